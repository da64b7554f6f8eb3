// The organiser's rich text: plain text with *emphasis*, **strong** and [label](reference)
// links, where a reference names a screen, a venue, a document or a web address. It compiles to
// the inline markup the programme draws, so nobody writes HTML attributes by hand.

import { documentPath, type DocumentSuffix } from '../../src/remote/paths.ts';

const DOCUMENT_SUFFIXES: readonly DocumentSuffix[] = ['ITA', 'ENG', 'ESP', 'MAPS', 'SONG'];

type Reference =
  | { kind: 'screen'; target: '#case' | '#itinerari' }
  | { kind: 'venue'; key: string }
  | { kind: 'document'; suffix: DocumentSuffix }
  | { kind: 'web'; url: string };

const SCREENS: Record<string, '#case' | '#itinerari'> = { houses: '#case', itineraries: '#itinerari' };

/** What a reference names, or an error text for one that cannot name anything. */
export function parseReference(ref: string): Reference | string {
  const screen = SCREENS[ref];
  if (screen) return { kind: 'screen', target: screen };
  if (ref.startsWith('venue:')) {
    const key = ref.slice(6);
    return /^[A-Z0-9_]+$/.test(key) ? { kind: 'venue', key } : `venue key "${key}" is not upper-case letters and digits`;
  }
  if (ref.startsWith('doc:')) {
    const suffix = ref.slice(4) as DocumentSuffix;
    return DOCUMENT_SUFFIXES.includes(suffix)
      ? { kind: 'document', suffix }
      : `unknown document "${suffix}" (one of ${DOCUMENT_SUFFIXES.join(', ')})`;
  }
  if (/^https?:\/\//.test(ref)) {
    try {
      const url = new URL(ref);
      if (!url.hostname.includes('.') && url.hostname !== 'localhost') return `web address "${ref}" has no host name`;
      return { kind: 'web', url: ref };
    } catch {
      return `web address "${ref}" is not well formed`;
    }
  }
  return `unknown reference "${ref}" (houses, itineraries, venue:KEY, doc:NAME or an http(s) address)`;
}

/** The link target the app dispatches on. */
function linkTarget(r: Reference): string {
  switch (r.kind) {
    case 'screen':
      return r.target;
    case 'venue':
      return 'GOTO_' + r.key;
    case 'document':
      return documentPath(r.suffix);
    case 'web':
      return r.url;
  }
}

const escapeText = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (s: string): string => escapeText(s).replace(/"/g, '&quot;');

export interface Compiled {
  html: string;
  references: Reference[];
  /** Problems in the text itself (unbalanced marks, bad references). */
  errors: string[];
}

/**
 * Compiles rich text. `\` takes the next character literally. Emphasis may hold links; a link's
 * label is plain text.
 */
export function compileRichText(src: string): Compiled {
  const references: Reference[] = [];
  const errors: string[] = [];
  let html = '';
  const open: ('*' | '**')[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i]!;
    if (c === '\\' && i + 1 < src.length) {
      html += escapeText(src[i + 1]!);
      i += 2;
    } else if (c === '*') {
      const mark = src[i + 1] === '*' ? '**' : '*';
      if (open[open.length - 1] === mark) {
        open.pop();
        html += mark === '*' ? '</i>' : '</b>';
      } else {
        open.push(mark);
        html += mark === '*' ? '<i>' : '<b>';
      }
      i += mark.length;
    } else if (c === '[') {
      const m = /^\[((?:\\.|[^\]\\])*)\]\(([^)\s]*)\)/.exec(src.slice(i));
      if (!m) {
        errors.push(`"[" at character ${i + 1} does not start a [label](reference) link`);
        html += escapeText(c);
        i++;
        continue;
      }
      const label = m[1]!.replace(/\\(.)/g, '$1');
      const ref = parseReference(m[2]!);
      if (typeof ref === 'string') errors.push(ref);
      else references.push(ref);
      if (!label.trim()) errors.push(`link to "${m[2]}" has an empty label`);
      const target = typeof ref === 'string' ? m[2]! : linkTarget(ref);
      html += `<a href="#" class="scheduleLink" data-link="${escapeAttr(target)}">${escapeText(label)}</a>`;
      i += m[0].length;
    } else {
      html += escapeText(c);
      i++;
    }
  }
  if (open.length) errors.push(`"${open[open.length - 1]}" is opened and never closed`);
  return { html, references, errors };
}

/** The text a reader sees, without marks: for names in messages and calendar titles. */
export function plainOf(src: string): string {
  return src
    .replace(/\[((?:\\.|[^\]\\])*)\]\([^)\s]*\)/g, '$1')
    .replace(/\\(.)|\*/g, (_m, ch: string | undefined) => ch ?? '')
    .trim();
}
