import { nothing } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { until } from 'lit-html/directives/until.js';
import type { DirectiveResult } from 'lit-html/directive.js';

// The one way markup from the network, the store or the data sets reaches the page: sanitized
// first, so no script, event-handler attribute, javascript: address, iframe or form survives.
// DOMPurify is a chunk of its own, loaded with the first markup to show: the home screen and
// the labels (checked by the build) never need it.
const FORBID_TAGS = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'link',
  'meta',
  'base',
];

type Purifier = (typeof import('dompurify'))['default'];

// A cache of the loaded library, the same for every run, like the module registry itself.
let purifier: Purifier | null = null;
let loading: Promise<Purifier> | null = null;

/** Loads the sanitizer; resolves at once when it is in. */
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then(
    (m) => (purifier = m.default),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading.then(() => undefined);
}

// Each text is sanitized once: the programme and the lists draw the same texts again at every
// visit, restart and language switch, and the answer depends on the text alone. Bounded, so
// that ever new texts (feeds over a week) only miss.
const sanitized = new Map<string, string>();
const SANITIZED_KEPT = 4000;

const OPTIONS = {
  FORBID_TAGS,
  FORBID_ATTR: ['style', 'srcset', 'formaction'],
  ALLOW_DATA_ATTR: true,
};

function keep(text: string, clean: string): void {
  if (sanitized.size < SANITIZED_KEPT) sanitized.set(text, clean);
}

/** Sanitized markup; only once the sanitizer is loaded. */
export function sanitize(text: string): string {
  if (!purifier) throw new Error('sanitizer not loaded');
  const known = sanitized.get(text);
  if (known !== undefined) return known;
  const clean = purifier.sanitize(text, OPTIONS);
  keep(text, clean);
  return clean;
}

const BATCH_ATTR = 'data-sanitized-part';

/**
 * Sanitizes the texts a drawing is about to show in one pass of the sanitizer, each text in a
 * wrapper of its own: the sanitizer parses a whole document at each call, which costs more than
 * a short text's own cleaning. Every part comes out of the same sanitizing; a text that breaks
 * out of its wrapper shows up as wrappers missing, extra or out of order, and then nothing of
 * the pass is kept: each text is sanitized alone when it is drawn.
 */
export function sanitizeAhead(texts: Iterable<string | null | undefined>): void {
  if (!purifier) return;
  const todo = unsanitized(texts);
  if (todo.length < 2 || sanitized.size + todo.length > SANITIZED_KEPT) return;
  const joined = todo.map((t, i) => `<div ${BATCH_ATTR}="${i}">${t}</div>`).join('');
  const body = purifier.sanitize(joined, { ...OPTIONS, RETURN_DOM: true });
  const parts = body ? [...body.childNodes] : [];
  const whole =
    parts.length === todo.length &&
    parts.every((p, i) => p.nodeType === 1 && (p as Element).getAttribute(BATCH_ATTR) === String(i));
  if (!whole) return;
  parts.forEach((p, i) => keep(todo[i] ?? '', (p as Element).innerHTML));
}

/** The distinct markup texts among `texts` that are not sanitized yet. */
export function unsanitized(texts: Iterable<string | null | undefined>): string[] {
  return [...new Set([...texts].filter((t): t is string => !!t && !plain(t) && !sanitized.has(t)))];
}

/** Whether markup can be drawn at once. */
export function sanitizerReady(): boolean {
  return purifier !== null;
}

/**
 * Runs `work` once the sanitizer is in, at once when it already is: for drawings that go on
 * working on the drawn markup (link icons and handlers). A failed load runs it too; the markup
 * fields then stay empty.
 */
export function withSanitizer(signal: AbortSignal, work: () => void): void {
  if (purifier) return work();
  const run = () => {
    if (!signal.aborted) work();
  };
  loadSanitizer().then(run, run);
}

/** Text without "<" or "&" reads the same as markup and as plain text. */
function plain(text: string): boolean {
  return !/[<&]/.test(text);
}

/**
 * A markup field of a list layout. Until the sanitizer is in, the field stays empty and fills
 * when it arrives: unsanitized markup is never shown.
 */
export function markup(text: string | null | undefined): DirectiveResult | string {
  const t = text ?? '';
  if (plain(t)) return t;
  if (purifier) return unsafeHTML(sanitize(t));
  return until(
    loadSanitizer().then(
      () => unsafeHTML(sanitize(t)),
      () => nothing,
    ),
    nothing,
  );
}
