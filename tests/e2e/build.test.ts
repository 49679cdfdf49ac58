// The build itself: it prints no warning, and no step edits a file after its
// hashed name is fixed, so that a name always matches its content and a
// cached copy under that name is never stale.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ROUTES } from '../../src/app/route-table.ts';

/**
 * Found from this file's own URL, two folders up from tests/e2e/, so that the paths below hold
 * whatever folder the tests are started from.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));

describe('the build', () => {
  const dirs: string[] = [];
  // Each call makes a new folder and notes it in dirs for the after hook to remove, so the two
  // builds never share output.
  const outDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrune-build-'));
    dirs.push(dir);
    return dir;
  };
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('prints no warning', async () => {
    // Vite's command runs as a child process, under the same Node, so that both its streams can be
    // read whole. An exit code other than 0 rejects the promise and fails the test before the text
    // is looked at.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [join(REPO, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir(), '--emptyOutDir'], { cwd: REPO });
    // The pattern matches anywhere and in either case: even a chunk with "warn" in its file name,
    // listed in the output, would fail this.
    assert.doesNotMatch(`${stdout}\n${stderr}`, /warn|deprecat/i);
  });

  it('writes every chunk as it was when its name was given, the entry\'s compile hint at its very top included', async () => {
    const dir = outDir();
    const named = new Map<string, string>();
    const { build } = await import('vite');
    await build({
      configFile: join(REPO, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: dir, emptyOutDir: true },
      plugins: [{
        name: 'snapshot',
        generateBundle: {
          order: 'post',
          // The map holds the code strings as they stand in this hook, so whatever rewrites a file
          // later, in writeBundle for instance, shows up as a difference from what is read back
          // below. Assets are passed over.
          handler(_options, bundle) {
            for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk') named.set(chunk.fileName, chunk.code);
          },
        },
      }],
    });
    assert.ok(named.size > 10);
    // The newline belongs to the match: the hint must be the whole first line, and a banner or a
    // space before it drops the chunk from the count.
    const entries = [...named].filter(([, code]) => code.startsWith('//# allFunctionsCalledOnLoad\n'));
    assert.equal(entries.length, 1, 'one entry, marked');
    for (const [name, code] of named) assert.equal(readFileSync(join(dir, name), 'utf8'), code, `${name} as named`);
  });

  it('asks for the entry\'s script and stylesheet before the page\'s inline script runs, and applies the stylesheet after it', () => {
    // The builds above go to temporary folders, so this page must come from a build already made
    // into dist.
    const page = readFileSync(join(REPO, 'dist', 'index.html'), 'utf8');
    const at = (pattern: RegExp) => {
      const found = pattern.exec(page);
      assert.ok(found, `the page has ${pattern}`);
      return found.index;
    };
    const policy = at(/<meta http-equiv="Content-Security-Policy"/);
    const inline = at(/<script>/);
    const entry = at(/<script type="module" crossorigin src="\/assets\/index-[^"]+\.js"><\/script>/);
    const sheet = /<link rel="stylesheet" crossorigin href="([^"]+)">/.exec(page);
    assert.ok(sheet, 'the entry has its stylesheet');
    // A missing preload gives -1, which fails the comparison with policy below.
    const preload = page.indexOf(`<link rel="preload" as="style" crossorigin href="${sheet[1]}">`);
    assert.ok(policy < entry && entry < inline, 'the entry\'s script between the policy and the inline script');
    assert.ok(policy < preload && preload < inline, 'its stylesheet preloaded there too');
    assert.ok(inline < sheet.index, 'the stylesheet itself after the inline script, which it would hold up');
  });

  it('names in the page, for every screen but the first, the files its code needs beyond the entry\'s, each of them written', () => {
    const page = readFileSync(join(REPO, 'dist', 'index.html'), 'utf8');
    const block = /<script type="application\/json" id="screen-files">([^<]*)<\/script>/.exec(page);
    assert.ok(block, 'the page has the block');
    const byRoute = JSON.parse(block[1]!) as Record<string, string[]>;
    // The captured part has no leading slash, to compare with the names in the block:
    // src="/assets/a.js" gives "assets/a.js".
    const atStart = new Set([...page.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]!));
    for (const { path } of ROUTES.slice(1)) {
      const files = byRoute[path];
      assert.ok(files?.some((f) => f.endsWith('.js')), `${path} has its files named`);
      for (const file of files) {
        assert.ok(existsSync(join(REPO, 'dist', file)), `${file} of ${path} is written`);
        assert.ok(!atStart.has(file), `${file} of ${path} is not one the start loads`);
      }
    }
    assert.equal(byRoute[ROUTES[0].path], undefined, 'the first screen comes with the entry');
  });
});
