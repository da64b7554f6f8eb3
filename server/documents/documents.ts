// The downloadable documents (booklets, maps, songs), typeset from content files into PDF:
// a title page, a contents page with links, then the sections with running heads and page
// numbers.

import type { DocumentSuffix } from '../../src/remote/paths.ts';
import { isRecord, parseJson, textOf } from '../content-json.ts';
import {
  encodeWinAnsi,
  fitEnd,
  fitPrefix,
  FONT_RESOURCE,
  glyphAdvances,
  num,
  prefixSums,
  pdfString,
  textWidth,
  writePdf,
  type FontName,
  type Glyphs,
  type LinkAnnotation,
  type OutlineEntry,
  type PdfPage,
} from './pdf.ts';

interface DocumentSection {
  heading: string;
  paragraphs: string[];
}
export interface DocumentSource {
  title: string;
  subtitle: string;
  sections: DocumentSection[];
}

export interface DocumentKind {
  suffix: DocumentSuffix;
  file: string;
  lang: string;
  contentsLabel: string;
}

export const DOCUMENTS: readonly DocumentKind[] = [
  { suffix: 'ITA', file: 'docs/booklet-it.json', lang: 'it', contentsLabel: 'Indice' },
  { suffix: 'ENG', file: 'docs/booklet-en.json', lang: 'en', contentsLabel: 'Contents' },
  { suffix: 'ESP', file: 'docs/booklet-es.json', lang: 'es', contentsLabel: 'Índice' },
  { suffix: 'MAPS', file: 'docs/maps.json', lang: 'it', contentsLabel: 'Indice · Contents · Índice' },
  { suffix: 'SONG', file: 'docs/songs.json', lang: 'it', contentsLabel: 'Indice · Contents · Índice' },
];

export function parseDocumentSource(text: string, rel: string): DocumentSource {
  const v = parseJson(text, rel);
  if (!isRecord(v) || typeof v.title !== 'string' || !Array.isArray(v.sections)) {
    throw new Error(`${rel} must hold {title, subtitle, sections}`);
  }
  const sections: DocumentSection[] = [];
  for (const s of v.sections) {
    if (!isRecord(s)) continue;
    const paragraphs = Array.isArray(s.paragraphs)
      ? s.paragraphs.filter((p): p is string => typeof p === 'string')
      : [];
    sections.push({ heading: textOf(s.heading), paragraphs });
  }
  return { title: v.title, subtitle: textOf(v.subtitle), sections };
}

// --- layout --------------------------------------------------------------------------------------

const EVENT = 'ZAVO Zar Lirato 2015';
const PAGE = { width: 419.53, height: 595.28 }; // A5
const MARGIN = { left: 46, right: 46, top: 62, bottom: 58 };
const TEXT_WIDTH = PAGE.width - MARGIN.left - MARGIN.right;
const BODY = { font: 'Helvetica' as FontName, size: 10.5, leading: 14.5, gap: 5 };
const HEADING = { font: 'Helvetica-Bold' as FontName, size: 13.5, leading: 17, before: 13, after: 4 };
const BULLET_INDENT = 12;
const INK = '0.11 0.11 0.12';
const MUTED = '0.45 0.45 0.48';
const ACCENT = '0.54 0.11 0.11';

/**
 * Breaks `text` into lines no wider than `width`; a word longer than a line is cut. Widths add up
 * (no kerning), so each word is measured once and a long word is cut by a search over its running
 * widths: the work grows with the text's length, not with its square.
 */
export function wrapText(
  text: string,
  font: FontName,
  size: number,
  width: number,
  measure: (text: string, font: FontName) => Glyphs = glyphAdvances,
): string[] {
  const words = text.split(/[ \t]+/).filter((w) => w !== '');
  const lines: string[] = [];
  const fits = (units: number) => (units * size) / 1000 <= width;
  const space = measure(' ', font).units[0] ?? 0;
  let line = '';
  let lineUnits = 0;
  for (const word of words) {
    const glyphs = measure(word, font);
    let wordUnits = 0;
    for (const u of glyphs.units) wordUnits += u;
    if (line !== '' && fits(lineUnits + space + wordUnits)) {
      line = `${line} ${word}`;
      lineUnits += space + wordUnits;
      continue;
    }
    if (line !== '') lines.push(line);
    if (fits(wordUnits)) {
      line = word;
      lineUnits = wordUnits;
      continue;
    }
    const prefix = prefixSums(glyphs.units);
    const n = glyphs.chars.length;
    let start = 0;
    // prefix holds n + 1 sums and start stays at most n: both reads are in range.
    while (!fits(prefix[n]! - prefix[start]!)) {
      const end = fitEnd(prefix, start, size, width);
      lines.push(glyphs.chars.slice(start, end).join(''));
      start = end;
    }
    line = glyphs.chars.slice(start).join('');
    lineUnits = prefix[n]! - prefix[start]!;
  }
  if (line !== '') lines.push(line);
  return lines;
}

