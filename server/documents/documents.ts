// The downloadable documents (booklets, maps, songs), typeset from content files into tagged PDF:
// a title page with the event's emblem, a contents page with page numbers and links, the
// sections with running heads and page numbers, and in the maps document a drawing of every
// itinerary's route. Lines are broken and pages filled here, in one pass over the text; pdfkit
// writes the result with the embedded Noto faces.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import PDFDocument from 'pdfkit';
import type { DocumentSuffix } from '../../src/remote/paths.ts';
import { isRecord, parseJson, textOf } from '../content-json.ts';
import {
  fitEnd,
  fitPrefix,
  FACES,
  faceRuns,
  fontData,
  glyphAdvances,
  prefixSums,
  printable,
  textWidth,
  type FontName,
  type Glyphs,
} from './pdf.ts';
import { routeDrawing, type RouteItinerary } from './route-map.ts';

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
  /** The maps document draws the itineraries of the programme's content. */
  routes?: boolean;
}

export const DOCUMENTS: readonly DocumentKind[] = [
  { suffix: 'ITA', file: 'docs/booklet-it.json', lang: 'it', contentsLabel: 'Indice' },
  { suffix: 'ENG', file: 'docs/booklet-en.json', lang: 'en', contentsLabel: 'Contents' },
  { suffix: 'ESP', file: 'docs/booklet-es.json', lang: 'es', contentsLabel: 'Índice' },
  {
    suffix: 'MAPS',
    file: 'docs/maps.json',
    lang: 'it',
    contentsLabel: 'Indice · Contents · Índice',
    routes: true,
  },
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
const BODY = { font: 'regular' as FontName, size: 10.5, leading: 14.5, gap: 5 };
const HEADING = { font: 'bold' as FontName, size: 13.5, leading: 17, before: 13, after: 4 };
const BULLET_INDENT = 12;
const INK = '#1c1c1f';
const MUTED = '#73737a';
const ACCENT = '#8a1c1c';
const HAIRLINE = '#d1d1d6';

/** The event's emblem, the app's own icon: found from the source tree and from the compiled server alike. */
function emblemFile(): string {
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'public/img/icon-512.png');
    if (existsSync(file)) return file;
    if (path.dirname(dir) === dir) throw new Error('the emblem public/img/icon-512.png is missing');
  }
}
const EMBLEM_ALT = 'ZAVO Zar Lirato 2015: la conchiglia del pellegrino / the pilgrim’s shell / la concha del peregrino';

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
  const words = printable(text)
    .split(/ +/)
    .filter((w) => w !== '');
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

/** A node of the document's structure: what a screen reader reads, in reading order. */
interface StructNode {
  type: 'H1' | 'H2' | 'P' | 'TOC' | 'TOCI' | 'Figure' | 'Caption' | 'L' | 'LI';
  parent?: StructNode;
  alt?: string;
}

type Op =
  | { t: 'text'; text: string; font: FontName; size: number; x: number; y: number; color: string; node?: StructNode }
  | { t: 'line'; x1: number; y1: number; x2: number; y2: number; color: string; width: number; dash?: number[] }
  | { t: 'band'; x: number; y: number; w: number; h: number; color: string }
  | { t: 'image'; x: number; y: number; w: number; node: StructNode }
  | { t: 'route'; itinerary: RouteItinerary; x: number; y: number; w: number; h: number; node: StructNode }
  | { t: 'link'; x: number; y: number; w: number; h: number; dest: string; title: string; node: StructNode }
  | { t: 'dest'; name: string; y: number }
  | { t: 'outline'; title: string };

class PageDraft {
  ops: Op[] = [];
}

interface Placed {
  heading: string;
  page: number;
  top: number;
  dest: string;
}

/** Text ops are drawn with their top at `y`; pdfkit places the baseline from the font's ascent. */
function textOp(text: string, font: FontName, size: number, x: number, y: number, color = INK, node?: StructNode): Op {
  return { t: 'text', text, font, size, x, y, color, node };
}

interface Flow {
  pages: PageDraft[];
  placed: Placed[];
}

