// Texts that members set and others read (nicknames, names, account names).

/**
 * True when the text holds a control or a Unicode format character: bidirectional overrides and
 * zero-width characters would let a name look like another ("客服" and eight zero-width spaces).
 */
export function hasInvisible(text: string): boolean {
  return /[\p{Cc}\p{Cf}]/u.test(text);
}
