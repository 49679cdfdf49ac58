// A server in a process of its own, with the limits a member gets, so that a test can read its
// resident memory and its open file descriptors from /proc as the flood it is under leaves them.

import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SIGN_KEY } from './helpers.ts';

export interface ChildServer {
  url: string;
  port: number;
  socketPort: number;
  /** Resident memory, in MB, after the process has collected its garbage. */
  rssMb(): Promise<number>;
  /** File descriptors the process holds open. */
  descriptors(): number;
  close(): Promise<void>;
}

type Ready = { kind: 'ready'; url: string; socketPort: number };

/** Node's flags for the server, as `npm start` runs it. */
const NODE_FLAGS = ['--max-semi-space-size=4', '--single-threaded-gc', '--expose-gc'];

export async function childServer(host: string, distDir: string): Promise<ChildServer> {
  const proc: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', host, distDir], {
    execArgv: [...NODE_FLAGS, '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    proc.once('message', (message: Ready) => resolve(message));
    proc.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const pid = proc.pid ?? 0;
  return {
    url: ready.url,
    port: Number(new URL(ready.url).port),
    socketPort: ready.socketPort,
    rssMb: () => new Promise((resolve) => {
      proc.once('message', () => {
        const kb = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
        resolve(Number(kb) / 1024);
      });
      proc.send('gc');
    }),
    descriptors: () => readdirSync(`/proc/${pid}/fd`).length,
    close: () => new Promise((resolve) => {
      proc.once('exit', () => resolve());
      proc.disconnect();
    }),
  };
}

async function serve(host: string, distDir: string): Promise<void> {
  const { startServer } = await import('../../../server/index.ts');
  const server = await startServer({ host, httpPort: 0, socketPort: 0, signKey: SIGN_KEY, seed: 1, distDir });
  process.on('message', () => {
    globalThis.gc?.();
    globalThis.gc?.();
    process.send?.('collected');
  });
  process.on('disconnect', () => {
    void server.close().then(() => process.exit(0));
    // A server that a flood left too busy to close still goes.
    setTimeout(() => process.exit(0), 2000).unref();
  });
  process.send?.({ kind: 'ready', url: server.url, socketPort: server.socketPort } satisfies Ready);
}

if (process.argv[2] === '--serve') void serve(process.argv[3] ?? '127.0.0.1', process.argv[4] ?? '');
