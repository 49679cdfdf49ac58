// The SQLite under the store: Node's own `node:sqlite` where the running Node has it (22 and later),
// `better-sqlite3` where it does not (Node 20). Both are synchronous and run the same SQLite; this is
// the little the store uses of them, so that the store reads the same on either.

import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

export type Engine = 'node:sqlite' | 'better-sqlite3';

export type Value = null | number | bigint | string | Uint8Array;
export type Params = Value[] | [Record<string, Value>];

export interface Statement {
  run(...params: Params): void;
  get(...params: Params): Record<string, unknown> | undefined;
  all(...params: Params): Record<string, unknown>[];
}

/** The calls both engines answer alike. */
interface Driver {
  exec(sql: string): void;
  prepare(sql: string): Statement;
  /** The first value `PRAGMA text` answers, if any. */
  pragma(text: string): unknown;
  readonly inTransaction: boolean;
  close(): void;
}

// node:sqlite's own types are not in Node 20's; this is the part of them used here.
interface NodeSqlite {
  DatabaseSync: new (file: string, options?: { readOnly?: boolean }) => {
    exec(sql: string): void;
    prepare(sql: string): Statement;
    readonly isTransaction: boolean;
    close(): void;
  };
}

/** node:sqlite, where this Node has it; Node 24 still calls it experimental on loading it, which says nothing to whoever runs the server. */
function loadBuiltin(): NodeSqlite | undefined {
  const emitWarning = process.emitWarning;
  process.emitWarning = function (this: NodeJS.Process, warning: string | Error, ...rest: unknown[]): void {
    const text = typeof warning === 'string' ? warning : warning.message;
    if (!/^SQLite is an experimental feature/.test(text)) Reflect.apply(emitWarning, this, [warning, ...rest]);
  };
  try {
    return process.getBuiltinModule('node:sqlite') as NodeSqlite | undefined;
  } finally {
    process.emitWarning = emitWarning;
  }
}

const builtin = loadBuiltin();

/** The engine this process uses. */
export const ENGINE: Engine = builtin ? 'node:sqlite' : 'better-sqlite3';

// Loaded only when a file is opened on a Node without node:sqlite: a game kept in memory needs no native module.
const requireNative = createRequire(import.meta.url);

function openDriver(file: string, readonly: boolean): Driver {
  if (builtin) {
    const db = new builtin.DatabaseSync(file, { readOnly: readonly });
    return {
      exec: (sql) => db.exec(sql),
      prepare: (sql) => db.prepare(sql),
      pragma: (text) => {
        const row = db.prepare(`PRAGMA ${text}`).get();
        return row === undefined ? undefined : Object.values(row)[0];
      },
      get inTransaction() {
        return db.isTransaction;
      },
      close: () => db.close(),
    };
  }
  let Database: typeof BetterSqlite3;
  try {
    Database = requireNative('better-sqlite3') as typeof BetterSqlite3;
  } catch (error) {
    // npm goes on without it when it cannot be built (it is optional: Node 22 and later need it not).
    throw new Error(
      `Node ${process.version} has no node:sqlite and better-sqlite3 is not installed or not built for it: ` +
        'use Node 22 or later, or install python3, make and a C++ compiler and run npm ci again',
      { cause: error },
    );
  }
  const db = new Database(file, { readonly });
  return {
    exec: (sql) => void db.exec(sql),
    prepare: (sql) => {
      const s = db.prepare(sql);
      return {
        run: (...params) => void s.run(...params),
        get: (...params) => s.get(...params) as Record<string, unknown> | undefined,
        all: (...params) => s.all(...params) as Record<string, unknown>[],
      };
    },
    pragma: (text) => db.pragma(text, { simple: true }),
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => db.close(),
  };
}

/** One SQLite file, open. */
export class Database {
  private readonly driver: Driver;
  private open = true;

  constructor(readonly file: string, options: { readonly?: boolean } = {}) {
    this.driver = openDriver(file, options.readonly === true);
  }

  exec(sql: string): void {
    this.driver.exec(sql);
  }

  prepare(sql: string): Statement {
    return this.driver.prepare(sql);
  }

  /** Runs `PRAGMA text` and gives the first value it answers, if any (a setting's value, or its new value). */
  pragma(text: string): unknown {
    return this.driver.pragma(text);
  }

  get inTransaction(): boolean {
    return this.driver.inTransaction;
  }

  /**
   * Runs `work` as one transaction: BEGIN IMMEDIATE (the write lock taken at once, so a commit never
   * waits on another writer midway), COMMIT, or ROLLBACK when it throws. A transaction inside another
   * joins it: its writes commit or roll back with the outer one.
   */
  transaction<T>(work: () => T): T {
    if (this.driver.inTransaction) return work();
    this.driver.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.driver.exec('COMMIT');
      return result;
    } catch (error) {
      // SQLite may have rolled back already (a full disk, say): only an open transaction is undone.
      if (this.driver.inTransaction) this.driver.exec('ROLLBACK');
      throw error;
    }
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.driver.close();
  }
}
