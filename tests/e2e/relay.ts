// A loopback TCP relay for the end-to-end tests: it stands between the
// phone and the local server, as a slow or broken link would, and the test
// tells it how to behave from one moment to the next.
//
// - pass: bytes go both ways as they come.
// - hold: requests reach the server (it acts), but replies wait in the relay
//   until the mode changes; then they go on, in order.
// - delay: what the server sends reaches the phone `ms` later, in order, as
//   on a slow link; the server's closing comes after it.
// - cut: the server's reply arrives, the relay sends its head and a part of
//   its body to the phone and then cuts the phone's connection: the server
//   has acted, the phone never reads the whole answer.
// - refuse: the link is down: every open connection is reset, and so is each
//   new one as soon as it comes (the attempts are counted).
// - silent: the link is dead with its connections up, as a mobile link often
//   is: nothing passes either way and nobody is told; what was sent waits and
//   goes on, in order, once the mode changes (as TCP delivers it late), unless
//   a side gave up and closed meanwhile. New connections are accepted and
//   stay silent too.
//
// The relay carries a room socket as well as HTTP: it reads no frame, and a
// socket's link keeps the request line of its upgrade.
// A mode may apply only to replies to requests whose request line matches
// (`GET /Morvane/app/doCash?...`), and `once` returns the relay to `pass`
// after the first reply it cut. The relay reads nothing else of the traffic:
// it only keeps the last request line seen on each connection, which names
// the request the next reply answers (browsers do not pipeline HTTP/1.1).
import { createServer, Socket, type Server } from 'node:net';

export type RelayMode = 'pass' | 'hold' | 'delay' | 'cut' | 'refuse' | 'silent';

export interface RelayRule {
  mode: RelayMode;
  /** Only replies to requests whose request line matches (hold and cut); default: every one. */
  match?: RegExp;
  /** Back to `pass` after the first reply cut (cut only). */
  once?: boolean;
  /** How much later the server's bytes reach the phone (delay only). */
  ms?: number;
  /**
   * How a cut ends the phone's side (cut only): `reset` (default) as a dropped
   * link the phone hears of, `end` as a server that closes mid-reply, `stall`
   * as a link that goes quiet and never says so.
   */
  how?: 'reset' | 'end' | 'stall';
}

