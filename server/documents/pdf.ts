// A small PDF 1.4 writer: the standard Helvetica faces with WinAnsiEncoding (no embedded fonts),
// Flate-compressed page contents, link annotations, outlines and a correct cross-reference table.

import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

export type FontName = 'Helvetica' | 'Helvetica-Bold';

// Advance widths (1/1000 em) of WinAnsi codes 32..255, from the standard font metrics.
// prettier-ignore
const HELVETICA = [
  278,278,355,556,556,889,667,191,333,333,389,584,278,333,278,278,
  556,556,556,556,556,556,556,556,556,556,278,278,584,584,584,556,
  1015,667,667,722,722,667,611,778,722,278,500,667,556,833,722,778,
  667,778,722,667,611,722,667,944,667,667,611,278,278,278,469,556,
  333,556,556,500,556,556,278,556,556,222,222,500,222,833,556,556,
  556,556,333,500,278,556,500,722,500,500,500,334,260,334,584,0,
  556,0,222,556,333,1000,556,556,333,1000,667,333,1000,0,611,0,
  0,222,222,333,333,350,556,1000,333,1000,500,333,944,0,500,667,
  278,333,556,556,556,556,260,556,333,737,370,556,584,333,737,333,
  400,584,333,333,333,556,537,278,333,333,365,556,834,834,834,611,
  667,667,667,667,667,667,1000,722,667,667,667,667,278,278,278,278,
  722,722,778,778,778,778,778,584,778,722,722,722,722,667,667,611,
  556,556,556,556,556,556,889,500,556,556,556,556,278,278,278,278,
  556,556,556,556,556,556,556,584,611,556,556,556,556,500,556,500,
];
// prettier-ignore
const HELVETICA_BOLD = [
  278,333,474,556,556,889,722,238,333,333,389,584,278,333,278,278,
  556,556,556,556,556,556,556,556,556,556,333,333,584,584,584,611,
  975,722,722,722,722,667,611,778,722,278,556,722,611,833,722,778,
  667,778,722,667,611,722,667,944,667,667,611,333,278,333,584,556,
  333,556,611,556,611,556,333,611,611,278,278,556,278,889,611,611,
  611,611,389,556,333,611,556,778,556,556,500,389,280,389,584,0,
  556,0,278,556,500,1000,556,556,333,1000,667,333,1000,0,611,0,
  0,278,278,500,500,350,556,1000,333,1000,556,333,944,0,500,667,
  278,333,556,556,556,556,280,556,333,737,370,556,584,333,737,333,
  400,584,333,333,333,611,556,278,333,333,365,556,834,834,834,611,
  722,722,722,722,722,722,1000,722,667,667,667,667,278,278,278,278,
  722,722,778,778,778,778,778,584,778,722,722,722,722,667,667,611,
  556,556,556,556,556,556,889,556,556,556,556,556,278,278,278,278,
  611,611,611,611,611,611,611,584,611,611,611,611,611,556,611,556,
];
const WIDTHS: Record<FontName, number[]> = { Helvetica: HELVETICA, 'Helvetica-Bold': HELVETICA_BOLD };

// The WinAnsi codes 128..159 that differ from Latin-1.
const WIN_ANSI_EXTRA: Record<number, number> = {
  0x20ac: 0x80,
  0x201a: 0x82,
  0x0192: 0x83,
  0x201e: 0x84,
  0x2026: 0x85,
  0x2020: 0x86,
  0x2021: 0x87,
  0x02c6: 0x88,
  0x2030: 0x89,
  0x0160: 0x8a,
  0x2039: 0x8b,
  0x0152: 0x8c,
  0x017d: 0x8e,
  0x2018: 0x91,
  0x2019: 0x92,
  0x201c: 0x93,
  0x201d: 0x94,
  0x2022: 0x95,
  0x2013: 0x96,
  0x2014: 0x97,
  0x02dc: 0x98,
  0x2122: 0x99,
  0x0161: 0x9a,
  0x203a: 0x9b,
  0x0153: 0x9c,
  0x017e: 0x9e,
  0x0178: 0x9f,
};
// Look-alikes for common characters that WinAnsi lacks.
const SUBSTITUTES: Record<number, string> = {
  0x2010: '-',
  0x2011: '-',
  0x2012: '-',
  0x2212: '-',
  0x2015: '\u2014',
  0x2032: "'",
  0x2033: '"',
  0x202f: ' ',
  0x2009: ' ',
  0x200a: ' ',
  0x2002: ' ',
  0x2003: ' ',
  0x2007: ' ',
  0x2008: ' ',
  0x2060: '',
  0x0141: 'L',
  0x0142: 'l',
  0x0110: 'D',
  0x0111: 'd',
  0x0131: 'i',
  0x200b: '',
  0xfeff: '',
  0x2192: '->',
  0x2190: '<-',
  0x2264: '<=',
  0x2265: '>=',
};

function winAnsiCode(cp: number): number | null {
  if ((cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff)) return cp;
  return WIN_ANSI_EXTRA[cp] ?? null;
}

