// The form checker: runs a screen's rule table over its submitted values.
// Rules run in table order and the first failure is the one reported: its
// message is the result's `error`.
import type { Feedback } from '@/platform/types';
import { MEMBER_PHONE } from '../../protocol/phone-rule.ts';

export type CheckType = 'betweenD' | 'betweenN' | 'string' | 'notnull' | 'phoneno';

export interface Rule {
  name: string;
  checkType: CheckType;
  /** The test's parameter, e.g. "10,5000"; empty where the kind takes none. */
  checkRule: string;
  errorMsg: string;
}

type FormValues = Record<string, string | undefined>;

type CheckResult = { ok: true; error: '' } | { ok: false; error: string };

const DECIMAL = /^-?\d+(\.\d+)?$/;
const WHOLE = /^-?\d+$/;

function range(checkRule: string): [number, number] {
  const [min = NaN, max = NaN] = checkRule.split(',').map((part) => Number(part.trim()));
  return [min, max];
}

function inRange(value: string, pattern: RegExp, checkRule: string): boolean {
  if (!pattern.test(value)) return false;
  const n = Number(value);
  const [min, max] = range(checkRule);
  return n >= min && n <= max;
}

function passes(value: string, rule: Rule): boolean {
  switch (rule.checkType) {
    case 'betweenD':
      return inRange(value, DECIMAL, rule.checkRule);
    case 'betweenN':
      return inRange(value, WHOLE, rule.checkRule);
    case 'string': {
      const [min, max] = range(rule.checkRule);
      const length = [...value].length;
      return length >= min && length <= max;
    }
    case 'notnull':
      return value.length > 0;
    case 'phoneno':
      return MEMBER_PHONE.test(value);
    default:
      return false;
  }
}

export function check(values: FormValues, rules: readonly Rule[]): CheckResult {
  for (const rule of rules) {
    const value = values[rule.name];
    if (!passes(typeof value === 'string' ? value : '', rule)) return { ok: false, error: rule.errorMsg };
  }
  return { ok: true, error: '' };
}

/** Runs the rules over a form; a refusal is shown as a toast of its message. True when the form passes. */
export function checkForm(feedback: Pick<Feedback, 'toast'>, values: FormValues, rules: readonly Rule[]): boolean {
  const checked = check(values, rules);
  if (!checked.ok) feedback.toast({ title: checked.error, icon: 'none' });
  return checked.ok;
}
