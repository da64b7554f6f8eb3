// The documents' type: Noto Sans in four faces, shipped with the project as an npm package, which
// covers Latin with its extensions, Greek and Cyrillic. pdfkit embeds the subset a document uses,
// with a ToUnicode map, so its text copies and searches. Widths are measured here per character,
// each character once, so that line breaking grows with the text and no more.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { create, type Font } from 'fontkit';

export type FontName = 'regular' | 'bold' | 'italic' | 'boldItalic';
/** The faces a document embeds: the four of the text and, for pictographs, Noto Emoji. */
export type Face = FontName | 'emoji';

const FILES: Record<Face, string> = {
  regular: '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
  bold: '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf',
  italic: '@expo-google-fonts/noto-sans/400Regular_Italic/NotoSans_400Regular_Italic.ttf',
  boldItalic: '@expo-google-fonts/noto-sans/700Bold_Italic/NotoSans_700Bold_Italic.ttf',
  emoji: '@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf',
};

export const FACES = Object.keys(FILES) as Face[];

const require = createRequire(import.meta.url);
const loaded = new Map<Face, { data: Buffer; font: Font; widths: Map<number, number> }>();

function face(name: Face): { data: Buffer; font: Font; widths: Map<number, number> } {
  let f = loaded.get(name);
  if (!f) {
    const data = readFileSync(require.resolve(FILES[name]));
    const font = create(data) as Font;
    f = { data, font, widths: new Map() };
    loaded.set(name, f);
  }
  return f;
}

/** The font file's bytes, for pdfkit to embed. */
export function fontData(name: Face): Buffer {
  return face(name).data;
}

/** Whether the face has a glyph of its own for the character. */
export function hasGlyph(name: Face, ch: string): boolean {
  return face(name).font.hasGlyphForCodePoint(ch.codePointAt(0) ?? 0);
}

/** The face that draws a character: the text's own, or Noto Emoji for a pictograph it lacks. */
function faceFor(name: FontName, cp: number): Face {
  if (face(name).font.hasGlyphForCodePoint(cp)) return name;
  return face('emoji').font.hasGlyphForCodePoint(cp) ? 'emoji' : name;
}

/** Advance of one character in 1/1000 em, in the face that draws it. */
function advance(name: FontName, cp: number): number {
  const f = face(faceFor(name, cp));
  let w = f.widths.get(cp);
  if (w === undefined) {
    w = (f.font.glyphForCodePoint(cp).advanceWidth * 1000) / f.font.unitsPerEm;
    f.widths.set(cp, w);
  }
  return w;
}

/**
 * What the documents print of a text: composed (NFC, so "ș" is one glyph the font has), soft
 * hyphens and other invisible format characters dropped, tabs and odd blanks as plain blanks.
 */
export function printable(text: string): string {
  return text
    .normalize('NFC')
    .replace(/[\u00ad\u200b-\u200f\u2060\ufeff]|\ufe0e|\ufe0f/g, '')
    .replace(/[\t\u00a0\u2000-\u200a\u202f\u205f\u3000]/g, ' ');
}

export interface Glyphs {
  /** The characters, one code point each. */
  chars: string[];
  /** Their advances in 1/1000 em. */
  units: number[];
}

export function glyphAdvances(text: string, font: FontName): Glyphs {
  const chars = Array.from(printable(text));
  return { chars, units: chars.map((c) => advance(font, c.codePointAt(0) ?? 0)) };
}

export function textWidth(text: string, font: FontName, size: number): number {
  let units = 0;
  for (const u of glyphAdvances(text, font).units) units += u;
  return (units * size) / 1000;
}

/** A line cut into runs of one face each, for drawing. */
export function faceRuns(text: string, font: FontName): { text: string; face: Face }[] {
  const runs: { text: string; face: Face }[] = [];
  for (const ch of printable(text)) {
    const f = faceFor(font, ch.codePointAt(0) ?? 0);
    const last = runs[runs.length - 1];
    if (last && last.face === f) last.text += ch;
    else runs.push({ text: ch, face: f });
  }
  return runs;
}

/** Running sums: element k is the width of the first k characters. */
export function prefixSums(units: readonly number[]): number[] {
  const out = [0];
  let sum = 0;
  for (const u of units) out.push((sum += u));
  return out;
}

/**
 * The end (exclusive) of the longest run from `start` that fits in `width`, by a binary search
 * over the running sums; at least one character, so a line always moves on.
 */
export function fitEnd(prefix: readonly number[], start: number, size: number, width: number): number {
  let lo = start + 1;
  let hi = prefix.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if ((((prefix[mid] ?? 0) - (prefix[start] ?? 0)) * size) / 1000 <= width) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The longest beginning of `text` that fits in `width`. */
export function fitPrefix(text: string, font: FontName, size: number, width: number): string {
  const g = glyphAdvances(text, font);
  const prefix = prefixSums(g.units);
  if (((prefix[g.chars.length] ?? 0) * size) / 1000 <= width) return g.chars.join('');
  return g.chars.slice(0, fitEnd(prefix, 0, size, width)).join('');
}
