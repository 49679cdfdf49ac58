// What a member types or pastes into a number field, read as they mean it.
// A phone's contacts and SMS give numbers as "138 0000 0001",
// "+86 138-0000-0001" or in full-width digits; a field that cut such a text
// to 11 characters first, and dropped what is not a digit after, kept a
// different number. These run on the whole text of the field at every
// change, so a paste, a drop or an autofill is read the same as typing.

/** The digits of a Chinese mobile number. */
const PHONE_DIGITS = 11;

// Blanks (the ideographic space and the no-break space among them), hyphens
// and dashes of every width, and brackets round an area or country code.
const SEPARATORS = /[\s\-\u2010-\u2015\u2212\uFE58\uFE63\uFF0D()\uFF08\uFF09]/gu;

/** Full-width digits, plus and point as their ASCII twins. */
function halfWidth(text: string): string {
  return text.replace(/[\uFF10-\uFF19\uFF0B\uFF0E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}

/**
 * "+86 13800000001" and "0086…" without the country code (once a digit
 * follows it, so that typing it does not empty the field); a bare 86 only
 * where 13 digits make it plain.
 */
function national(digits: string): string {
  const dropped = digits.replace(/^(?:\+|00)86(?=\d)/, '');
  if (dropped !== digits) return dropped;
  return /^861\d{10}$/.test(digits) ? digits.slice(2) : digits;
}

/**
 * A phone field's value: its digits, without separators or the country
 * code, at most 11; a "+86" being typed stays until its number follows.
 */
export function phoneInput(text: string): string {
  const plain = halfWidth(text).replace(SEPARATORS, '');
  if (plain !== '' && '+86'.startsWith(plain)) return plain;
  return national(plain).replace(/\D/g, '').slice(0, PHONE_DIGITS);
}

/**
 * A field that takes a phone number or some other account (an e-mail): a
 * text made only of a number's characters is read as a phone number, with
 * no limit on its digits and another country's code kept; any other text
 * stays as typed.
 */
export function accountInput(text: string): string {
  const plain = halfWidth(text).replace(SEPARATORS, '');
  return /^\+?\d+$/.test(plain) ? national(plain) : text;
}

/**
 * An amount field's value: full-width digits and point, and the ideographic
 * full stop that a Chinese keyboard gives for a point, become digits and a
 * point; then, as a number field keeps it, one point, a minus only in front,
 * and nothing but digits besides.
 */
export function amountInput(text: string): string {
  const plain = halfWidth(text).replace(/\u3002/g, '.');
  const point = plain.indexOf('.');
  const onePoint = point < 0 ? plain : plain.slice(0, point + 1) + plain.slice(point + 1).replace(/\./g, '');
  const sign = onePoint.startsWith('-') ? '-' : '';
  return sign + onePoint.replace(/[^\d.]/g, '');
}
