// Typesetting a document whose text is one unbroken word, as a ratio to the same letters in
// ordinary words, measured side by side in one run. Line breaking grows with the length of the
// text, so the ratio stays near 1 however long the word. Run: npx tsx bench/typeset.ts

import { typesetDocument } from '../server/documents/documents.ts';

const ROUNDS = 7;
const created = new Date(Date.UTC(2015, 6, 20));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1] ?? NaN;
}

async function time(paragraph: string): Promise<number> {
  const doc = { title: 'Bench', subtitle: '', sections: [{ heading: 'Uno', paragraphs: [paragraph] }] };
  const runs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await typesetDocument(doc, { lang: 'it', contentsLabel: 'Indice', created });
    runs.push(performance.now() - t);
  }
  return median(runs);
}

for (const letters of [8_000, 80_000]) {
  const word = 'pellegrino'.repeat(letters / 10);
  const words = 'pellegrino '.repeat(letters / 10);
  const one = await time(word);
  const many = await time(words);
  console.log(
    `${letters} letters: one word ${one.toFixed(1)} ms, in words ${many.toFixed(1)} ms, ratio ${(one / many).toFixed(2)}`,
  );
}
