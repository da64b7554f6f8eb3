/*
 * Compares two PNG screenshots pixel by pixel in a headless Chromium page, whose canvas decodes
 * them, and prints the picture size, the number of differing pixels and the first 30 of them as
 * JSON.
 */
import { chromium } from '@playwright/test';
import { findChromium } from './e2e/chromium';
import { readFileSync } from 'node:fs';
const b = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
const p = await b.newPage();
const a = readFileSync('/tmp/fp-painted.png').toString('base64'), e = readFileSync('/tmp/fp-early.png').toString('base64');
/**
 * Both pictures must have the same size, since A's width and height drive the loop and index both:
 * at width 100, pixel (2, 1) starts at byte (1 * 100 + 2) * 4 = 408. Alpha is not compared.
 */
const r = await p.evaluate(`(async ([a, e]) => {
  const load = async (s) => { const i = new Image(); i.src = 'data:image/png;base64,' + s; await i.decode(); const c = document.createElement('canvas'); c.width = i.width; c.height = i.height; const x = c.getContext('2d'); x.drawImage(i, 0, 0); return x.getImageData(0, 0, i.width, i.height); };
  const A = await load(a), E = await load(e);
  const diffs = [];
  for (let y = 0; y < A.height; y++) for (let x = 0; x < A.width; x++) { const k = (y * A.width + x) * 4; if (A.data[k] !== E.data[k] || A.data[k+1] !== E.data[k+1] || A.data[k+2] !== E.data[k+2]) diffs.push([x, y, [...A.data.slice(k, k+3)], [...E.data.slice(k, k+3)]]); }
  return { size: [A.width, A.height], n: diffs.length, diffs: diffs.slice(0, 30) };
})(${JSON.stringify([a, e])})`);
console.log(JSON.stringify(r));
await b.close();