export interface Relay {
  /** host:port, as the app's serverHost names it. */
  readonly address: string;
  readonly host: string;
  readonly port: number;
  /** Changes the behaviour from now on; held replies go on once nothing holds them. */
  set(rule: RelayMode | RelayRule): Promise<void>;
  /** Request lines seen so far, in order (method and path, the query left out). */
  readonly requests: readonly string[];
  /** Replies cut so far, by the request line (method and path) they answered. */
  readonly cuts: readonly string[];
  /** Connections the relay was asked for, the ones it reset included. */
  readonly accepted: number;
  /** What the phone sent while the link was silent, by when it came (ms, this process's clock) and its size. */
  readonly silenced: readonly { at: number; bytes: number }[];
  /** Resolves once a reply to a request matching `match` is being held. */
  holding(match: RegExp, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

interface Link {
  client: Socket;
  upstream: Socket;
  /** The request line the next reply answers. */
  lastRequest: string;
  /** Reply bytes waiting while held. */
  held: Buffer[];
  /** The phone's bytes waiting while the link is silent. */
  heldUp: Buffer[];
  /** A reply is under way and is being cut: nothing more goes to the client. */
  cutting: boolean;
  /** Until when bytes already delayed are on their way: later ones go after them. */
  releaseAt: number;
}

const REQUEST_LINE = /^(GET|POST|PUT|DELETE|HEAD|OPTIONS|PATCH) (\S+) HTTP\/1\.[01]\r\n/;

/** "GET /a/b?x=1" without the query, which carries tokens and signs. */
function withoutQuery(line: string): string {
  const q = line.indexOf('?');
  return q < 0 ? line : line.slice(0, q);
}

type Target = { host: string; port: number };

/**
 * A relay on host:port (0 or none: a free port) to `target`; a function
 * names the target anew for each connection, as for a server restarted on
 * another port.
 */
export async function startRelay(opts: { host: string; target: Target | (() => Target); port?: number }): Promise<Relay> {
  let rule: RelayRule = { mode: 'pass' };
  const links = new Set<Link>();
  const requests: string[] = [];
  const cuts: string[] = [];
  const silenced: { at: number; bytes: number }[] = [];
  const waiters = new Set<{ match: RegExp; resolve(): void }>();
  let server: Server | undefined;
  let port = opts.port ?? 0;
  let accepted = 0;
  const target = typeof opts.target === 'function' ? opts.target : () => opts.target as Target;

  const applies = (link: Link) => !rule.match || rule.match.test(link.lastRequest);

  function cut(link: Link, chunk: Buffer): void {
    link.cutting = true;
    cuts.push(withoutQuery(link.lastRequest));
    // The head and half of what follows it: the phone has begun to read the answer.
    const text = chunk.toString('latin1');
    const headEnd = text.indexOf('\r\n\r\n');
    const keep = headEnd < 0 ? Math.floor(chunk.length / 2) : headEnd + 4 + Math.floor((chunk.length - headEnd - 4) / 2);
    const how = rule.how ?? 'reset';
    // The server's side goes once the part has left: its closing would take the phone's side with it.
    link.client.write(chunk.subarray(0, keep), () => {
      if (how === 'reset') link.client.resetAndDestroy();
      else if (how === 'end') link.client.end();
      if (how !== 'stall') link.upstream.destroy();
    });
    if (rule.once) rule = { mode: 'pass' };
  }

  function fromServer(link: Link, chunk: Buffer): void {
    if (link.cutting) return;
    if (rule.mode === 'silent') {
      link.held.push(chunk);
      return;
    }
    if (link.held.length > 0 || (rule.mode === 'hold' && applies(link))) {
      link.held.push(chunk);
      for (const waiter of [...waiters]) {
        if (waiter.match.test(link.lastRequest)) {
          waiters.delete(waiter);
          waiter.resolve();
        }
      }
      return;
    }
    if (rule.mode === 'cut' && applies(link)) cut(link, chunk);
    else later(link, () => link.client.write(chunk));
  }

  /** Runs `fn` once what the link already delays has gone, and after the delay now set. */
  function later(link: Link, fn: () => void): void {
    const now = Date.now();
    link.releaseAt = Math.max(link.releaseAt, now + (rule.mode === 'delay' ? rule.ms ?? 0 : 0));
    const wait = link.releaseAt - now;
    if (wait <= 0) fn();
    else setTimeout(() => links.has(link) && fn(), wait);
  }

  function release(link: Link): void {
    if (rule.mode === 'silent') return;
    if (link.heldUp.length > 0) {
      link.upstream.write(Buffer.concat(link.heldUp));
      link.heldUp = [];
    }
    if (link.held.length === 0 || (rule.mode === 'hold' && applies(link))) return;
    const waiting = Buffer.concat(link.held);
    link.held = [];
    if (rule.mode === 'cut' && applies(link)) cut(link, waiting);
    else link.client.write(waiting);
  }

  function accept(client: Socket): void {
    accepted++;
    if (rule.mode === 'refuse') {
      client.on('error', () => client.destroy());
      client.resetAndDestroy();
      return;
    }
    const upstream = new Socket();
    const link: Link = { client, upstream, lastRequest: '', held: [], heldUp: [], cutting: false, releaseAt: 0 };
    links.add(link);
    const end = () => {
      links.delete(link);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk: Buffer) => {
      const line = REQUEST_LINE.exec(chunk.toString('latin1'));
      if (line) {
        link.lastRequest = `${line[1]} ${line[2]}`;
        requests.push(withoutQuery(link.lastRequest));
      }
      if (rule.mode === 'silent') {
        link.heldUp.push(chunk);
        silenced.push({ at: Date.now(), bytes: chunk.length });
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => fromServer(link, chunk));
    // The server closing its side ends the phone's side once what is held has gone.
    upstream.on('end', () => {
      if (link.held.length === 0 && !link.cutting) later(link, () => client.end());
    });
    client.on('end', () => upstream.end());
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', () => {
      if (link.held.length === 0) later(link, end);
    });
    const { host, port: to } = target();
    upstream.connect(to, host);
  }

  async function listen(): Promise<void> {
    const made = createServer(accept);
    await new Promise<void>((resolve, reject) => {
      made.once('error', reject);
      made.listen(port, opts.host, () => {
        made.off('error', reject);
        resolve();
      });
    });
    const address = made.address();
    if (address && typeof address === 'object') port = address.port;
    server = made;
  }

  async function stopListening(): Promise<void> {
    const closing = server;
    server = undefined;
    if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()));
  }

  await listen();

  return {
    get address() {
      return `${opts.host}:${port}`;
    },
    host: opts.host,
    get port() {
      return port;
    },
    requests,
    cuts,
    get accepted() {
      return accepted;
    },
    silenced,
    async set(next) {
      rule = typeof next === 'string' ? { mode: next } : next;
      if (rule.mode === 'refuse') {
        for (const link of [...links]) {
          link.client.resetAndDestroy();
          link.upstream.destroy();
          links.delete(link);
        }
        return;
      }
      for (const link of [...links]) release(link);
    },
    holding(match, timeoutMs = 10000) {
      for (const link of links) if (link.held.length > 0 && match.test(link.lastRequest)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const waiter = {
          match,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no reply to ${match} was held within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    async close() {
      for (const link of [...links]) {
        link.client.destroy();
        link.upstream.destroy();
      }
      links.clear();
      await stopListening();
    },
  };
}
