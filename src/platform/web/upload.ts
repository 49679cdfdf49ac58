// The avatar upload: a multipart form of one file. A photo on a slow link
// may take minutes to send, so the upload has no deadline as a whole; it
// ends as having no reply only once nothing has moved, neither a byte of
// the body out nor a byte of the reply in, for a while.
import type { Http } from '../types';

/** After this long without progress an upload counts as having no reply. */
const UPLOAD_IDLE_MS = 25000;

interface UploadOptions {
  /** How long the transfer may stand still. */
  idleMs?: number;
  /** Reads the local file (a blob: address from the picture chooser). */
  readFile?: (fileUrl: string) => Promise<Blob>;
}

async function readLocal(fileUrl: string): Promise<Blob> {
  return (await fetch(fileUrl)).blob();
}

export function createUpload({ idleMs = UPLOAD_IDLE_MS, readFile = readLocal }: UploadOptions = {}): Http['upload'] {
  return async (url, field, fileUrl) => {
    // An empty address would read the app's own page and send that.
    if (!fileUrl) throw new Error('upload: no file');
    const form = new FormData();
    form.append(field, await readFile(fileUrl), 'image');
    // XMLHttpRequest, not fetch: only it reports the body's bytes as they
    // leave. Listening for them makes a cross-origin upload a preflighted
    // one: the server answers OPTIONS first.
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let idle: ReturnType<typeof setTimeout> | undefined;
      const end = () => {
        clearTimeout(idle);
        xhr.upload.onprogress = xhr.onprogress = xhr.onreadystatechange = xhr.onload = xhr.onerror = xhr.onabort = null;
      };
      const moved = () => {
        clearTimeout(idle);
        idle = setTimeout(() => {
          end();
          xhr.abort();
          reject(new DOMException('the upload made no progress', 'TimeoutError'));
        }, idleMs);
      };
      xhr.upload.onprogress = xhr.onprogress = xhr.onreadystatechange = moved;
      xhr.onload = () => {
        end();
        resolve({ status: xhr.status, text: xhr.responseText });
      };
      xhr.onerror = xhr.onabort = () => {
        end();
        reject(new Error('upload: no reply'));
      };
      xhr.open('POST', url);
      xhr.send(form);
      moved();
    });
  };
}
