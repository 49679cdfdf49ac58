// The server as `npm start` runs it, with no signing key set: a game kept in a data folder keeps its
// key across restarts, since an app left open signs with the key it read when it started.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loopback } from '../../loopback.ts';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const HOST = loopback(169);
const PORT = 8080;

const dir = mkdtempSync(join(tmpdir(), 'kestrune-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts `npm start`'s server on `data`, reads the key its config.json hands the app, and stops it. */
async function keyOfAStart(data: string): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, KESTRUNE_HOST: HOST, KESTRUNE_PORT: String(PORT), KESTRUNE_DATA: data };
  delete env.KESTRUNE_SIGN_KEY;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    await new Promise<void>((resolve, reject) => {
      let errors = '';
      child.stderr?.on('data', (d: Buffer) => (errors += String(d)));
      child.stdout?.on('data', (d: Buffer) => {
        if (String(d).includes('Kestrune is running')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the server ended (${code}) before it was ready: ${errors}`)));
    });
    const config = (await (await fetch(`http://${HOST}:${PORT}/config.json`)).json()) as { signKey: string };
    return config.signKey;
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
}

describe('the signing key of a server started with none set', () => {
  it('is the same after a restart on the same data folder, and made anew for a game kept nowhere', async () => {
    const first = await keyOfAStart(dir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await keyOfAStart(dir)).toBe(first);
    const [a, b] = [await keyOfAStart(':memory:'), await keyOfAStart(':memory:')];
    expect(a).not.toBe(b);
    expect(a).not.toBe(first);
  }, 60_000);
});
