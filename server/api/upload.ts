// Avatar pictures uploaded as a multipart form (field "file"). The upload carries no sign (the app
// sends none), so what it may cost is bounded here: one picture a request, 5 MB each, and a store of
// pictures that makes room for a new one by dropping the oldest that no member's avatar names. A
// picture is judged by its first bytes, kept under a name made here, and nothing is written for a
// refused upload. (How often one address may upload is the HTTP side's limit.)

import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { WriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import busboy from 'busboy';
import { DEFAULT_UPLOAD_LIMITS, FORM_OVERHEAD } from '../limits.ts';
import type { UploadLimits } from '../limits.ts';

export const UPLOAD_REFUSAL = {
  form: '请以表单上传图片',
  missing: '请选择要上传的图片',
  oneOnly: '一次只能上传一张图片',
  tooBig: '图片不能超过5MB',
  notPicture: '只能上传PNG、JPEG、GIF或WebP图片',
  full: '上传的图片太多,请稍后再试',
  failed: '图片保存失败,请重试',
} as const;

/**
 * `drop`: the request's body was not read to its end, so the connection must not carry another
 * request.
 */
export type UploadOutcome =
  | { ok: true; name: string; type: string; size: number }
  | { ok: false; msg: string; drop: boolean };

/** Bytes a picture's kind is judged by. */
const HEAD_BYTES = 16;

const KINDS: readonly { type: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { type: 'image/png', ext: '.png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/jpeg', ext: '.jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', ext: '.gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.toString('latin1', 0, 6)) },
  { type: 'image/webp', ext: '.webp', test: (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
];

/** The picture kind that the bytes begin with, or undefined. */
export function pictureKind(bytes: Buffer): { type: string; ext: string } | undefined {
  return KINDS.find((k) => k.test(bytes));
}

/** The most bytes an upload's body may have: one picture and its form around it. */
export const maxBodyBytes = (limits: UploadLimits): number => limits.maxBytes + FORM_OVERHEAD;

export class UploadStore {
  /** The pictures kept, by name, with their sizes; oldest first. */
  private readonly kept = new Map<string, number>();
  private storedBytes = 0;

  /** `inUse` says whether a member's avatar names the picture: those are never dropped. */
  constructor(
    readonly dir: string,
    private readonly limits: UploadLimits = DEFAULT_UPLOAD_LIMITS,
    private readonly inUse: (name: string) => boolean = () => false,
  ) {}

  has(name: string): boolean {
    return this.kept.has(name);
  }

  /**
   * Takes on the pictures a folder kept from an earlier run, oldest first, within the limits (a
   * picture left half-written, a dot file, goes). The folder is made when missing.
   */
  adopt(): void {
    mkdirSync(this.dir, { recursive: true });
    const found = readdirSync(this.dir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => ({ name: e.name, stat: statSync(join(this.dir, e.name)) }));
    for (const { name, stat } of found.sort((a, b) => a.stat.mtimeMs - b.stat.mtimeMs)) {
      if (name.startsWith('.') || !this.makeRoom(stat.size)) {
        rmSync(join(this.dir, name), { force: true });
        continue;
      }
      this.kept.set(name, stat.size);
      this.storedBytes += stat.size;
    }
  }

  get count(): number {
    return this.kept.size;
  }

  /**
   * Reads one upload request and keeps its picture, or says why not. The picture goes to a file of
   * its own as it arrives (a dot file, which is never served), so that uploads under way hold no
   * memory however many there are; only its first bytes are kept, to judge its kind.
   */
  receive(req: IncomingMessage): Promise<UploadOutcome> {
    const refused = (msg: string, drop: boolean): Promise<UploadOutcome> => Promise.resolve({ ok: false, msg, drop });
    const declared = Number(req.headers['content-length']);
    if (declared > maxBodyBytes(this.limits)) return refused(UPLOAD_REFUSAL.tooBig, true);
    let form: busboy.Busboy;
    try {
      form = busboy({
        headers: req.headers,
        // busboy cuts a file off when it reaches its limit: one byte more than a picture may have.
        limits: { files: 1, fileSize: this.limits.maxBytes + 1, fields: 8, fieldSize: 1024, parts: 10 },
      });
    } catch {
      return refused(UPLOAD_REFUSAL.form, true);
    }

    return new Promise((resolve) => {
      let settled = false;
      let part: PartFile | null = null;
      const settle = (outcome: UploadOutcome): void => {
        if (settled) return;
        settled = true;
        if (!outcome.ok && outcome.drop) {
          req.unpipe(form);
          req.pause();
        }
        // Nothing of a refused upload stays on disk by the time it is answered.
        if (outcome.ok || part === null) resolve(outcome);
        else void part.remove().then(() => resolve(outcome));
      };
      const stop = (msg: string): void => settle({ ok: false, msg, drop: true });

      form.on('file', (field, stream) => {
        // A body that ends inside the part errs on the part's own stream as well as on the form.
        stream.on('error', () => stop(UPLOAD_REFUSAL.form));
        if (field !== 'file' || part !== null) {
          stream.resume();
          return;
        }
        const current = new PartFile(join(this.dir, `.part-${randomBytes(12).toString('hex')}`));
        part = current;
        current.written.catch(() => stop(UPLOAD_REFUSAL.failed));
        stream.on('data', (chunk: Buffer) => current.saw(chunk));
        stream.on('limit', () => {
          stop(UPLOAD_REFUSAL.tooBig);
          current.file.destroy();
        });
        stream.on('end', () => {
          current.whole = !stream.truncated;
        });
        stream.pipe(current.file);
      });
      form.on('filesLimit', () => stop(UPLOAD_REFUSAL.oneOnly));
      form.on('fieldsLimit', () => stop(UPLOAD_REFUSAL.form));
      form.on('partsLimit', () => stop(UPLOAD_REFUSAL.form));
      form.on('error', () => stop(UPLOAD_REFUSAL.form));
      req.on('error', () => stop(UPLOAD_REFUSAL.form));
      // A body cut off before its end: the client went, or stalled until the server's timeout.
      req.on('close', () => {
        if (req.complete === false) stop(UPLOAD_REFUSAL.form);
      });
      form.on('finish', () => {
        if (settled) return;
        const got: PartFile | null = part;
        if (got === null) return settle({ ok: false, msg: UPLOAD_REFUSAL.missing, drop: false });
        got.written
          .then(() => (got.whole ? this.keep(got) : { ok: false as const, msg: UPLOAD_REFUSAL.missing, drop: false }))
          .then(settle, () => settle({ ok: false, msg: UPLOAD_REFUSAL.failed, drop: false }));
      });
      req.pipe(form);
    });
  }

  /** Keeps the picture written to its part file under a name made here, or says why not. */
  private async keep(part: PartFile): Promise<UploadOutcome> {
    const kind = pictureKind(part.head);
    if (kind === undefined) return { ok: false, msg: UPLOAD_REFUSAL.notPicture, drop: false };
    if (!this.makeRoom(part.size)) return { ok: false, msg: UPLOAD_REFUSAL.full, drop: false };
    // Counted before the move, so two uploads at once cannot both take the last place.
    const name = randomBytes(16).toString('hex') + kind.ext;
    this.kept.set(name, part.size);
    this.storedBytes += part.size;
    try {
      await rename(part.path, join(this.dir, name));
    } catch (err) {
      this.forget(name);
      throw err;
    }
    return { ok: true, name, type: kind.type, size: part.size };
  }

  /** Drops the oldest pictures that no avatar names until `bytes` more fit; false when they cannot. */
  private makeRoom(bytes: number): boolean {
    const fits = (): boolean => this.kept.size < this.limits.maxStored && this.storedBytes + bytes <= this.limits.maxStoredBytes;
    if (bytes > this.limits.maxStoredBytes) return false;
    for (const name of [...this.kept.keys()]) {
      if (fits()) return true;
      if (this.inUse(name)) continue;
      this.forget(name);
      // Gone from the store at once; the file follows (a failure leaves only an unserved file).
      rm(join(this.dir, name), { force: true }).catch(() => {});
    }
    return fits();
  }

  private forget(name: string): void {
    this.storedBytes -= this.kept.get(name) ?? 0;
    this.kept.delete(name);
  }
}

/** The file a picture is written to while it arrives, with its first bytes and its size so far. */
class PartFile {
  readonly file: WriteStream;
  readonly written: Promise<void>;
  head = Buffer.alloc(0);
  size = 0;
  /** Set when the picture's part ended whole (not cut off at the size limit). */
  whole = false;

  constructor(readonly path: string) {
    this.file = createWriteStream(path, { flags: 'wx' });
    this.written = new Promise((resolve, reject) => {
      this.file.once('finish', resolve);
      this.file.once('error', reject);
      this.file.once('close', () => reject(new Error('closed before the end')));
    });
  }

  saw(chunk: Buffer): void {
    if (this.head.length < HEAD_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES - this.head.length)]);
    this.size += chunk.length;
  }

  async remove(): Promise<void> {
    // The stream opens its file on its own time: removed before that, the file would appear after.
    const closed = new Promise<void>((resolve) => (this.file.closed ? resolve() : this.file.once('close', () => resolve())));
    this.file.destroy();
    await closed;
    await rm(this.path, { force: true }).catch(() => {});
  }
}
