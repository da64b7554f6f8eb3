/*
 * Checks the PDF writer and the typesetting built on it by reading the produced bytes back instead
 * of comparing them with a stored file. readObjects goes from the startxref number at the end to
 * the table, and from there to each object. pageTexts inflates the page contents it finds among
 * those objects, in page order, so tests can look for the text operators themselves. The wrapping
 * tests need no PDF: they compare lines against textWidth and count measured characters.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { typesetDocument, wrapText } from './documents.ts';
import { encodeWinAnsi, glyphAdvances, pdfString, textWidth, writePdf, type FontName } from './pdf.ts';

/**
 * Month 6 is July. The date goes into the file, so the byte-for-byte comparison needs a fixed one.
 */
const CREATED = new Date(Date.UTC(2015, 6, 20, 8, 0, 0));

/** Checks the cross-reference table against the file and returns each object's text. */
function readObjects(pdf: Buffer): Map<number, Buffer> {
  // Latin-1 gives one character per byte, so string indexes equal the byte offsets in the table,
  // even across compressed data.
  const text = pdf.toString('latin1');
  // Without a match this is NaN, the slice below is empty and the expectation fails.
  const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  expect(text.slice(startxref, startxref + 5)).toBe('xref\n');
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(startxref)) ?? [];
  expect(Number(first)).toBe(0);
  const entries = text
    .slice(startxref)
    .split('\n')
    .slice(2, 2 + Number(count));
  const objects = new Map<number, Buffer>();
  entries.forEach((entry, id) => {
    expect(entry.length, `entry ${id}`).toBe(19); // 20 bytes with the newline
    if (id === 0) return expect(entry).toBe('0000000000 65535 f ');
    const offset = Number(entry.slice(0, 10));
    // The row number must equal the object number found at its offset, so swapped rows fail too.
    expect(text.slice(offset, offset + `${id} 0 obj\n`.length)).toBe(`${id} 0 obj\n`);
    const end = text.indexOf('\nendobj\n', offset);
    objects.set(id, pdf.subarray(offset, end));
  });
  return objects;
}

function pageTexts(pdf: Buffer): string[] {
  const out: string[] = [];
  for (const obj of readObjects(pdf).values()) {
    const head = obj.toString('latin1');
    // writePdf compresses only page contents; fonts, links and dictionaries are skipped here.
    if (!head.includes('/FlateDecode')) continue;
    const start = head.indexOf('stream\n') + 'stream\n'.length;
    // Searches from the end, because compressed bytes could happen to contain the same sequence.
    const end = head.lastIndexOf('\nendstream');
    out.push(inflateSync(obj.subarray(start, end)).toString('latin1'));
  }
  return out;
}

