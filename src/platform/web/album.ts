// Downloaded pictures and the photo album, in a browser. A download is kept
// as a temporary file (an object address over its bytes) until it has been
// saved or a few minutes have passed. A browser has no album of its own: the
// picture goes to the phone's share sheet, where the browser can share files
// (it offers "save image" there), and is downloaded otherwise.
import type { DownloadReply, Log } from '../types';
import { isWebAddress } from './address';
import { timeoutSignal } from './compat';

/** A temporary file no one saved is dropped after this long. */
const KEEP_MS = 5 * 60 * 1000;
/** The download link's address must outlive the click that starts it. */
const LINK_MS = 10000;

interface TempFile {
  blob: Blob;
  name: string;
}

const EXTENSIONS: Record<string, string> = { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/gif': '.gif', 'image/webp': '.webp', 'image/svg+xml': '.svg' };

/** The picture's file name: the address's last segment, with an extension that fits its type. */
export function fileNameFor(url: string, type: string): string {
  let name: string;
  try {
    name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  // Characters a phone's file system will not take in a name.
  name = [...name].map((c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? '_' : c)).join('');
  if (!name) name = 'kestrune';
  if (!/\.[A-Za-z0-9]{2,5}$/.test(name)) name += EXTENSIONS[type] ?? '';
  return name;
}

export interface ShareTarget {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[] }): Promise<void>;
}

interface AlbumDeps {
  fetch: typeof fetch;
  timeoutMs: number;
  share: ShareTarget;
  /** Starts a browser download of the blob under the name. */
  downloadLink(href: string, name: string): void;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(href: string): void;
  setTimeout(fn: () => void, ms: number): void;
  log: Log;
}

export function createAlbum(deps: AlbumDeps) {
  const files = new Map<string, TempFile>();

  const drop = (file: string) => {
    if (!files.delete(file)) return;
    deps.revokeObjectURL(file);
  };

  async function share(temp: TempFile): Promise<boolean | undefined> {
    const { canShare, share: shareFiles } = deps.share;
    if (!canShare || !shareFiles) return undefined;
    const picture = new File([temp.blob], temp.name, { type: temp.blob.type });
    if (!canShare.call(deps.share, { files: [picture] })) return undefined;
    try {
      await shareFiles.call(deps.share, { files: [picture] });
      return true;
    } catch (reason) {
      // The member closed the sheet: nothing was saved. Any other refusal
      // (no user gesture left after the download, say) falls back to a download.
      if (reason instanceof Error && reason.name === 'AbortError') return false;
      deps.log.debug('album: share refused, downloading instead');
      return undefined;
    }
  }

  return {
    async download(url: string): Promise<DownloadReply> {
      if (!isWebAddress(url)) throw new Error('download: not a web address');
      const response = await deps.fetch(url, {
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        signal: timeoutSignal(deps.timeoutMs),
      });
      if (!response.ok) {
        void response.body?.cancel().catch(() => {});
        return { status: response.status, file: '' };
      }
      const blob = await response.blob();
      const file = deps.createObjectURL(blob);
      files.set(file, { blob, name: fileNameFor(url, blob.type) });
      deps.setTimeout(() => drop(file), KEEP_MS);
      return { status: response.status, file };
    },

    /** Drops every temporary file now (the app cache is cleared). */
    clear(): void {
      for (const file of [...files.keys()]) drop(file);
    },

    async saveToAlbum(file: string): Promise<boolean> {
      const temp = files.get(file);
      // Only pictures go to the album, and only files this app downloaded.
      if (!temp || !temp.blob.type.startsWith('image/')) return false;
      const shared = await share(temp);
      if (shared !== undefined) {
        drop(file);
        return shared;
      }
      try {
        deps.downloadLink(file, temp.name);
      } catch {
        drop(file);
        return false;
      }
      deps.setTimeout(() => drop(file), LINK_MS);
      return true;
    },
  };
}