function textOp(text: string, font: FontName, size: number, x: number, y: number, color = INK): string {
  return `BT /${FONT_RESOURCE[font]} ${num(size)} Tf ${color} rg ${num(x)} ${num(y)} Td ${pdfString(encodeWinAnsi(text))} Tj ET\n`;
}

class PageDraft {
  content = '';
  links: LinkAnnotation[] = [];
}

interface Placed {
  heading: string;
  page: number;
  top: number;
}

/** Lays out the sections from page `first` on; returns the pages and where each heading went. */
function layoutSections(doc: DocumentSource, first: number): { pages: PageDraft[]; placed: Placed[] } {
  const pages: PageDraft[] = [];
  const placed: Placed[] = [];
  const top = PAGE.height - MARGIN.top;
  let page = new PageDraft();
  let y = top;
  pages.push(page);
  const newPage = (): void => {
    page = new PageDraft();
    pages.push(page);
    y = top;
  };
  const room = (): number => y - MARGIN.bottom;

  for (const section of doc.sections) {
    // First lines of the section's first paragraph, so a heading never ends a page alone.
    const firstPara = section.paragraphs[0] ?? '';
    const firstLines = Math.min(2, paragraphLines(firstPara).length);
    const headLines = section.heading
      ? wrapText(section.heading, HEADING.font, HEADING.size, TEXT_WIDTH)
      : [];
    if (headLines.length) {
      const needed =
        (y === top ? 0 : HEADING.before) +
        headLines.length * HEADING.leading +
        HEADING.after +
        firstLines * BODY.leading;
      if (room() < needed) newPage();
      if (y !== top) y -= HEADING.before;
      placed.push({ heading: section.heading, page: first + pages.length - 1, top: y + 4 });
      for (const line of headLines) {
        page.content += textOp(line, HEADING.font, HEADING.size, MARGIN.left, y - HEADING.size, ACCENT);
        y -= HEADING.leading;
      }
      y -= HEADING.after;
    }
    for (const para of section.paragraphs) {
      const lines = paragraphLines(para);
      lines.forEach((ln, i) => {
        // Keep at least two lines of a paragraph together at the foot of a page.
        const keep = i === 0 && lines.length > 1 ? 2 : 1;
        if (room() < keep * BODY.leading) newPage();
        if (ln.text !== '') {
          if (ln.bullet)
            page.content += textOp('\u2022', BODY.font, BODY.size, MARGIN.left + 2, y - BODY.size, ACCENT);
          page.content += textOp(ln.text, BODY.font, BODY.size, MARGIN.left + ln.indent, y - BODY.size);
        }
        y -= BODY.leading;
      });
      y -= BODY.gap;
    }
  }
  return { pages, placed };
}

interface Line {
  text: string;
  indent: number;
  bullet: boolean;
}

/** A paragraph's lines: explicit line breaks kept (verses), bullets indented. */
function paragraphLines(para: string): Line[] {
  const out: Line[] = [];
  for (const raw of para.split(/\r?\n/)) {
    const m = /^\s*(?:[•*]|-(?=\s))\s+([^]*)$/.exec(raw);
    const bullet = m !== null;
    const text = (m ? (m[1] ?? '') : raw).trim();
    const indent = bullet ? BULLET_INDENT : 0;
    if (text === '') {
      out.push({ text: '', indent, bullet: false });
      continue;
    }
    wrapText(text, BODY.font, BODY.size, TEXT_WIDTH - indent).forEach((t, i) =>
      out.push({ text: t, indent, bullet: bullet && i === 0 }),
    );
  }
  return out;
}

function titlePage(doc: DocumentSource): PageDraft {
  const p = new PageDraft();
  const band = 132;
  p.content += `${ACCENT} rg 0 ${num(PAGE.height - band)} ${num(PAGE.width)} ${band} re f\n`;
  const eventSize = 12;
  p.content += textOp(EVENT, 'Helvetica-Bold', eventSize, MARGIN.left, PAGE.height - band + 28, '1 1 1');
  let y = PAGE.height * 0.56;
  for (const line of wrapText(doc.title, 'Helvetica-Bold', 24, TEXT_WIDTH)) {
    p.content += textOp(line, 'Helvetica-Bold', 24, MARGIN.left, y);
    y -= 29;
  }
  y -= 6;
  p.content += `${ACCENT} RG 1.5 w ${num(MARGIN.left)} ${num(y + 12)} m ${num(MARGIN.left + 60)} ${num(y + 12)} l S\n`;
  y -= 14;
  for (const line of wrapText(doc.subtitle, 'Helvetica', 13, TEXT_WIDTH)) {
    p.content += textOp(line, 'Helvetica', 13, MARGIN.left, y, MUTED);
    y -= 17;
  }
  return p;
}