/** Lays out the sections from page `first` on; returns the pages and where each heading went. */
function layoutSections(doc: DocumentSource, first: number, flow: Flow = { pages: [], placed: [] }): Flow {
  const { pages, placed } = flow;
  const top = MARGIN.top;
  const bottom = PAGE.height - MARGIN.bottom;
  let page = new PageDraft();
  let y = top;
  pages.push(page);
  const newPage = (): void => {
    page = new PageDraft();
    pages.push(page);
    y = top;
  };
  const room = (): number => bottom - y;

  for (const section of doc.sections) {
    // First lines of the section's first paragraph, so a heading never ends a page alone.
    const firstPara = section.paragraphs[0] ?? '';
    const firstLines = Math.min(2, paragraphLines(firstPara).length);
    const headLines = section.heading ? wrapText(section.heading, HEADING.font, HEADING.size, TEXT_WIDTH) : [];
    if (headLines.length) {
      const needed =
        (y === top ? 0 : HEADING.before) + headLines.length * HEADING.leading + HEADING.after + firstLines * BODY.leading;
      if (room() < needed) newPage();
      if (y !== top) y += HEADING.before;
      const dest = `section-${placed.length + 1}`;
      placed.push({ heading: printable(section.heading), page: first + pages.length - 1, top: y, dest });
      page.ops.push({ t: 'dest', name: dest, y: y - 4 }, { t: 'outline', title: printable(section.heading) });
      const node: StructNode = { type: 'H2' };
      for (const line of headLines) {
        page.ops.push(textOp(line, HEADING.font, HEADING.size, MARGIN.left, y, ACCENT, node));
        y += HEADING.leading;
      }
      y += HEADING.after;
    }
    for (const para of section.paragraphs) {
      const lines = paragraphLines(para);
      const node: StructNode = { type: 'P' };
      lines.forEach((ln, i) => {
        // Keep at least two lines of a paragraph together at the foot of a page.
        const keep = i === 0 && lines.length > 1 ? 2 : 1;
        if (room() < keep * BODY.leading) newPage();
        if (ln.text !== '') {
          if (ln.bullet) page.ops.push(textOp('\u2022', BODY.font, BODY.size, MARGIN.left + 2, y, ACCENT));
          page.ops.push(textOp(ln.text, BODY.font, BODY.size, MARGIN.left + ln.indent, y, INK, node));
        }
        y += BODY.leading;
      });
      y += BODY.gap;
    }
  }
  return flow;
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
    // A marker counts only with white space after it: "- bread" is a bullet, while "-5 degrees"
    // stays plain text.
    const m = /^\s*(?:[•*]|-(?=\s))\s+([^]*)$/.exec(raw);
    const bullet = m !== null;
    const text = (m ? (m[1] ?? '') : raw).trim();
    const indent = bullet ? BULLET_INDENT : 0;
    // wrapText returns no lines for empty text, so a blank line has to be added here to keep its
    // height.
    if (text === '') {
      out.push({ text: '', indent, bullet: false });
      continue;
    }
    // Wrapping uses the width left after the indent, 315.53 points for a bullet. The mark goes on
    // the first line, and the others align under its text.
    wrapText(text, BODY.font, BODY.size, TEXT_WIDTH - indent).forEach((t, i) =>
      out.push({ text: t, indent, bullet: bullet && i === 0 }),
    );
  }
  return out;
}

function titlePage(doc: DocumentSource): PageDraft {
  const p = new PageDraft();
  const band = 132;
  p.ops.push({ t: 'band', x: 0, y: 0, w: PAGE.width, h: band, color: ACCENT });
  p.ops.push(textOp(EVENT, 'bold', 12, MARGIN.left + 62, band - 44, '#ffffff'));
  p.ops.push({ t: 'image', x: MARGIN.left, y: band - 62, w: 50, node: { type: 'Figure', alt: EMBLEM_ALT } });
  let y = PAGE.height * 0.42;
  const title: StructNode = { type: 'H1' };
  for (const line of wrapText(doc.title, 'bold', 24, TEXT_WIDTH)) {
    p.ops.push(textOp(line, 'bold', 24, MARGIN.left, y, INK, title));
    y += 29;
  }
  y += 8;
  p.ops.push({ t: 'line', x1: MARGIN.left, y1: y, x2: MARGIN.left + 60, y2: y, color: ACCENT, width: 1.5 });
  y += 10;
  const subtitle: StructNode = { type: 'P' };
  for (const line of wrapText(doc.subtitle, 'italic', 13, TEXT_WIDTH)) {
    p.ops.push(textOp(line, 'italic', 13, MARGIN.left, y, MUTED, subtitle));
    y += 17;
  }
  return p;
}

