// Form bodies with nested fields named by the bracket convention:
//   uid=1f&token[type]=LOCATION&token[data][lat]=42.7
// becomes { uid: '1f', token: { type: 'LOCATION', data: { lat: '42.7' } } }.
//
// Deliberately stricter than PHP's parser: a repeated field, a field that is both a value and a
// group, empty brackets, unbalanced brackets and bad percent escapes are errors, because the one
// client we serve never sends them and guessing would hide faults.

export type FormValue = string | FormFields;
export interface FormFields {
  [name: string]: FormValue;
}

export class FormError extends Error {
  override readonly name = 'FormError';
}

export interface FormLimits {
  /** Most fields in one body. */
  maxFields: number;
  /** Most bracket levels below the top name. */
  maxDepth: number;
}

const DEFAULT_LIMITS: FormLimits = { maxFields: 64, maxDepth: 4 };

function decode(part: string, what: string): string {
  // Most names and many values need no decoding at all.
  const plus = part.includes('+');
  if (!plus && !part.includes('%')) return part;
  const text = plus ? part.replace(/\+/g, ' ') : part;
  try {
    return decodeURIComponent(text);
  } catch {
    throw new FormError(`bad percent escape in ${what}`);
  }
}

/** A value; its message names the field, decoded only then (the name decoded once already). */
function decodeValue(rawValue: string, rawName: string): string {
  if (!rawValue.includes('%') && !rawValue.includes('+')) return rawValue;
  try {
    return decode(rawValue, '');
  } catch {
    throw new FormError(`bad percent escape in field "${decode(rawName, 'a field name')}"`);
  }
}

/** Splits "a[b][c]" into ["a", "b", "c"]. */
function splitName(name: string, maxDepth: number): string[] {
  const open = name.indexOf('[');
  const head = open < 0 ? name : name.slice(0, open);
  if (head === '' || head.includes(']')) throw new FormError(`bad field name "${name}"`);
  const path = [head];
  let rest = open < 0 ? '' : name.slice(open);
  while (rest !== '') {
    const m = /^\[([^[\]]+)\]/.exec(rest);
    if (!m) throw new FormError(`bad field name "${name}"`);
    path.push(m[1] ?? '');
    rest = rest.slice(m[0].length);
  }
  if (path.length - 1 > maxDepth) throw new FormError(`field "${name}" is nested too deep`);
  return path;
}

function newGroup(): FormFields {
  // No prototype: names like "__proto__" or "constructor" are plain fields here.
  return Object.create(null) as FormFields;
}

// The client sends the same few field names in every body: each is decoded and split once.
// Bounded, so that a client sending ever new names only misses the cache.
const knownNames = new Map<string, readonly string[]>();
const KNOWN_NAMES_KEPT = 512;

function namePath(rawName: string, maxDepth: number, cached: boolean): readonly string[] {
  if (cached) {
    const known = knownNames.get(rawName);
    if (known !== undefined) return known;
  }
  const path = splitName(decode(rawName, 'a field name'), maxDepth);
  if (cached && knownNames.size < KNOWN_NAMES_KEPT) knownNames.set(rawName, path);
  return path;
}

/** Parses an application/x-www-form-urlencoded body; throws FormError on malformed input. */
export function parseForm(body: string, limits: FormLimits = DEFAULT_LIMITS): FormFields {
  const root = newGroup();
  const cached = limits.maxDepth === DEFAULT_LIMITS.maxDepth;
  let count = 0;
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf('&', start);
    if (end < 0) end = body.length;
    const pair = body.slice(start, end);
    start = end + 1;
    if (pair === '') continue;
    if (++count > limits.maxFields) throw new FormError('too many fields');
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    const path = namePath(rawName, limits.maxDepth, cached);
    const value = decodeValue(rawValue, rawName);

    let group = root;
    const lastAt = path.length - 1;
    for (let i = 0; i < lastAt; i++) {
      const key = path[i]!;
      const next = group[key];
      if (next === undefined) {
        const created = newGroup();
        group[key] = created;
        group = created;
      } else if (typeof next === 'string') {
        throw new FormError(`field "${path.slice(0, i + 1).join('.')}" is both a value and a group`);
      } else {
        group = next;
      }
    }
    const last = path[lastAt]!;
    const existing = group[last];
    if (existing !== undefined) {
      throw new FormError(
        typeof existing === 'string'
          ? `field "${decode(rawName, 'a field name')}" is repeated`
          : `field "${decode(rawName, 'a field name')}" is both a value and a group`,
      );
    }
    group[last] = value;
  }
  return root;
}