/** Text in WinAnsi bytes; tabs become blanks, other characters fall back to look-alikes or "?". */
export function encodeWinAnsi(text: string): Buffer {
  const out: number[] = [];
  const push = (ch: string): void => {
    const cp = ch.codePointAt(0) ?? 0x3f;
    if (cp === 0xad) return; // a soft hyphen is only a hint to break
    const code = winAnsiCode(cp);
    if (code !== null) return void out.push(code);
    if (cp === 0x09) return void out.push(0x20);
    if (cp < 0x20 || cp === 0x7f || (cp >= 0x80 && cp < 0xa0)) return; // controls carry nothing
    const sub = SUBSTITUTES[cp];
    if (sub !== undefined) {
      for (const c of sub) push(c);
      return;
    }
    // A letter with a mark WinAnsi lacks (ą, ł̄, ș): keep the base letter.
    const base = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    const baseCode = base.length === 1 ? winAnsiCode(base.codePointAt(0) ?? 0) : null;
    out.push(baseCode ?? 0x3f);
  };
  for (const ch of text.normalize('NFC')) push(ch);
  return Buffer.from(out);
}

/** Width of `text` in points at `size`. */
export function textWidth(text: string, font: FontName, size: number): number {
  const widths = WIDTHS[font];
  let sum = 0;
  for (const b of encodeWinAnsi(text)) sum += widths[b - 32] ?? 0;
  return (sum * size) / 1000;
}

export interface Glyphs {
  /** The text's characters after NFC normalisation, as the encoder sees them. */
  chars: string[];
  /** Advance of each character in 1/1000 em (0 for what the encoder drops). */
  units: number[];
}

const charUnits: Record<FontName, Map<string, number>> = {
  Helvetica: new Map(),
  'Helvetica-Bold': new Map(),
};

/** Per-character advances: widths add up, so line breaking measures each character once. */
export function glyphAdvances(text: string, font: FontName): Glyphs {
  const widths = WIDTHS[font];
  const memo = charUnits[font];
  const chars = Array.from(text.normalize('NFC'));
  const units = chars.map((ch) => {
    let u = memo.get(ch);
    if (u === undefined) {
      u = 0;
      for (const b of encodeWinAnsi(ch)) u += widths[b - 32] ?? 0;
      if (memo.size < 4096) memo.set(ch, u);
    }
    return u;
  });
  return { chars, units };
}

/**
 * The end index (exclusive) of the longest run of `units` from `start` whose width at `size` is
 * at most `width`, found by a binary search over running sums; at least one character.
 */
