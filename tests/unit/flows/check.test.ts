import { describe, expect, it } from 'vitest';
import * as checker from '@/flows/check';
import type { Rule } from '@/flows/check';

const rule = (checkType: Rule['checkType'], checkRule = ''): Rule[] => [{ name: 'v', checkType, checkRule, errorMsg: 'bad' }];

describe('check', () => {
  const table: [Rule['checkType'], string, string, boolean][] = [
    ['betweenD', '10,5000', '10', true],
    ['betweenD', '10,5000', '5000', true],
    ['betweenD', '10,5000', '10.5', true],
    ['betweenD', '10,5000', '9.99', false],
    ['betweenD', '10,5000', '5000.01', false],
    ['betweenD', '10,5000', '', false],
    ['betweenD', '10,5000', 'abc', false],
    ['betweenD', '10,5000', '1e3', false],
    ['betweenD', '10,5000', ' 20', false],
    ['betweenD', '1,10', '7', true],
    ['betweenN', '20,5000', '20', true],
    ['betweenN', '20,5000', '19', false],
    ['betweenN', '20,5000', '20.5', false],
    ['betweenN', '1,2', '2', true],
    ['betweenN', '1,2', '3', false],
    ['string', '1,10', '金鹰', true],
    ['string', '1,10', '', false],
    ['string', '6,50', '12345', false],
    ['string', '6,50', '123456', true],
    ['string', '1,2', '😀😀', true],
    ['notnull', '', '0', true],
    ['notnull', '', '', false],
    ['phoneno', '', '13800000001', true],
    ['phoneno', '', '19912345678', true],
    ['phoneno', '', '14512345678', true],
    // Numbers the server refuses as a new phone (and the code sender will not text).
    ['phoneno', '', '16612345678', false],
    ['phoneno', '', '12012345678', false],
    ['phoneno', '', '1380000000', false],
    ['phoneno', '', '138000000012', false],
    ['phoneno', '', '23800000001', false],
    ['phoneno', '', '1380000000a', false],
  ];
  it.each(table)('%s %s on %j passes: %s', (type, param, value, passes) => {
    expect(checker.check({ v: value }, rule(type, param))).toEqual({ ok: passes, error: passes ? '' : 'bad' });
  });

  it('reports the first failing rule in table order, and a missing field fails', () => {
    const rules: Rule[] = [
      { name: 'amount', checkType: 'betweenD', checkRule: '10,5000', errorMsg: '最少10元,最大根据房间' },
      { name: 'count', checkType: 'betweenD', checkRule: '1,10', errorMsg: '个数为固定' },
    ];
    expect(checker.check({ amount: '5', count: '70' }, rules)).toEqual({ ok: false, error: '最少10元,最大根据房间' });
    expect(checker.check({ amount: '50' }, rules)).toEqual({ ok: false, error: '个数为固定' });
    expect(checker.check({ amount: '50', count: '7' }, rules)).toEqual({ ok: true, error: '' });
  });
});