const TOC = { titleSize: 16, titleSpace: 34, leading: 17, size: 10.5, wrapped: 14 };
// The page-number column is as wide as three digits whatever the numbers, so the contents take
// the same lines when they are laid out before the page numbers are known and after.
const TOC_NUMBER_COLUMN = textWidth('000', 'regular', TOC.size);

/**
 * The contents: each entry its whole heading (on more lines where it is long), dotted leaders and
 * the page number, the entry a link to its page.
 */
function tocPages(label: string, placed: readonly Placed[]): PageDraft[] {
  const pages: PageDraft[] = [];
  const list: StructNode = { type: 'TOC' };
  const right = PAGE.width - MARGIN.right;
  const bottom = PAGE.height - MARGIN.bottom;
  let index = 0;
  while (index < placed.length || pages.length === 0) {
    const p = new PageDraft();
    pages.push(p);
    let y = MARGIN.top;
    if (pages.length === 1) {
      p.ops.push(textOp(label, 'bold', TOC.titleSize, MARGIN.left, y, ACCENT, { type: 'H2' }));
      y += TOC.titleSpace;
    }
    const pageTop = y;
    for (; index < placed.length; index++) {
      const entry = placed[index];
      if (!entry) break;
      const titleLines = wrapText(entry.heading, 'regular', TOC.size, TEXT_WIDTH - TOC_NUMBER_COLUMN - 18);
      const height = (titleLines.length - 1) * TOC.wrapped + TOC.size + 4;
      if (y + height > bottom && y > pageTop) break;
      const item: StructNode = { type: 'TOCI', parent: list };
      const startY = y;
      titleLines.forEach((line, i) => {
        p.ops.push(textOp(line, 'regular', TOC.size, MARGIN.left + (i ? 10 : 0), y, INK, item));
        if (i < titleLines.length - 1) y += TOC.wrapped;
      });
      const pageLabel = String(entry.page + 1);
      const numberWidth = textWidth(pageLabel, 'regular', TOC.size);
      const last = titleLines[titleLines.length - 1] ?? '';
      const from = MARGIN.left + (titleLines.length > 1 ? 10 : 0) + textWidth(last, 'regular', TOC.size) + 4;
      const to = right - numberWidth - 4;
      const base = y + TOC.size + 1;
      if (to > from)
        p.ops.push({ t: 'line', x1: from, y1: base, x2: to, y2: base, color: MUTED, width: 0.7, dash: [0.1, 2.6] });
      p.ops.push(textOp(pageLabel, 'regular', TOC.size, right - numberWidth, y, INK, item));
      p.ops.push({
        t: 'link',
        x: MARGIN.left,
        y: startY - 2,
        w: TEXT_WIDTH,
        h: y - startY + TOC.size + 6,
        dest: entry.dest,
        title: entry.heading,
        node: item,
      });
      y += TOC.leading;
    }
  }
  return pages;
}

function decorate(page: PageDraft, index: number, runningTitle: string): void {
  const headY = 30;
  const head = fitPrefix(runningTitle, 'italic', 8, TEXT_WIDTH);
  page.ops.push(textOp(head, 'italic', 8, MARGIN.left, headY, MUTED));
  page.ops.push({ t: 'line', x1: MARGIN.left, y1: headY + 14, x2: PAGE.width - MARGIN.right, y2: headY + 14, color: HAIRLINE, width: 0.5 });
  const label = String(index + 1);
  page.ops.push(textOp(label, 'regular', 9, (PAGE.width - textWidth(label, 'regular', 9)) / 2, PAGE.height - 40, MUTED));
}

