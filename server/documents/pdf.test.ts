/*
 * Typesets sample documents and reads the resulting bytes back with command-line tools (poppler's
 * programs and qpdf), so the checks rest on what other readers find in the PDF. The first two
 * groups build their PDF once in the describe body, and their tests share that buffer. The last
 * group mostly calls wrapText directly and compares its lines with measured text widths. Each tool
 * run writes the buffer to a file in one temporary directory, which is removed after the tests.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import PDFDocument from 'pdfkit';
import { afterAll, describe, expect, it } from 'vitest';
import { typesetDocument, wrapText, type DocumentSource } from './documents.ts';
import { fontData, glyphAdvances, hasGlyph, textWidth, type FontName } from './pdf.ts';
import { parseItineraries, type RouteItinerary } from './route-map.ts';

/**
 * Months count from zero, so 6 is July. The date goes into the PDF's creation and modification
 * fields, and the test that compares two outputs byte for byte needs it fixed.
 */
const CREATED = new Date(Date.UTC(2015, 6, 20, 8, 0, 0));
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Made when the module loads, because the maps group already runs qpdf in its describe body,
 * before any test or hook.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'zavo-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs one of the PDF tools others use on a document; its output, or a failed expectation. */
function tool(cmd: string, args: string[], pdf: Buffer): { out: string; status: number | null } {
  const file = path.join(dir, `doc-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, pdf);
  // Only an argument that is exactly '%' becomes the file's path. A lone '-' passes through and
  // tells the tools that take it to write to standard output.
  const run = spawnSync(cmd, [...args.map((a) => (a === '%' ? file : a))], { encoding: 'utf8' });
  // The error is set when the program could not be run, for instance because it is not installed.
  // A non-zero exit does not throw; it comes back as status for the caller to judge.
  if (run.error) throw new Error(`${cmd} is needed for this test (poppler-utils, qpdf): ${run.error.message}`);
  return { out: run.stdout + run.stderr, status: run.status };
}
/**
 * Pages count from 1. With first alone, last takes the same value and one page is read; with
 * neither, the whole document is.
 */
const pdftotext = (pdf: Buffer, first?: number, last = first, layout = false): string =>
  tool(
    'pdftotext',
    [...(first ? ['-f', String(first), '-l', String(last)] : []), ...(layout ? ['-layout'] : []), '-enc', 'UTF-8', '%', '-'],
    pdf,
  ).out;

/** The pages that hold `text` once blanks are taken out (lines may break anywhere in between). */
function pagesWith(pdf: Buffer, text: string, pages: number): number[] {
  const out: number[] = [];
  // Every page gets its own pdftotext run, so text split over two pages is not found. The result
  // is in ascending order, which lets callers take the first element as the earliest page.
  for (let p = 1; p <= pages; p++) if (pdftotext(pdf, p).replace(/\s+/g, '').includes(text.replace(/\s+/g, ''))) out.push(p);
  return out;
}
/**
 * If pdfinfo prints no page count this is NaN, and a loop up to it runs zero times.
 */
const pageCount = (pdf: Buffer): number => Number(/Pages:\s+(\d+)/.exec(tool('pdfinfo', ['%'], pdf).out)?.[1]);

const NAMES = 'Łukasz Wójcik, Ödön Széll, Ștefan Țurcanu, Ἀθηνᾶ, Жанна';
const EMOJI = '🙏⛪🎶';

const para = 'Parole del cammino (con parentesi) e una barra \\ dentro. '.repeat(30);
/**
 * Three headings are enough for a contents page, which layout adds from two on. So page 1 is the
 * title, page 2 the contents, and the sections start on page 3; the tests below count on this.
 */
const booklet: DocumentSource = {
  title: 'Libretto del pellegrino',
  subtitle: 'Orvieto, 3–9 agosto 2015',
  sections: [
    { heading: 'Benvenuti', paragraphs: [para, `I capigruppo: ${NAMES}.`] },
    { heading: 'Il programma', paragraphs: [para, '- primo\n- secondo'] },
    { heading: 'Canti', paragraphs: ['Prima riga\nSeconda riga', `Buon cammino ${EMOJI}`] },
  ],
};

describe('the documents as the PDF tools read them', async () => {
  const pdf = await typesetDocument(booklet, { lang: 'it', contentsLabel: 'Indice', created: CREATED });

  it('embeds every font as a subset with a ToUnicode map', () => {
    // The first two lines of the pdffonts table are its header and a rule.
    const rows = tool('pdffonts', ['%'], pdf).out.trim().split('\n').slice(2);
    expect(rows.length).toBeGreaterThanOrEqual(3); // regular, bold, italic at least
    for (const row of rows) {
      // name type... encoding emb sub uni
      const cols = row.trim().split(/\s+/);
      expect(cols[0], row).toMatch(/^[A-Z]{6}\+Noto(Sans|Emoji)-/);
      // Counted from the end because the type column can hold blanks, as in "CID TrueType". The
      // last five columns are emb, sub, uni and the two numbers of the object ID, so "yes yes yes
      // 12 0" leaves the three flags.
      expect(cols.slice(-5, -2), row).toEqual(['yes', 'yes', 'yes']);
    }
  });

  it('gives back names from all over Europe, Greek and Cyrillic included, and pictographs', () => {
    const text = pdftotext(pdf).replace(/\s+/g, ' ');
    expect(text).toContain(NAMES);
    expect(text).toContain(`Buon cammino ${EMOJI}`);
    expect(tool('pdffonts', ['%'], pdf).out).toMatch(/\+NotoEmoji-Regular\s.*yes\s+yes\s+yes/);
  });

  it('is tagged, in its language, with its title shown, and passes qpdf --check', () => {
    const info = tool('pdfinfo', ['%'], pdf).out;
    expect(info).toMatch(/Tagged:\s+yes/);
    expect(info).toMatch(/Title:\s+Libretto del pellegrino/);
    const check = tool('qpdf', ['--check', '%'], pdf);
    expect(check.status, check.out).toBe(0);
    expect(check.out).toContain('No syntax or stream encoding errors found');
    // Latin-1 maps each byte to one character, so binary data cannot disturb the search for plain
    // dictionary entries.
    const raw = pdf.toString('latin1');
    expect(raw).toContain('/Lang (it)');
    expect(raw).toContain('/DisplayDocTitle true');
  });

  it('reads in order: headings and paragraphs in the structure, the emblem a figure with a text', () => {
    // Rewrites the file with uncompressed streams and no object streams, so that regular
    // expressions can read its objects.
    const qdf = tool('qpdf', ['--qdf', '--object-streams=disable', '%', '-'], pdf).out;
    // Actions carry an /S key too, such as /GoTo for the links, so the list is checked for
    // containing the structure types and not for equality.
    const kinds = [...qdf.matchAll(/\/S \/(\w+)/g)].map((m) => m[1]);
    expect(kinds).toEqual(expect.arrayContaining(['Document', 'H1', 'H2', 'P', 'TOC', 'TOCI', 'Figure']));
    expect(qdf).toMatch(/\/Alt <feff[0-9a-f]+>[\s\S]{0,80}\/S \/Figure/);
    // Running heads and page numbers are decoration, not text to read.
    expect(qdf).toContain('/Artifact');
    expect(tool('pdfimages', ['-list', '%'], pdf).out).toMatch(/^\s+1\s+0 image/m);
  });

  it('lists the headings with the pages they are on, each entry a link there', () => {
    const pages = pageCount(pdf);
    const contents = pdftotext(pdf, 2);
    expect(contents).toContain('Indice');
    for (const heading of ['Benvenuti', 'Il programma', 'Canti']) {
      const listed = new RegExp(`${heading}[ .]*?\\s+(\\d+)`).exec(contents);
      expect(listed, heading).not.toBeNull();
      // The contents page names the headings as well, so pages 1 and 2 are left out before the
      // first hit is compared with the listed number.
      expect(pagesWith(pdf, heading, pages).filter((p) => p > 2)[0]).toBe(Number(listed?.[1]));
    }
    expect(pdf.toString('latin1').match(/\/S \/GoTo/g)).toHaveLength(3);
    // Each link is in the structure, inside its entry, with the heading as its text.
    const qdf = tool('qpdf', ['--qdf', '--object-streams=disable', '%', '-'], pdf).out;
    expect(qdf.match(/\/S \/Link\b/g)).toHaveLength(3);
    expect(qdf.match(/\/Type \/OBJR/g)).toHaveLength(3);
    expect(qdf).toMatch(/\/Contents \(Il programma\)[\s\S]*?\/StructParent \d+/);
  });

  it('numbers every page after the title page and writes the same bytes each time', async () => {
    const pages = pageCount(pdf);
    expect(pages).toBeGreaterThanOrEqual(4);
    // The page number is drawn at the foot of the page, so it is the last line of the extracted
    // text.
    for (let p = 2; p <= pages; p++) expect(pdftotext(pdf, p).trim().split('\n').at(-1)?.trim()).toBe(String(p));
    expect(pdftotext(pdf, 1)).not.toMatch(/^\s*1\s*$/m);
    const again = await typesetDocument(booklet, { lang: 'it', contentsLabel: 'Indice', created: CREATED });
    expect(again.equals(pdf)).toBe(true);
  });
});

describe('the maps document', async () => {
  const itineraries: RouteItinerary[] = parseItineraries(
    readFileSync(path.join(REPO, 'content/itinerari.json'), 'utf8'),
    'itinerari.json',
  );
  const maps: DocumentSource = JSON.parse(readFileSync(path.join(REPO, 'content/docs/maps.json'), 'utf8')) as DocumentSource;
  const pdf = await typesetDocument(maps, {
    lang: 'it',
    contentsLabel: 'Indice · Contents · Índice',
    created: CREATED,
    itineraries,
  });
  // Computed here and not in a test because the figures below are cut from it and both are shared
  // between tests.
  const qdf = tool('qpdf', ['--qdf', '--object-streams=disable', '%', '-'], pdf).out;

  /** The marked-content blocks of the figures, in page order. */
  const figures = [...qdf.matchAll(/\/Figure <<\s*\/MCID \d+\s*>> BDC\n([\s\S]*?)\nEMC/g)].map((m) => m[1] ?? '');

  it('holds one vector drawing per itinerary: its route from stop to stop, a mark per stop', () => {
    // Pins the stop counts of the content file; adding or removing a stop there means changing
    // these numbers.
    expect(itineraries.map((it) => it.stops.length)).toEqual([10, 10, 10, 6]);
    // The Do operator paints an external object such as the emblem image, so leaving out figures
    // that use it keeps the drawn routes.
    const drawings = figures.filter((f) => !/\bDo\b/.test(f));
    expect(drawings).toHaveLength(itineraries.length);
    drawings.forEach((f, i) => {
      const stops = itineraries[i]?.stops.length ?? 0;
      // The longest run of straight segments after a move is the route: one segment per leg.
      const runs = [...f.matchAll(/ m\n((?:[-\d. ]+ l\n)+)S/g)].map((m) => (m[1] ?? '').trim().split('\n').length);
      // Ten stops are joined by nine segments, six by five.
      expect(Math.max(...runs)).toBe(stops - 1);
      // A circle per stop: four curves each.
      expect((f.match(/ c\n/g) ?? []).length).toBeGreaterThanOrEqual(4 * stops);
    });
  });

  it('puts each drawing on the itinerary page, with its legend of numbered stops and a text for screen readers', () => {
    const pages = pageCount(pdf);
    // The hex after the feff mark is big-endian UTF-16, while Node decodes little-endian, so the
    // bytes of each pair are swapped first: 0041 becomes 4100, read as "A".
    const alts = [...qdf.matchAll(/\/Alt <feff([0-9a-f]+)>/g)].map((m) =>
      Buffer.from(m[1] ?? '', 'hex').swap16().toString('utf16le'),
    );
    for (const it of itineraries) {
      const heading = `${it.title} – ${it.name}`;
      const [page] = pagesWith(pdf, heading, pages).filter((p) => p > 2);
      expect(page, heading).toBeDefined();
      // The legend's number and name are separate pieces of text on one line; layout mode keeps
      // them side by side, so "1" and the name meet once blanks are collapsed.
      const text = pdftotext(pdf, page, page, true).replace(/\s+/g, ' ');
      it.stops.forEach((s, k) => expect(text).toContain(`${k + 1} ${s.name}`));
      expect(alts.some((a) => a.startsWith(heading) && a.includes(it.stops.at(-1)?.name ?? '?'))).toBe(true);
    }
    expect(tool('qpdf', ['--check', '%'], pdf).status).toBe(0);
  });

  it('contents name the itineraries and no entry is cut short', () => {
    const contents = pdftotext(pdf, 2, 3).replace(/\s+/g, ' ');
    expect(contents).toContain('Español - Cómo usar estos mapas');
    for (const it of itineraries) expect(contents).toContain(`${it.title} – ${it.name}`);
    expect(contents).not.toContain('…');
  });
});

describe('line breaking', () => {
  it.each<[string, FontName]>([
    ['Hello, città', 'regular'],
    ['Ἀθηνᾶ Жанна Țurcanu', 'bold'],
    ['Orvieto', 'italic'],
  ])('measures %j in %s as pdfkit draws it, never narrower', (text, font) => {
    const doc = new PDFDocument({ autoFirstPage: false });
    doc.registerFont(font, fontData(font));
    doc.font(font).fontSize(10);
    // pdfkit may kern a pair closer; a line measured here never comes out wider than measured.
    const drawn = doc.widthOfString(text);
    const measured = textWidth(text, font, 10);
    expect(measured).toBeGreaterThanOrEqual(drawn - 0.01);
    // With a drawn width of 100, the measured one may lie from 99.99 up to just under 101.5:
    // rounding below, kerning above.
    expect(measured).toBeLessThan(drawn * 1.015);
    expect([...text].filter((c) => !hasGlyph(font, c))).toEqual([]);
  });

  it('wraps within the width and cuts a word longer than a line', () => {
    const text = 'Il cammino dei pellegrini attraversa la città vecchia fino al Duomo ' + 'x'.repeat(120);
    const lines = wrapText(text, 'regular', 10, 150);
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) expect(textWidth(line, 'regular', 10)).toBeLessThanOrEqual(150);
    // The pieces of the cut word are joined with blanks too; dropping the blank after an x makes
    // it whole again, and no other word ends in x.
    expect(lines.join(' ').replace(/x /g, 'x')).toBe(text);
  });

  // 8 000 letters without a break: the case that used to take minutes.
  const LONG = 'Orvieto€ąwmilŁőșЖ'.repeat(480).slice(0, 8000);

  it.each<[string, string, FontName, number, number]>([
    ['one long word', LONG, 'regular', 10.5, 327],
    ['a long word between short ones', `Il cammino ${LONG} del Duomo`, 'bold', 13.5, 150],
    ['many short words', 'ab cd '.repeat(4000), 'regular', 10, 100],
  ])('breaks %s into full lines, measuring each character once', (_name, text, font, size, width) => {
    let measured = 0;
    // Stands in for the default measure and adds up the length of all text passed to it, so
    // measuring a word again for each cut would show in the total.
    const counting = (t: string, f: FontName) => {
      measured += t.length;
      return glyphAdvances(t, f);
    };
    const lines = wrapText(text, font, size, width, counting);
    const normal = text.normalize('NFC').trim().split(/ +/).join(' ');
    expect(measured).toBeGreaterThanOrEqual(normal.replace(/ /g, '').length);
    // The extra one is the single blank wrapText measures up front. For 'ab cd ' 4000 times, that
    // is 16000 letters plus 1, within the bounds 16000 and 24001.
    expect(measured).toBeLessThanOrEqual(text.length + 1);
    expect(lines.join(' ').replace(/ /g, '')).toBe(normal.replace(/ /g, ''));
    lines.forEach((line, i) => {
      expect(textWidth(line, font, size)).toBeLessThanOrEqual(width);
      // Full: the next line's first character (or word) would not have fitted.
      const next = lines[i + 1];
      if (next === undefined) return;
      // If the two lines joined by a blank occur in the text, the break fell between words and the
      // whole next word must not fit. Otherwise a word was cut, and one more character must not
      // fit.
      const glue = normal.includes(`${line} ${next}`) ? ' ' : '';
      const firstOfNext = glue ? next.split(' ')[0] : Array.from(next)[0];
      expect(textWidth(line + glue + firstOfNext, font, size)).toBeGreaterThan(width);
    });
  });

  it('typesets a document whose heading and text are one long word, the heading whole in the contents', async () => {
    const word = 'Orvieto€ąwmil'.repeat(40);
    const doc = {
      title: 'T',
      subtitle: '',
      sections: [
        { heading: word, paragraphs: [word] },
        { heading: 'Fine', paragraphs: ['x'] },
      ],
    };
    const pdf = await typesetDocument(doc, { lang: 'it', contentsLabel: 'Indice', created: CREATED });
    const flat = (s: string) => s.replace(/\s+/g, '');
    expect(flat(pdftotext(pdf, 2))).toContain(flat(word));
    // The heading and its paragraph are the same word, so without blanks it must appear twice in a
    // row, with nothing lost at the cuts.
    expect(flat(pdftotext(pdf, 3, pageCount(pdf)))).toContain(`${word}${word}`);
  });
});
