// Money is held in integer cents everywhere; text only at the edges.

const AMOUNT_TEXT = /^\d{1,7}(\.\d{1,2})?$/;

/** "50" → 5000, "2.5" → 250, "10.05" → 1005; null when not a plain decimal with at most 2 decimals. */
export function parseCents(text: string): number | null {
  if (!AMOUNT_TEXT.test(text)) return null;
  const [whole = '0', frac = ''] = text.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/** 5000 → "50.00", 253 → "2.53", -130 → "-1.30". */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Yuan as a JSON number for balances: 5000 → 50, 253 → 2.53. */
export function centsToYuan(cents: number): number {
  return cents / 100;
}

export function yuanToCents(yuan: number): number {
  return Math.round(yuan * 100);
}