/** The maps document's route pages: one page per itinerary, its drawing and its legend. */
function routePages(itineraries: readonly RouteItinerary[], first: number, flow: Flow): void {
  const legendSize = 8.5;
  const legendLeading = 11.5;
  for (const it of itineraries) {
    const page = new PageDraft();
    flow.pages.push(page);
    const dest = `route-${it.number}`;
    const heading = printable(`${it.title} – ${it.name}`);
    flow.placed.push({ heading, page: first + flow.pages.length - 1, top: MARGIN.top, dest });
    page.ops.push({ t: 'dest', name: dest, y: MARGIN.top - 4 }, { t: 'outline', title: heading });
    let y = MARGIN.top;
    const headingNode: StructNode = { type: 'H2' };
    for (const line of wrapText(heading, HEADING.font, HEADING.size, TEXT_WIDTH)) {
      page.ops.push(textOp(line, HEADING.font, HEADING.size, MARGIN.left, y, ACCENT, headingNode));
      y += HEADING.leading;
    }
    y += 6;
    // The legend's lines first, so the drawing takes the room that is left.
    const legend: { n: number; lines: string[] }[] = it.stops.map((s, i) => ({
      n: i + 1,
      lines: wrapText(s.name, 'regular', legendSize, TEXT_WIDTH - 22),
    }));
    const legendHeight = legend.reduce((h, e) => h + e.lines.length * legendLeading, 0) + 24;
    const h = Math.max(160, PAGE.height - MARGIN.bottom - y - legendHeight - 8);
    const alt =
      `${it.title} – ${it.name}: ${it.stops.length} tappe / stops / etapas, ` +
      it.stops.map((s, i) => `${i + 1} ${s.name}`).join(', ');
    page.ops.push({ t: 'route', itinerary: it, x: MARGIN.left, y, w: TEXT_WIDTH, h, node: { type: 'Figure', alt } });
    y += h + 10;
    page.ops.push(textOp('Legenda · Legend · Leyenda', 'bold', 9.5, MARGIN.left, y, INK, { type: 'H2' }));
    y += 15;
    const list: StructNode = { type: 'L' };
    for (const e of legend) {
      const item: StructNode = { type: 'LI', parent: list };
      page.ops.push(textOp(String(e.n), 'bold', legendSize, MARGIN.left, y, ACCENT, item));
      for (const line of e.lines) {
        page.ops.push(textOp(line, 'regular', legendSize, MARGIN.left + 22, y, INK, item));
        y += legendLeading;
      }
    }
  }
}

export interface TypesetOptions {
  lang: string;
  contentsLabel: string;
  created: Date;
  /** The itineraries to draw, for the maps document. */
  itineraries?: readonly RouteItinerary[];
}

function layout(doc: DocumentSource, opts: TypesetOptions): PageDraft[] {
  const routes = opts.itineraries ?? [];
  const headings = [
    ...doc.sections.filter((s) => s.heading !== '').map((s) => printable(s.heading)),
    ...routes.map((it) => printable(`${it.title} – ${it.name}`)),
  ];
  // A contents page is worth it from two headings on. Its length, found first with stand-in page
  // numbers, tells where the sections begin.
  const withToc = headings.length >= 2;
  const tocCount = withToc
    ? tocPages(
        opts.contentsLabel,
        headings.map((heading) => ({ heading, page: 0, top: 0, dest: '' })),
      ).length
    : 0;
  const first = 1 + tocCount;
  const flow = layoutSections(doc, first);
  if (routes.length) routePages(routes, first, flow);
  const toc = withToc ? tocPages(opts.contentsLabel, flow.placed) : [];
  const drafts = [titlePage(doc), ...toc, ...flow.pages];
  const running = doc.title.includes(EVENT) ? doc.title : `${EVENT} \u00b7 ${doc.title}`;
  drafts.forEach((p, i) => {
    if (i > 0) decorate(p, i, printable(running));
  });
  return drafts;
}

type Pdf = InstanceType<typeof PDFDocument>;
type PdfStruct = ReturnType<Pdf['struct']>;

