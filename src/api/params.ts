// A call's parameters and their text: an ordered record written as a query
// string, names and values as encodeURIComponent writes them, in order. The
// same text is what the signer signs.

export type ParamValue = string | number;
/** An ordered record of parameter name to value. */
export type Params = Record<string, ParamValue>;

/** Numbers in plain decimal, never in exponent form. */
export function plainNumber(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  if (Number.isInteger(n)) return BigInt(n).toString();
  return n.toFixed(20).replace(/\.?0+$/, '');
}

export function encodeParams(params: Params): string {
  return Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(typeof value === 'number' ? plainNumber(value) : String(value))}`)
    .join('&');
}
