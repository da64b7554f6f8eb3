import DOMPurify from 'dompurify';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import type { DirectiveResult } from 'lit-html/directive.js';

// The one way markup from the network, the store or the tables reaches the page: sanitized
// first, so no script, event-handler attribute, javascript: address, iframe or form survives.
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

export function sanitize(text: string): string {
  return DOMPurify.sanitize(text, {
    FORBID_TAGS,
    FORBID_ATTR: ['style', 'srcset', 'formaction'],
    ALLOW_DATA_ATTR: true,
  });
}

/** A markup field of a list layout. */
export function markup(text: string | null | undefined): DirectiveResult {
  return unsafeHTML(sanitize(text ?? ''));
}

/** Puts sanitized markup into an element. */
export function setMarkup(el: Element, text: string): void {
  el.innerHTML = sanitize(text);
}
