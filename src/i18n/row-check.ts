// The build's check of our own translation rows. A row is plain text, or markup made only of a
// few attribute-free inline tags and character references; anything else fails the build. So
// the rows need no sanitizer at run time, and the page never waits for one to label itself.

const ALLOWED_TAGS = new Set(['b', 'i', 'em', 'strong', 'br', 'small', 'sup', 'sub']);
const ENTITY = /^&(?:amp|lt|gt|quot|apos|nbsp|#\d{1,7}|#x[0-9a-fA-F]{1,6});/;
const TAG = /^<(\/?)([a-z]+)\s*(\/?)>/;

/** Whether the text would be read as markup rather than as plain text. */
export function isMarkup(text: string): boolean {
  return /[<&]/.test(text);
}

/** Returns the row text unchanged when it is safe; throws naming what is not allowed. */
export function checkRow(key: string, text: string): string {
  const open: string[] = [];
  for (let i = 0; i < text.length;) {
    const rest = text.slice(i);
    if (rest[0] === '&') {
      const m = ENTITY.exec(rest);
      if (!m) throw new Error(`translation row "${key}": a bare "&" or an unknown character reference`);
      i += m[0].length;
    } else if (rest[0] === '<') {
      const m = TAG.exec(rest);
      if (!m || !ALLOWED_TAGS.has(m[2] ?? ''))
        throw new Error(`translation row "${key}": markup not allowed: ${rest.slice(0, 24)}`);
      const [, closing, tag = '', selfClosing] = m;
      if (tag === 'br') {
        if (closing) throw new Error(`translation row "${key}": </br>`);
      } else if (selfClosing) {
        throw new Error(`translation row "${key}": <${tag}/>`);
      } else if (closing) {
        if (open.pop() !== tag) throw new Error(`translation row "${key}": </${tag}> closes nothing open`);
      } else open.push(tag);
      i += m[0].length;
    } else i += 1;
  }
  if (open.length) throw new Error(`translation row "${key}": <${open[open.length - 1]}> left open`);
  return text;
}