const TOC = { titleSize: 16, titleSpace: 34, leading: 17, size: 10.5 };

function tocCapacity(firstPage: boolean): number {
  const height = PAGE.height - MARGIN.top - MARGIN.bottom - (firstPage ? TOC.titleSpace : 0);
  return Math.floor(height / TOC.leading);
}

function tocPageCount(entries: number): number {
  if (entries === 0) return 0;
  let pages = 1;
  let left = entries - tocCapacity(true);
  while (left > 0) {
    pages++;
    left -= tocCapacity(false);
  }
  return pages;
}

function tocPages(label: string, placed: Placed[], count: number): PageDraft[] {
  const pages: PageDraft[] = [];
  let index = 0;
  for (let n = 0; n < count; n++) {
    const p = new PageDraft();
    let y = PAGE.height - MARGIN.top;
    if (n === 0) {
      p.content += textOp(label, 'Helvetica-Bold', TOC.titleSize, MARGIN.left, y - TOC.titleSize, ACCENT);
      y -= TOC.titleSpace;
    }
    for (let k = tocCapacity(n === 0); k > 0 && index < placed.length; k--, index++) {
      const entry = placed[index];
      if (!entry) break;
      const pageLabel = String(entry.page + 1);
      const numberWidth = textWidth(pageLabel, 'Helvetica', TOC.size);
      const maxTitle = TEXT_WIDTH - numberWidth - 18;
      let title = entry.heading;
      if (textWidth(title, 'Helvetica', TOC.size) > maxTitle) {
        const room = maxTitle - textWidth('\u2026', 'Helvetica', TOC.size);
        title = `${fitPrefix(title, 'Helvetica', TOC.size, room).trimEnd()}\u2026`;
      }
      const base = y - TOC.size;
      p.content += textOp(title, 'Helvetica', TOC.size, MARGIN.left, base);
      const right = PAGE.width - MARGIN.right;
      p.content += textOp(pageLabel, 'Helvetica', TOC.size, right - numberWidth, base);
      const from = MARGIN.left + textWidth(title, 'Helvetica', TOC.size) + 4;
      const to = right - numberWidth - 4;
      if (to > from)
        p.content += `${MUTED} RG 0.7 w 1 J [0 2.6] 0 d ${num(from)} ${num(base + 1)} m ${num(to)} ${num(base + 1)} l S [] 0 d 0 J\n`;
      p.links.push({
        rect: [MARGIN.left, base - 4, right, base + TOC.size],
        page: entry.page,
        top: entry.top,
      });
      y -= TOC.leading;
    }
    pages.push(p);
  }
  return pages;
}

function decorate(page: PageDraft, index: number, runningTitle: string): void {
  const headY = PAGE.height - 38;
  const head = fitPrefix(runningTitle, 'Helvetica', 8, TEXT_WIDTH);
  page.content += textOp(head, 'Helvetica', 8, MARGIN.left, headY, MUTED);
  page.content += `0.82 0.82 0.84 RG 0.5 w ${num(MARGIN.left)} ${num(headY - 6)} m ${num(PAGE.width - MARGIN.right)} ${num(headY - 6)} l S\n`;
  const label = String(index + 1);
  page.content += textOp(
    label,
    'Helvetica',
    9,
    (PAGE.width - textWidth(label, 'Helvetica', 9)) / 2,
    30,
    MUTED,
  );
}

export interface TypesetOptions {
  lang: string;
  contentsLabel: string;
  created: Date;
}

export function typesetDocument(doc: DocumentSource, opts: TypesetOptions): Buffer {
  const headed = doc.sections.filter((s) => s.heading !== '').length;
  // A contents page is worth it from two headings on.
  const tocCount = headed >= 2 ? tocPageCount(headed) : 0;
  const first = 1 + tocCount;
  const { pages: body, placed } = layoutSections(doc, first);
  const toc = tocCount ? tocPages(opts.contentsLabel, placed, tocCount) : [];
  const drafts = [titlePage(doc), ...toc, ...body];
  const running = doc.title.includes(EVENT) ? doc.title : `${EVENT} \u00b7 ${doc.title}`;
  drafts.forEach((p, i) => {
    if (i > 0) decorate(p, i, running);
  });
  const pages: PdfPage[] = drafts.map((d) => ({ content: d.content, links: d.links }));
  const outline: OutlineEntry[] = placed.map((p) => ({ title: p.heading, page: p.page, top: p.top }));
  return writePdf({
    width: PAGE.width,
    height: PAGE.height,
    pages,
    outline,
    title: doc.title,
    subject: doc.subtitle || undefined,
    author: EVENT,
    lang: opts.lang,
    created: opts.created,
  });
}
