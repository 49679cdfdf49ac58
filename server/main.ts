// `npm start`: runs the local game server with settings from the environment.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { collapseRepeats, startServer } from './index.ts';
import type { ServerOptions } from './index.ts';
import { loadSeed } from './game/seed.ts';
import { trustedProxies } from './wire/client-address.ts';
import { parseOrigins } from './wire/origin.ts';

/**
 * Turns environment settings into the options of startServer, then prints where the server can be
 * reached. The settings are parsed before that call, so a malformed one ends the process through
 * the catch on main before startServer runs. Once the server is up, two hooks share the work of
 * stopping: the signal handlers close it and then exit, and the exit hook removes the uploaded
 * pictures.
 */
const env = process.env;

/** The terminal is this server's log. */
const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

/**
 * Digits only: "-1", "1.5" and " 80" throw with the variable's name in the message. Unset and
 * empty both give the fallback.
 */
function intSetting(name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

function text(name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

/**
 * The signing key of a game kept in `data`: made once and kept beside its file, since an app that
 * stays open signs with the key it read at its start, and a key made anew at every start would
 * refuse every signed call of a login that survived the restart. A game kept nowhere gets a new one.
 */
function keptSignKey(data: string): string {
  const fresh = (): string => randomBytes(32).toString('hex');
  if (data === ':memory:') return fresh();
  const file = join(data, 'sign-key');
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(kept)) return kept;
  } catch {
    // None kept yet: made below.
  }
  const key = fresh();
  mkdirSync(data, { recursive: true });
  // Written whole or not at all, so that a crash while writing leaves no half key to read.
  writeFileSync(`${file}.new`, `${key}\n`, { mode: 0o600 });
  renameSync(`${file}.new`, file);
  return key;
}

async function main(): Promise<void> {
  const host = text('KESTRUNE_HOST') ?? '127.0.0.1';
  const port = intSetting('KESTRUNE_PORT', 8080);
  const update: NonNullable<ServerOptions['update']> = {};
  const version = text('KESTRUNE_UPDATE_VERSION');
  const url = text('KESTRUNE_UPDATE_URL');
  const content = text('KESTRUNE_UPDATE_CONTENT');
  if (version !== undefined) update.version = version;
  if (url !== undefined) update.url = url;
  if (content !== undefined) update.content = content;
  const serverHost = text('KESTRUNE_SERVER_HOST');
  const listRows = intSetting('KESTRUNE_LIST_ROWS', 0);
  // The game's file lives beside the server unless told otherwise; ':memory:' keeps nothing.
  const data = text('KESTRUNE_DATA') ?? fileURLToPath(new URL('data', import.meta.url));
  let allowedOrigins: string[];
  try {
    allowedOrigins = parseOrigins(text('KESTRUNE_ALLOWED_ORIGINS') ?? '');
  } catch (err) {
    throw new Error(`KESTRUNE_ALLOWED_ORIGINS: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }

  const proxies = (text('KESTRUNE_TRUSTED_PROXIES') ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '');
  try {
    trustedProxies(proxies);
  } catch (err) {
    throw new Error(`KESTRUNE_TRUSTED_PROXIES: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }

  const server = await startServer({
    host,
    httpPort: port,
    signKey: text('KESTRUNE_SIGN_KEY') ?? keptSignKey(data),
    seed: intSetting('KESTRUNE_SEED', Date.now() % 2 ** 32),
    update,
    ...(serverHost === undefined ? {} : { serverHost }),
    allowedOrigins,
    trustedProxies: proxies,
    ...(listRows > 0 ? { listRows } : {}),
    data,
    // Kept with the game, whose avatars name them; kept nowhere, they go with the process.
    ...(data === ':memory:' ? {} : { uploadsDir: join(data, 'upload') }),
    log: collapseRepeats(say),
  });

  const demo = loadSeed(fileURLToPath(new URL('members.json', import.meta.url))).members[0];
  say(`Kestrune is running: open ${server.url} in a phone-sized browser window`);
  if (host === '0.0.0.0') {
    for (const address of lanAddresses()) say(`  on the local network: http://${address}:${new URL(server.url).port}/`);
    say('  (plain http from another device: no offline start, no install, nothing kept between runs; see the README)');
  }
  say('Room socket on port 3389.');
  say(data === ':memory:' ? 'Game kept in memory only: it starts afresh at every start.' : `Game kept in ${data}`);
  say(`Demo login: ${demo?.phone ?? '(none)'}, with the password written beside it in server/members.json ("password")`);
  if (proxies.length > 0) say(`Behind a proxy: clients are counted by X-Forwarded-For from ${proxies.join(', ')}`);
  if (version !== undefined) say(`Update prompt on: the server names version ${version}`);
  say('Press Ctrl-C to stop.');

  // Whatever ends the process, the uploaded pictures of a game kept nowhere go with it.
  if (data === ':memory:') process.on('exit', () => rmSync(server.uploadsDir, { recursive: true, force: true }));

  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    server.close().then(() => {
      say('Kestrune stopped.');
      process.exit(0);
    }, () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`Kestrune could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
