/*
 * Checks which packaged browser release suits a Node version, how a browser already on the machine
 * is found, and what the message says when there is none. Release choice runs on a fixed list. The
 * search runs on real files in a temporary folder, which is filled while the tests are being
 * collected and removed after them.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newestFor, notFound, systemChromium } from '../../../scripts/find-chromium.mjs';

// Releases as the registry lists them, out of order as it may give them.
const RELEASES = [
  { version: '143.0.4', engines: { node: '>=20.11.0' } },
  { version: '147.0.1', engines: { node: '>=22.17.0' } },
  { version: '147.0.0', engines: { node: '>=20.11.0' } },
  { version: '158.0.1', engines: { node: '^22.17.0 || ^24.0.0 || >=26.0.0' } },
  { version: '159.0.0-beta.1', engines: { node: '>=20' } },
  { version: '149.0.0', engines: { node: '^22.17.0 || >=24.0.0' } },
];

describe('the packaged browser for the running Node', () => {
  // The highest version whose engines range admits the running Node wins, wherever it stands in
  // the list. Node 25.1.0 falls between the ranges of 158.0.1, which takes ^24 or >=26, and so
  // gets 149.0.0. The beta admits Node 20 yet is not picked, and no match gives null.
  it.each([
    ['v20.19.0', '147.0.0'],
    ['v20.20.2', '147.0.0'],
    ['v22.16.0', '147.0.0'],
    ['v22.18.0', '158.0.1'],
    ['v24.15.0', '158.0.1'],
    ['v25.1.0', '149.0.0'],
    ['v18.20.0', null],
  ])('Node %s takes %s', (node, version) => {
    expect(newestFor(RELEASES, node)).toBe(version);
  });
});

describe("the machine's own browser", () => {
  const root = mkdtempSync(join(tmpdir(), 'kestrune-find-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const program = (dir: string, name: string, mode = 0o755) => {
    mkdirSync(join(root, dir), { recursive: true });
    const file = join(root, dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    // Sets the permission bits exactly; they alone tell a runnable program from the plain file
    // made with 0o644.
    chmodSync(file, mode);
    return file;
  };
  const empty = join(root, 'empty');
  mkdirSync(empty);
  const onPath = program('bin', 'chromium-browser');
  program('plain', 'chromium', 0o644);
  const named = program('opt', 'my-chrome');

  it('is found on PATH under either name, passing over a file that cannot run', () => {
    // The second folder holds a file with a fitting name but no execute bit, so the search has to
    // go on to the third.
    expect(systemChromium({ PATH: [empty, join(root, 'plain'), join(root, 'bin')].join(':') })).toEqual({ path: onPath, from: 'PATH' });
  });

  it('is none when PATH has none and CHROMIUM_PATH is unset', () => {
    expect(systemChromium({ PATH: empty })).toBeNull();
    expect(systemChromium({})).toBeNull();
  });

  it('is CHROMIUM_PATH first, which must name a program', () => {
    expect(systemChromium({ CHROMIUM_PATH: named, PATH: join(root, 'bin') })).toEqual({ path: named, from: 'CHROMIUM_PATH' });
    // A wrong CHROMIUM_PATH throws even though PATH holds a usable browser, so the setting is not
    // silently ignored.
    expect(() => systemChromium({ CHROMIUM_PATH: join(root, 'nothing'), PATH: join(root, 'bin') })).toThrow(/CHROMIUM_PATH names no program/);
  });
});

describe('the message when there is no browser', () => {
  it('offers a command that fetches one, even with the fetch turned off', () => {
    expect(notFound({})).toContain('`node scripts/find-chromium.mjs`');
    // The plain command would not fetch while the variable says 0.
    expect(notFound({ KESTRUNE_FETCH_CHROMIUM: '0' })).toContain('`KESTRUNE_FETCH_CHROMIUM=1 node scripts/find-chromium.mjs`');
  });
});
