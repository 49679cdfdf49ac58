// The envelope of every API reply, and the small readers of parameters that endpoints share.

export interface ApiResponse {
  code: number;
  message: string;
  data: unknown;
}

export const ok = (data: unknown, message = '操作成功'): ApiResponse => ({ code: 0, message, data });
export const refuse = (message: string): ApiResponse => ({ code: 1, message, data: null });

/** The most rows a paged list answers at once, whatever `rows` asks for. */
export const MAX_ROWS = 50;

export function positiveInt(text: string | null, fallback: number): number | null {
  if (text === null || text === '') return fallback;
  return /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

/** A reply of the HTTP side that is not an API envelope: a page, a picture. */
export interface HttpReply {
  status: number;
  type: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}