export function fitEnd(prefix: readonly number[], start: number, size: number, width: number): number {
  let lo = start + 1;
  let hi = prefix.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    // start < lo <= mid <= hi < prefix.length.
    if (((prefix[mid]! - prefix[start]!) * size) / 1000 <= width) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Running sums of advances: prefix[i] is the width of the first i characters. */
export function prefixSums(units: readonly number[]): number[] {
  const prefix = new Array<number>(units.length + 1);
  prefix[0] = 0;
  units.forEach((u, i) => (prefix[i + 1] = (prefix[i] ?? 0) + u));
  return prefix;
}

/** The longest start of `text` (at least one character) no wider than `width`. */
export function fitPrefix(text: string, font: FontName, size: number, width: number): string {
  const { chars, units } = glyphAdvances(text, font);
  if (chars.length === 0) return '';
  const end = fitEnd(prefixSums(units), 0, size, width);
  return chars.slice(0, end).join('');
}

/** A literal string: parentheses and backslashes escaped, bytes outside ASCII as octal. */
export function pdfString(bytes: Buffer): string {
  let s = '(';
  for (const b of bytes) {
    if (b === 0x28 || b === 0x29 || b === 0x5c) s += '\\' + String.fromCharCode(b);
    else if (b < 0x20 || b > 0x7e) s += '\\' + b.toString(8).padStart(3, '0');
    else s += String.fromCharCode(b);
  }
  return s + ')';
}

/** A text string for outlines and document information: UTF-16BE with a byte order mark. */
function pdfTextString(text: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase();
  return `<${hex}>`;
}

export function num(n: number): string {
  const r = Math.round(n * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
}

export interface LinkAnnotation {
  rect: [number, number, number, number];
  /** Index of the target page and the height to show at its top. */
  page: number;
  top: number;
}

export interface PdfPage {
  /** Content stream operators. */
  content: string;
  links: LinkAnnotation[];
}

export interface OutlineEntry {
  title: string;
  page: number;
  top: number;
}

export interface PdfDocumentSpec {
  width: number;
  height: number;
  pages: PdfPage[];
  outline: OutlineEntry[];
  title: string;
  subject?: string;
  author?: string;
  lang?: string;
  created: Date;
}

/** Font resource names used in content streams. */
export const FONT_RESOURCE: Record<FontName, string> = { Helvetica: 'F1', 'Helvetica-Bold': 'F2' };

function pdfDate(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `D:${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z`;
}

/** Serialises a document; the bytes depend only on the document description, so equal content gives an equal file. */
export function writePdf(spec: PdfDocumentSpec): Buffer {
  const chunks: Buffer[] = [];
  let length = 0;
  const offsets: number[] = [0];
  let nextId = 1;
  const reserve = (): number => nextId++;
  const emit = (data: string | Buffer): void => {
    const buf = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
    chunks.push(buf);
    length += buf.length;
  };
  const object = (id: number, body: string | Buffer[]): void => {
    offsets[id] = length;
    emit(`${id} 0 obj\n`);
    if (typeof body === 'string') emit(body);
    else for (const part of body) emit(part);
    emit('\nendobj\n');
  };
  const stream = (id: number, data: Buffer): void => {
    const packed = deflateSync(data, { level: 9 });
    object(id, [
      Buffer.from(`<< /Length ${packed.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'),
      packed,
      Buffer.from('\nendstream', 'latin1'),
    ]);
  };

  emit('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');

  const catalogId = reserve();
  const pagesId = reserve();
  const fontIds: Record<FontName, number> = { Helvetica: reserve(), 'Helvetica-Bold': reserve() };
  const infoId = reserve();
  const pageIds = spec.pages.map(() => reserve());
  const outlinesId = spec.outline.length ? reserve() : 0;

  const dest = (page: number, top: number): string => `[${pageIds[page]} 0 R /XYZ null ${num(top)} null]`;

  for (const font of ['Helvetica', 'Helvetica-Bold'] as const) {
    object(fontIds[font], `<< /Type /Font /Subtype /Type1 /BaseFont /${font} /Encoding /WinAnsiEncoding >>`);
  }
  const resources =
    `<< /Font << /F1 ${fontIds.Helvetica} 0 R /F2 ${fontIds['Helvetica-Bold']} 0 R >> ` +
    `/ProcSet [/PDF /Text] >>`;

  spec.pages.forEach((page, i) => {
    const contentId = reserve();
    stream(contentId, Buffer.from(page.content, 'latin1'));
    const annotIds = page.links.map((link) => {
      const id = reserve();
      object(
        id,
        `<< /Type /Annot /Subtype /Link /Rect [${link.rect.map(num).join(' ')}] /Border [0 0 0] ` +
          `/Dest ${dest(link.page, link.top)} >>`,
      );
      return id;
    });
    object(
      pageIds[i]!, // one id was reserved per page
      `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${num(spec.width)} ${num(spec.height)}] ` +
        `/Resources ${resources} /Contents ${contentId} 0 R` +
        (annotIds.length ? ` /Annots [${annotIds.map((a) => `${a} 0 R`).join(' ')}]` : '') +
        ' >>',
    );
  });

  object(
    pagesId,
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`,
  );

  if (outlinesId) {
    const itemIds = spec.outline.map(() => reserve());
    spec.outline.forEach((entry, i) => {
      const links =
        (i > 0 ? ` /Prev ${itemIds[i - 1]} 0 R` : '') +
        (i < itemIds.length - 1 ? ` /Next ${itemIds[i + 1]} 0 R` : '');
      object(
        itemIds[i]!, // one id was reserved per entry
        `<< /Title ${pdfTextString(entry.title)} /Parent ${outlinesId} 0 R${links} /Dest ${dest(entry.page, entry.top)} >>`,
      );
    });
    object(
      outlinesId,
      `<< /Type /Outlines /First ${itemIds[0]} 0 R /Last ${itemIds[itemIds.length - 1]} 0 R /Count ${itemIds.length} >>`,
    );
  }

  const date = pdfDate(spec.created);
  object(
    infoId,
    `<< /Title ${pdfTextString(spec.title)}` +
      (spec.subject ? ` /Subject ${pdfTextString(spec.subject)}` : '') +
      (spec.author ? ` /Author ${pdfTextString(spec.author)}` : '') +
      ` /Producer (ZAVO event server) /CreationDate (${date}) /ModDate (${date}) >>`,
  );
  object(
    catalogId,
    `<< /Type /Catalog /Pages ${pagesId} 0 R` +
      (outlinesId ? ` /Outlines ${outlinesId} 0 R` : '') +
      (spec.lang ? ` /Lang ${pdfString(Buffer.from(spec.lang, 'latin1'))}` : '') +
      ' /ViewerPreferences << /DisplayDocTitle true >> >>',
  );

  const body = Buffer.concat(chunks);
  const id = createHash('md5').update(body).digest('hex').toUpperCase();
  const xrefAt = length;
  let xref = `xref\n0 ${nextId}\n0000000000 65535 f \n`;
  for (let i = 1; i < nextId; i++) xref += `${String(offsets[i]).padStart(10, '0')} 00000 n \n`;
  xref +=
    `trailer\n<< /Size ${nextId} /Root ${catalogId} 0 R /Info ${infoId} 0 R /ID [<${id}> <${id}>] >>\n` +
    `startxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.concat([body, Buffer.from(xref, 'latin1')]);
}