/** Writes the laid-out pages with pdfkit: marked content for every op, artifacts for decoration. */
function render(drafts: PageDraft[], doc: DocumentSource, opts: TypesetOptions): Promise<Buffer> {
  const pdf = new PDFDocument({
    autoFirstPage: false,
    size: [PAGE.width, PAGE.height],
    margin: 0,
    pdfVersion: '1.7',
    tagged: true,
    // pdfkit knows the accessibility profile; its type declarations do not yet.
    subset: 'PDF/UA' as unknown as 'PDF/A-1',
    displayTitle: true,
    lang: opts.lang,
    info: {
      Title: printable(doc.title),
      Author: EVENT,
      Subject: printable(doc.subtitle),
      Creator: EVENT,
      Producer: 'ZAVO documents (pdfkit)',
      CreationDate: opts.created,
      ModDate: opts.created,
    },
  });
  const chunks: Buffer[] = [];
  pdf.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    pdf.on('end', () => resolve(Buffer.concat(chunks)));
    pdf.on('error', reject);
  });
  for (const f of FACES) pdf.registerFont(f, fontData(f));
  const emblem = readFileSync(emblemFile());

  const root = pdf.struct('Document');
  pdf.addStructure(root);
  const structs = new Map<StructNode, PdfStruct>();
  const structOf = (node: StructNode): PdfStruct => {
    let s = structs.get(node);
    if (!s) {
      s = pdf.struct(node.type, node.alt ? { alt: node.alt } : {});
      structs.set(node, s);
      (node.parent ? structOf(node.parent) : root).add(s);
    }
    return s;
  };
  const marked = (node: StructNode | undefined, draw: () => void): void => {
    if (!node) {
      pdf.markContent('Artifact', { type: 'Pagination' });
      draw();
      pdf.endMarkedContent();
      return;
    }
    const s = structOf(node);
    const content = pdf.markStructureContent(node.type);
    draw();
    pdf.endMarkedContent();
    s.add(content);
  };

  for (const page of drafts) {
    pdf.addPage({ size: [PAGE.width, PAGE.height], margin: 0 });
    for (const op of page.ops) {
      switch (op.t) {
        case 'text':
          marked(op.node, () => {
            pdf.fontSize(op.size).fillColor(op.color);
            let x = op.x;
            for (const run of faceRuns(op.text, op.font)) {
              pdf.font(run.face).fontSize(op.size);
              pdf.text(run.text, x, op.y, { lineBreak: false, baseline: 'top' });
              x += textWidth(run.text, op.font, op.size);
            }
          });
          break;
        case 'line':
          marked(undefined, () => {
            pdf.save().lineWidth(op.width).strokeColor(op.color);
            if (op.dash) pdf.dash(op.dash[0] ?? 1, { space: op.dash[1] ?? 1 }).lineCap('round');
            pdf.moveTo(op.x1, op.y1).lineTo(op.x2, op.y2).stroke().restore();
          });
          break;
        case 'band':
          marked(undefined, () => pdf.save().rect(op.x, op.y, op.w, op.h).fill(op.color).restore());
          break;
        case 'image':
          marked(op.node, () => pdf.image(emblem, op.x, op.y, { width: op.w, height: op.w }));
          break;
        case 'route':
          marked(op.node, () => routeDrawing(pdf, op.itinerary, op));
          break;
        case 'link': {
          // The link is part of its contents entry, so a screen reader reaches it from there.
          const link = pdf.struct('Link');
          structOf(op.node).add(link);
          // pdfkit takes the structure parent; its type declarations do not know it yet.
          const tagged = { structParent: link, Contents: new String(op.title) };
          pdf.goTo(op.x, op.y, op.w, op.h, op.dest, tagged as unknown as PDFKit.Mixins.AnnotationOption);
          link.end();
          break;
        }
        case 'dest':
          pdf.addNamedDestination(op.name, 'XYZ', 0, op.y, null);
          break;
        case 'outline':
          pdf.outline.addItem(op.title);
          break;
      }
    }
  }
  pdf.end();
  return done;
}

export function typesetDocument(doc: DocumentSource, opts: TypesetOptions): Promise<Buffer> {
  return render(layout(doc, opts), doc, opts);
}