describe('pdf writer', () => {
  it.each<[string, string]>([
    ['plain', '(plain)'],
    ['(a) b\\c', '(\\(a\\) b\\\\c)'],
    ['città €5 “ok”', '(citt\\340 \\2005 \\223ok\\224)'],
  ])('writes %j as a safe literal string', (text, literal) => {
    // Octal escapes have three digits, so in \2005 the euro sign is \200 and the 5 stays a
    // separate character.
    expect(pdfString(encodeWinAnsi(text))).toBe(literal);
  });

  it.each<[string, number[]]>([
    ['Ñandú', [0xd1, 0x61, 0x6e, 0x64, 0xfa]],
    ['ł ą', [0x6c, 0x20, 0x61]], // marks WinAnsi lacks fall back to the base letter
    ['a\u00adb\tc', [0x61, 0x62, 0x20, 0x63]],
    ['東', [0x3f]],
  ])('encodes %j in WinAnsi', (text, bytes) => {
    // ą loses its mark through NFD, but ł has no decomposition and comes from the substitutes
    // table.
    expect([...encodeWinAnsi(text)]).toEqual(bytes);
  });

  it('measures with the font metrics', () => {
    // 722 + 556 + 222 + 222 + 556 = 2278 units, which is 22.78 points at size 10.
    expect(textWidth('Hello', 'Helvetica', 10)).toBeCloseTo(22.78, 2);
    expect(textWidth('Hello', 'Helvetica-Bold', 10)).toBeCloseTo(24.45, 2);
  });

  it('wraps within the width and cuts a word longer than a line', () => {
    const text = 'Il cammino dei pellegrini attraversa la città vecchia fino al Duomo ' + 'x'.repeat(120);
    const lines = wrapText(text, 'Helvetica', 10, 150);
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) expect(textWidth(line, 'Helvetica', 10)).toBeLessThanOrEqual(150);
    // Joining adds a blank at every cut inside the long word. No other word contains an x, so
    // dropping blanks after x restores the text.
    expect(lines.join(' ').replace(/x /g, 'x')).toBe(text);
  });

  it('writes a cross-reference table whose offsets point at the objects', () => {
    // Page indexes start at 0, so the link on the first page points to the second, whose object is
    // written later. That works because page ids are reserved beforehand.
    const pdf = writePdf({
      width: 200,
      height: 300,
      pages: [
        {
          content: 'BT /F1 12 Tf 10 10 Td (one) Tj ET',
          links: [{ rect: [0, 0, 50, 20], page: 1, top: 290 }],
        },
        { content: 'BT /F2 12 Tf 10 10 Td (two) Tj ET', links: [] },
      ],
      outline: [{ title: 'Capitolo – uno', page: 1, top: 290 }],
      title: 'Prova',
      created: CREATED,
    });
    const objects = readObjects(pdf);
    const all = [...objects.values()].map((o) => o.toString('latin1')).join('\n');
    expect(all).toMatch(/\/Type \/Pages \/Kids \[\d+ 0 R \d+ 0 R\] \/Count 2/);
    expect(all).toContain('/BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding');
    expect(all).toContain('/Subtype /Link');
    expect(all).toContain('/CreationDate (D:20150720080000Z)');
    expect(pageTexts(pdf)).toEqual([
      'BT /F1 12 Tf 10 10 Td (one) Tj ET',
      'BT /F2 12 Tf 10 10 Td (two) Tj ET',
    ]);
  });

  it('typesets a title page, contents and numbered pages, the same bytes each time', () => {
    const para = 'Parole del cammino (con parentesi) e una barra \\ dentro. '.repeat(30);
    const doc = {
      title: 'Libretto del pellegrino',
      subtitle: 'Orvieto, 3–9 agosto 2015',
      sections: [
        { heading: 'Benvenuti', paragraphs: [para, para] },
        { heading: 'Il programma', paragraphs: [para, '- primo\n- secondo'] },
        { heading: 'Canti', paragraphs: ['Prima riga\nSeconda riga'] },
      ],
    };
    const pdf = typesetDocument(doc, { lang: 'it', contentsLabel: 'Indice', created: CREATED });
    expect(typesetDocument(doc, { lang: 'it', contentsLabel: 'Indice', created: CREATED }).equals(pdf)).toBe(
      true,
    );
    const pages = pageTexts(pdf);
    expect(pages.length).toBeGreaterThanOrEqual(4);
    expect(pages[0]).toContain('(Libretto del pellegrino)');
    expect(pages[1]).toContain('(Indice)');
    expect(pages[1]).toContain('(Canti)');
    expect(pages[2]).toContain('(Benvenuti)');
    // Content streams hold the escaped form, so the expected text includes the backslashes.
    expect(pages[2]).toContain('\\(con parentesi\\)');
    expect(pages[2]).toContain('barra \\\\ dentro');
    // Every page after the title page carries its number.
    pages.slice(1).forEach((p, i) => expect(p).toContain(`(${i + 2}) Tj`));
    expect(pages[0]).not.toMatch(/\(1\) Tj/);
  });

  // 8 000 letters without a break: the case that used to take minutes.
  const LONG = 'Orvieto€ąwmil'.repeat(616).slice(0, 8000);

  it.each<[string, string, FontName, number, number]>([
    ['one long word', LONG, 'Helvetica', 10.5, 327],
    ['a long word between short ones', `Il cammino ${LONG} del Duomo`, 'Helvetica-Bold', 13.5, 150],
    ['many short words', 'ab cd '.repeat(4000), 'Helvetica', 10, 100],
  ])('breaks %s into full lines, measuring each character once', (_name, text, font, size, width) => {
    let measured = 0;
    // Counts the characters handed over for measuring; measuring the remainder again for each line
    // would push the total far past the text length.
    const counting = (t: string, f: FontName) => {
      measured += t.length;
      return glyphAdvances(t, f);
    };
    const lines = wrapText(text, font, size, width, counting);
    const normal = text.normalize('NFC').trim().split(/ +/).join(' ');
    // Blanks need not be measured: the short words give 16000 letters in 24000 characters, so
    // 16000 to 24001 passes.
    expect(measured).toBeGreaterThanOrEqual(normal.replace(/ /g, '').length);
    expect(measured).toBeLessThanOrEqual(text.length + 1);
    expect(lines.join(' ').replace(/ /g, '')).toBe(normal.replace(/ /g, ''));
    lines.forEach((line, i) => {
      expect(textWidth(line, font, size)).toBeLessThanOrEqual(width);
      // Full: the next line's first character (or word) would not have fitted.
      const next = lines[i + 1];
      if (next === undefined) return;
      // If both lines occur in the text with a blank between them, the break fell between words
      // and the whole next word must not fit. Otherwise a word was cut, and one more character
      // must be too wide.
      const glue = normal.includes(`${line} ${next}`) ? ' ' : '';
      const firstOfNext = glue ? next.split(' ')[0] : Array.from(next)[0];
      expect(textWidth(line + glue + firstOfNext, font, size)).toBeGreaterThan(width);
    });
  });

  it('typesets a document whose heading and text are one long word', () => {
    const doc = {
      title: 'T',
      subtitle: '',
      sections: [
        { heading: LONG, paragraphs: [LONG] },
        { heading: 'Fine', paragraphs: ['x'] },
      ],
    };
    const pdf = typesetDocument(doc, { lang: 'it', contentsLabel: 'Indice', created: CREATED });
    // Accepts escaped parentheses inside a string, then strips the opening one and the four
    // characters of ") Tj".
    const shown = (page: string) => (page.match(/\((?:[^()\\]|\\.)*\) Tj/g) ?? []).map((t) => t.slice(1, -4));
    const pages = pageTexts(pdf);
    // The contents entry is cut short with an ellipsis.
    expect(shown(pages[1] ?? '').some((t) => t.startsWith('Orvieto') && t.endsWith('\\205'))).toBe(true);
    const running = pdfString(encodeWinAnsi('ZAVO Zar Lirato 2015 \u00b7 T')).slice(1, -1);
    // Leaves out the title and contents pages, the running line and bare page numbers. Joining
    // without a separator closes the cuts, so a lost or repeated letter shows up.
    const body = pages
      .slice(2)
      .flatMap(shown)
      .filter((t) => t !== running && !/^\d+$/.test(t))
      .join('');
    const word = pdfString(encodeWinAnsi(LONG)).slice(1, -1);
    expect(body).toBe(`${word}${word}Finex`);
  });
});
