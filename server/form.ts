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

/** Parses an application/x-www-form-urlencoded body; throws FormError on malformed input. */
export function parseForm(body: string, limits: FormLimits = DEFAULT_LIMITS): FormFields {
  const root = newGroup();
  let count = 0;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    if (++count > limits.maxFields) throw new FormError('too many fields');
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    const name = decode(rawName, 'a field name');
    const value = decode(rawValue, `field "${name}"`);
    const path = splitName(name, limits.maxDepth);

    let group = root;
    const last = path.pop() ?? '';
    for (const [i, key] of path.entries()) {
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
    const existing = group[last];
    if (existing !== undefined) {
      throw new FormError(
        typeof existing === 'string'
          ? `field "${name}" is repeated`
          : `field "${name}" is both a value and a group`,
      );
    }
    group[last] = value;
  }
  return root;
}
