// Installs the npm dependencies when they are missing or differ from the lock
// file, so that `npm start` and `npm test` work on a fresh clone. It compares
// content, never modification times: a checkout or a copy that leaves the
// lock as it was does not wipe node_modules (`npm ci` does) to install it again.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { spawnSync } from 'node:child_process';

const LOCK = 'package-lock.json';
// npm's own record of the tree it installed.
const INSTALLED = 'node_modules/.package-lock.json';
// The lock's hash when the installed tree was last found to match it.
const RECORD = 'node_modules/.lock-hash';

const lockText = readFileSync(LOCK);
const lockHash = createHash('sha256').update(lockText).digest('hex');
const recorded = existsSync(RECORD) ? readFileSync(RECORD, 'utf8').trim() : '';

/**
 * Whether the installed tree holds what the lock names: the same packages at
 * the same versions and contents, less the optional ones npm leaves out on
 * this machine (another system's native builds). It covers a tree installed
 * by hand (`npm install`) or before its hash was recorded.
 */
function treeMatchesLock() {
  let locked, installed;
  try {
    locked = JSON.parse(lockText.toString('utf8')).packages ?? {};
    installed = JSON.parse(readFileSync(INSTALLED, 'utf8')).packages ?? {};
  } catch {
    return false;
  }
  /** @param {Record<string, unknown>} a @param {Record<string, unknown>} b */
  const same = (a, b) => a.version === b.version && a.integrity === b.integrity && a.resolved === b.resolved && Boolean(a.link) === Boolean(b.link);
  for (const [path, entry] of Object.entries(locked)) {
    if (path === '') continue;
    const there = installed[path];
    if (there ? !same(entry, there) : !entry.optional) return false;
  }
  return Object.keys(installed).every((path) => path in locked);
}

const current = existsSync(INSTALLED) && (recorded === lockHash || treeMatchesLock());
if (!current) {
  console.log('Installing dependencies (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
if (!current || recorded !== lockHash) writeFileSync(RECORD, `${lockHash}\n`);

// Node 20 has no node:sqlite: the store needs better-sqlite3, built for this Node's ABI. A tree
// installed under another Node holds none (its build is optional) or one built for that Node.
/** Whether better-sqlite3 opens a database under this Node. */
function betterSqliteLoads() {
  try {
    const Database = createRequire(import.meta.url)('better-sqlite3');
    new Database(':memory:').close();
    return true;
  } catch {
    return false;
  }
}
if (!process.getBuiltinModule('node:sqlite') && !betterSqliteLoads()) {
  // Present but built for another Node: build it again. Absent: npm could not build it at install.
  if (existsSync('node_modules/better-sqlite3/package.json')) {
    console.log(`Building better-sqlite3 for Node ${process.version}, which has no node:sqlite…`);
    spawnSync('npm', ['rebuild', 'better-sqlite3'], { stdio: 'inherit' });
  }
  if (!betterSqliteLoads()) {
    console.error(
      `Node ${process.version} has no node:sqlite and better-sqlite3 is not built: a game on a file needs Node 22 or later, ` +
        'or python3, make and a C++ compiler and then `npm ci`.',
    );
  }
}
