// Reading what the server sends. Server data is untrusted and loosely typed:
// this module is the one place that looks inside it. A screen maps each row
// it shows into a typed view model here at the edge, with the readers below,
// and from then on works only with that model.

/** A server record: a JSON object whose fields are not yet read. */
export type ServerRow = Readonly<Record<string, unknown>>;

/** The JSON envelope of every API reply. */
export interface ApiResponse {
  /** 0 (or "0") is success; anything else is a refusal. */
  code: number | string;
  message: string;
  data: unknown;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object records of a list; anything that is not a list counts as empty. */
export function listOf(value: unknown): ServerRow[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** A field of a record, undefined when the value is not a record. */
export function field(record: unknown, name: string): unknown {
  return isObject(record) ? record[name] : undefined;
}

/** A field shown as received: text as is, numbers in their JSON form, nothing for absent. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A number as text or number; undefined for anything else. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** An amount above 0, given as a number or its text. */
export function isAboveZero(amount: unknown): boolean {
  const n = numberOf(amount);
  return n !== undefined && n > 0;
}

export function isSuccess(code: unknown): boolean {
  return code === 0 || code === '0';
}

/** The rows of a list reply, each mapped to the screen's view model. */
export function rowsOf<T>(value: unknown, map: (row: ServerRow) => T): T[] {
  return listOf(value).map(map);
}

/** A value read as the envelope (a reply, or the stored session); undefined when it is not an object. */
export function envelopeOf(value: unknown): ApiResponse | undefined {
  if (!isObject(value)) return undefined;
  const code = value.code;
  return {
    code: typeof code === 'number' || typeof code === 'string' ? code : '',
    message: text(value.message),
    data: value.data,
  };
}

/** A reply body read as the envelope; undefined when it is not a JSON object. */
export function parseEnvelope(body: string): ApiResponse | undefined {
  try {
    return envelopeOf(JSON.parse(body));
  } catch {
    return undefined;
  }
}

/** A JSON text held inside a field (a reply whose `data` is itself JSON); undefined when it is not JSON. */
export function parseJsonText(value: unknown): unknown {
  if (typeof value !== 'string') return undefined;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}
