// The avatar upload's route: how many may be under way at once, and how a refusal reaches a client
// that is still sending. What is kept is the upload store's concern (api/upload.ts).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { GUARD_REFUSAL } from '../api/guards.ts';
import type { Guards } from '../api/guards.ts';
import { maxBodyBytes } from '../api/upload.ts';
import type { UploadStore } from '../api/upload.ts';
import type { Limits, UploadLimits } from '../limits.ts';
import { refusal, sendJson } from './respond.ts';
import type { BlockList } from 'node:net';
import { clientAddress } from './client-address.ts';

export const MEMBER_UPLOAD_PREFIX = '/Morvane/upload/member/';

export interface UploadRouteOptions {
  limits: Pick<Limits, 'uploadsAtOnce' | 'uploadsAtOncePerAddress' | 'uploadsKeptForMembers' | 'uploadProgress' | 'memberAddressMs'>;
  uploadLimits: UploadLimits;
  uploads: UploadStore;
  guards: Pick<Guards, 'uploadAddress'>;
  /** Milliseconds, for how long an address counts as a member's. */
  now: () => number;
  /** Proxies whose X-Forwarded-For names the client. */
  trustedProxies?: BlockList;
}

/** Addresses seen to make a call with a valid token; the newest this many are remembered. */
const MEMBER_ADDRESSES_KEPT = 10_000;

/**
 * Addresses where a member is logged in: seen lately making a call with a valid token. The upload
 * carries no token, so this is how it tells a member from a stranger.
 */
class MemberAddresses {
  private readonly seen = new Map<string, number>();

  constructor(private readonly keepMs: number, private readonly now: () => number) {}

  saw(address: string): void {
    this.seen.delete(address);
    this.seen.set(address, this.now());
    if (this.seen.size > MEMBER_ADDRESSES_KEPT) this.seen.delete(this.seen.keys().next().value ?? '');
  }

  has(address: string): boolean {
    const at = this.seen.get(address);
    return at !== undefined && this.now() - at <= this.keepMs;
  }
}

/**
 * Closes an upload whose body does not move at a useful rate: a slow body holds a place that an
 * upload under way needs. Returns the check's stop.
 */
function watchProgress(req: IncomingMessage, rule: { bytes: number; ms: number }): () => void {
  let mark = req.socket.bytesRead;
  const timer = setInterval(() => {
    if (req.complete) return;
    if (req.socket.bytesRead - mark < rule.bytes) {
      req.socket.destroy();
      return;
    }
    mark = req.socket.bytesRead;
  }, rule.ms);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Reads and drops a request's body, up to `limit` bytes; false when it was longer (the connection
 * is then cut) or broke off.
 */
function drain(req: IncomingMessage, limit: number): Promise<boolean> {
  return new Promise((resolve) => {
    let bytes = 0;
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > limit) {
        req.destroy();
        resolve(false);
      }
    });
    req.on('end', () => resolve(true));
    req.on('error', () => resolve(false));
    req.on('close', () => resolve(false));
  });
}

export interface UploadRoute {
  handle: (req: IncomingMessage, res: ServerResponse, host: string) => Promise<number>;
  /** A call with a valid token came from the address. */
  memberSeen: (address: string) => void;
}

/** The avatar upload: the one call that is a POST, and carries no sign. */
export function uploadRoute(opts: UploadRouteOptions): UploadRoute {
  /** Uploads under way, in all, by address, and from addresses where no member is logged in. */
  const uploading = { all: 0, strangers: 0, byAddress: new Map<string, number>() };
  const members = new MemberAddresses(opts.limits.memberAddressMs, opts.now);

  async function receive(req: IncomingMessage, res: ServerResponse, host: string, address: string): Promise<number> {
    if (!opts.guards.uploadAddress.take(address)) {
      // Refused with a reply the client can read: the body is read and dropped first, as far as a
      // picture may go, so the connection is not cut under the client while it still sends.
      const read = await drain(req, maxBodyBytes(opts.uploadLimits));
      if (!res.destroyed) sendJson(res, 200, refusal(GUARD_REFUSAL.tooManyUploads), { 'Cache-Control': 'no-store', ...(read ? {} : { Connection: 'close' }) });
      return 200;
    }
    const outcome = await opts.uploads.receive(req);
    const reply = outcome.ok
      ? { code: 0, message: '上传成功', data: { title: `http://${host}${MEMBER_UPLOAD_PREFIX}${outcome.name}`, type: outcome.type, size: outcome.size } }
      : refusal(outcome.msg);
    if (!outcome.ok && outcome.drop) {
      // The rest of the body is not read: answer, then close the connection instead of draining it.
      res.on('finish', () => req.destroy());
      sendJson(res, 200, reply, { 'Cache-Control': 'no-store', Connection: 'close' });
    } else {
      sendJson(res, 200, reply, { 'Cache-Control': 'no-store' });
    }
    return 200;
  }

  const handle = async (req: IncomingMessage, res: ServerResponse, host: string): Promise<number> => {
    const address = clientAddress(req, opts.trustedProxies);
    const { uploadsAtOnce, uploadsAtOncePerAddress, uploadsKeptForMembers } = opts.limits;
    const mine = uploading.byAddress.get(address) ?? 0;
    const stranger = !members.has(address);
    if (uploading.all >= uploadsAtOnce || mine >= uploadsAtOncePerAddress
      || (stranger && uploading.strangers >= uploadsAtOnce - uploadsKeptForMembers)) {
      // Not read: each upload under way holds a file and a connection, so a further one is told at once.
      res.on('finish', () => req.destroy());
      sendJson(res, 200, refusal(GUARD_REFUSAL.tooManyUploads), { 'Cache-Control': 'no-store', Connection: 'close' });
      return 200;
    }
    uploading.all += 1;
    if (stranger) uploading.strangers += 1;
    uploading.byAddress.set(address, mine + 1);
    const stopWatching = watchProgress(req, opts.limits.uploadProgress);
    try {
      return await receive(req, res, host, address);
    } finally {
      stopWatching();
      uploading.all -= 1;
      if (stranger) uploading.strangers -= 1;
      const left = (uploading.byAddress.get(address) ?? 1) - 1;
      if (left > 0) uploading.byAddress.set(address, left);
      else uploading.byAddress.delete(address);
    }
  };
  return { handle, memberSeen: (address) => members.saw(address) };
}
