// Shared by the app and the event server: one answer to "is this parsed JSON a record?", and
// one rule for reading a text out of it.

export type JsonRecord = Record<string, unknown>;

export function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The one rule for "unknown → text": a text as it is, a finite number in plain decimal, anything
 * else (absent, null, booleans, lists, records) no text at all.
 */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return plainDecimal(v);
  return '';
}

/**
 * Numbers in plain decimal: never exponent notation, full precision kept. The shortest digits
 * that identify the number (as String gives them) are moved across the point, so the text reads
 * back as the same number; toFixed would cut the digits of small values.
 */
export function plainDecimal(n: number): string {
  if (!Number.isFinite(n)) return '';
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, rest = '', exp] = m;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
