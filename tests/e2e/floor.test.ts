// The oldest engines the app runs on (README, "Browsers"): Chromium/WebView
// 80 and Safari 13.1. Every file the build writes must be readable there:
// a dependency update or a new line that needs a newer engine fails here,
// before a member's phone shows a white page. Reads the build in dist/.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse, tokenizer, type Options } from 'acorn';
import { transform } from 'lightningcss';

const DIST = fileURLToPath(new URL('../../dist', import.meta.url));

function filesUnder(dir: string, ext: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, ext);
    return entry.name.endsWith(ext) ? [path] : [];
  });
}

/**
 * Why a script cannot run on the floor's engines, or null. ES2020 is the
 * grammar that Chromium 80 and Safari 13.1 both parse (?. and ?? came in
 * both; ||= and class fields did not). A regex is checked for what its
 * grammar admits but those engines lack: lookbehind (Safari 16.4).
 */
export function floorFault(code: string, opts: Partial<Options> = {}): string | null {
  const options: Options = { ecmaVersion: 2020, sourceType: 'module', ...opts };
  try {
    parse(code, options);
    for (const token of tokenizer(code, options)) {
      const { label } = token.type;
      // A literal the bundler could not write for them becomes RegExp(text), which throws there when run.
      const { value } = token as unknown as { value: unknown };
      const pattern = label === 'regexp' ? (value as { pattern: string }).pattern
        : label === 'string' || label === 'template' ? String(value) : undefined;
      if (pattern !== undefined && /\(\?<[=!]/.test(pattern)) return `a regex with lookbehind at ${token.start}: ${pattern}`;
    }
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  // Calls the floor lacks: each only where the same file checks for it first.
  for (const [call, check] of NEWER_CALLS) {
    if (call.test(code) && !check.test(code)) return `${call.source.replace(/\\/g, '')} without a check for it`;
  }
  return null;
}

const NEWER_CALLS: [call: RegExp, check: RegExp][] = [
  [/\bstructuredClone\(/, /typeof structuredClone\b/],
  [/\bAbortSignal\.timeout\(/, /typeof AbortSignal\.timeout\b/],
  [/\bAbortSignal\.any\(/, /typeof AbortSignal\.any\b/],
  [/\brequestIdleCallback\(/, /typeof requestIdleCallback\b/],
  [/\.replaceAll\(/, /$^/],
  [/\bObject\.hasOwn\(/, /$^/],
  [/\.randomUUID\(/, /$^/],
  [/\.(?:isWellFormed|toWellFormed)\(/, /$^/],
  [/\bIntl\.Segmenter\b/, /$^/],
  [/\bPromise\.(?:any|withResolvers)\(/, /$^/],
  [/\b(?:Object|Map)\.groupBy\(/, /$^/],
];

// The floor in lightningcss's form: major << 16 | minor << 8.
const CSS_FLOOR = { chrome: 80 << 16, safari: (13 << 16) | (1 << 8), firefox: 115 << 16 };

/** Why a stylesheet does not hold on the floor's engines, or null. */
export function cssFault(css: string, name = 'style.css'): string | null {
  // Whatever the minifier can write for those engines, the build has written:
  // minified again for them, the sheet stays as it is. (Each pass writes
  // again a few declarations it adds, such as -webkit-mask beside mask: a
  // declaration said twice in a row counts once.)
  const settled = (sheet: string) => sheet.trim().replace(/\{([^{}]*)\}/g, (_all, body: string) => `{${[...new Set(body.split(';'))].join(';')}}`);
  const forFloor = transform({ filename: name, code: Buffer.from(css), minify: true, targets: CSS_FLOOR }).code.toString();
  const asBuilt = settled(css);
  if (asBuilt !== settled(forFloor)) {
    const floorText = settled(forFloor);
    const at = [...asBuilt].findIndex((c, i) => c !== floorText[i]);
    return `written for newer engines: ${asBuilt.slice(Math.max(0, at - 60), at + 60)} (for the floor: ${floorText.slice(Math.max(0, at - 60), at + 60)})`;
  }
  // What no minifier can write for them: each has a fallback, or only looks plainer there.
  for (const [what, pattern] of DROPPED_WHOLE) if (pattern.test(forFloor)) return `${what}: the floor's engines drop the whole rule`;
  for (const rule of forFloor.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const [, selector, body] = rule as unknown as [string, string, string];
    if (/(?:^|;)aspect-ratio:/.test(body) && !SIZED_BY_PICTURE.test(selector) && !forFloor.includes(`@supports not (aspect-ratio:1){${selector}:before{`)) {
      return `${selector}: aspect-ratio without the height it takes from its width before it (@supports not (aspect-ratio:1))`;
    }
    const declarations = body.split(';');
    for (const [i, declaration] of declarations.entries()) {
      const property = declaration.slice(0, declaration.indexOf(':'));
      const unit = /\d(cq(?:w|h|i|b|min|max)|[dsl]v(?:h|w|i|b|min|max))\b/.exec(declaration)?.[1];
      if (!unit) continue;
      // A value with var() is dropped only once computed (the property then
      // inherits): its fallback is a rule for engines without the unit.
      const fallback = declaration.includes('var(')
        ? new RegExp(`@supports not \\(width:1${unit}\\)\\{[^@]*${escape(selector)}[^{]*\\{[^}]*${property}:`).test(forFloor)
        : declarations.slice(0, i).some((d) => d.startsWith(`${property}:`));
      if (!fallback) return `${selector}: ${declaration} without a value for engines without ${unit}`;
    }
  }
  return null;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Pictures, whose own proportions give their height where aspect-ratio is unknown. */
const SIZED_BY_PICTURE = /^\.(?:band|press-image)\[data-v-\w+\]$/;

/** Needed by a rule's selector or its block: an engine that lacks it drops the rule entirely. */
const DROPPED_WHOLE: [string, RegExp][] = [
  [':is() or :where()', /:(?:is|where)\(/],
  ['@layer', /@layer\b/],
  ['@container', /@container\b/],
  ['nesting', /\{[^{}]*&/],
  ['a media range', /@media[^{]*[<>]=?/],
  ['color-mix()', /color-mix\(/],
];

describe('the build on the oldest engines it supports', () => {
  it('every script parses at their grammar and calls nothing newer unchecked', () => {
    const scripts = filesUnder(DIST, '.js');
    assert.ok(scripts.length > 10, `the build is in dist/ (${scripts.length} scripts)`);
    const faults = scripts.flatMap((file) => {
      const fault = floorFault(readFileSync(file, 'utf8'));
      return fault ? [`${relative(DIST, file)}: ${fault}`] : [];
    });
    assert.deepEqual(faults, []);
  });

  it('the page\'s own script runs on any engine (ES5), to say when the browser is too old', () => {
    const page = readFileSync(join(DIST, 'index.html'), 'utf8');
    const inline = [...page.matchAll(/<script(?![^>]*\b(?:src=|type=))[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    assert.equal(inline.length, 1);
    assert.equal(floorFault(inline[0]!, { ecmaVersion: 5, sourceType: 'script' }), null);
    assert.match(inline[0]!, /浏览器版本过低,请升级浏览器或使用系统浏览器打开/);
  });

  it('every stylesheet is written for their engines, with a fallback where the layout needs one', () => {
    const sheets = filesUnder(DIST, '.css');
    assert.ok(sheets.length > 5, `the build is in dist/ (${sheets.length} stylesheets)`);
    const faults = sheets.flatMap((file) => {
      const fault = cssFault(readFileSync(file, 'utf8'), file);
      return fault ? [`${relative(DIST, file)}: ${fault}`] : [];
    });
    assert.deepEqual(faults, []);
  });

  it('catches what needs a newer engine', () => {
    const scripts: [string, RegExp][] = [
      ['let a = 0; a ||= 1;', /Unexpected token/],
      ['class A { x = 1 }', /Unexpected token/],
      ['await Promise.resolve();', /Cannot use keyword 'await'|Unexpected/],
      ['"a".replace(/(?<!x)y/g, "");', /lookbehind/],
      ['"a".replace(RegExp(`(?<=x)y`, "g"), "");', /lookbehind/],
      ['new RegExp("x", "d"); /x/d.test("x");', /Invalid regular expression flag/],
      ['const copy = structuredClone({});', /structuredClone\( without a check/],
      ['"a-b".replaceAll("-", "");', /replaceAll\( without a check/],
    ];
    for (const [code, fault] of scripts) assert.match(floorFault(code) ?? 'passes', fault, code);
    assert.equal(floorFault('const a = b?.c ?? 1; const s = typeof structuredClone === "function" ? structuredClone(a) : a;'), null);
    const sheets: [string, RegExp][] = [
      ['.a{position:fixed;inset:0}', /written for newer engines/],
      ['.a{aspect-ratio:4;width:100%}', /aspect-ratio without/],
      ['.a{font-size:min(10px,4cqw)}', /without a value for engines without cqw/],
      ['.a{font-size:10px;font-size:min(var(--x),4cqw)}', /without a value for engines without cqw/],
      ['.a:is(.b,.c){color:red}', /:is\(\)|newer engines/],
      ['@container (width>100px){.a{color:red}}', /@container|newer engines/],
    ];
    for (const [css, fault] of sheets) assert.match(cssFault(css) ?? 'passes', fault, css);
    assert.equal(cssFault('.a{aspect-ratio:4;width:100%}@supports not (aspect-ratio:1){.a:before{content:"";padding-top:25%;display:block}}.b{font-size:10px;font-size:min(10px,4cqw)}.c{font-size:min(var(--x),4cqw)}@supports not (width:1cqw){.c{font-size:var(--x)}}'), null);
  });
});
