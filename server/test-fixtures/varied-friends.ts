// Friends lists that look like the real ones: different names, groups, mails, phones, birthdays,
// social ids and positions, drawn from a seeded generator so that every run sees the same list.
// Look-alike lists (Nome1, Nome2, …) compress far better than any real one and would flatter
// the reply sizes.

import type { Profile } from '../tokens.ts';

const FIRST = [
  'Giulia',
  'Francesco',
  'Chiara',
  'Alessandro',
  'Sofia',
  'Lorenzo',
  'Martina',
  'Matteo',
  'Aurora',
  'Tommaso',
  'Beatrice',
  'Riccardo',
  'Ginevra',
  'Edoardo',
  'Alice',
  'Gabriele',
  'Lucía',
  'Javier',
  'Carmen',
  'Álvaro',
  'Inés',
  'Pablo',
  'Nerea',
  'Hugo',
  'Emily',
  'Oliver',
  'Grace',
  'Thomas',
  'Niamh',
  'Ciarán',
  'Zoé',
  'Maël',
  'Anna',
  'Piotr',
  'Agnieszka',
  'João',
  'Mariana',
  'Nicolò',
];
const LAST = [
  'Rossi',
  'Bianchi',
  'Esposito',
  'Colombo',
  'Ricci',
  'Marino',
  'Greco',
  'Bruno',
  'Gallo',
  'Conti',
  'De Luca',
  'Mancini',
  'Costa',
  'Giordano',
  'Lombardi',
  'Moretti',
  'García',
  'Fernández',
  'López',
  'Martínez',
  'Sánchez',
  'Pérez',
  'Gómez',
  "O'Brien",
  'Walsh',
  'Murphy',
  'Taylor',
  'Wright',
  'Kowalska',
  'Nowak',
  'Silva',
  'Santos',
  'Dell’Acqua',
  'Fabbri',
  'Ferraro',
  'Barbieri',
  'Testa',
];
const GROUPS = [
  'Pastorale giovanile diocesana (Perugia, Umbria)',
  "Gruppo giovani Sant'Anna (Terni, Umbria)",
  'Agesci Orvieto 1 (Orvieto, Umbria)',
  'Azione Cattolica giovani (Viterbo, Lazio)',
  'Oratorio San Luigi (Bergamo, Lombardia)',
  'Giovani della parrocchia di San Nicolò (Lecco, Lombardia)',
  'Comunità giovanile Santa Rita (Cascia, Umbria)',
  'Pastoral juvenil San José (Sevilla, Andalucía)',
  'St Mary’s Youth (Galway, Ireland)',
  '',
];
const DOMAINS = [
  'gmail.com',
  'libero.it',
  'hotmail.it',
  'yahoo.es',
  'outlook.com',
  'icloud.com',
  'alice.it',
  'eircom.net',
];
/**
 * Repeated entries act as weights: '+39 3' holds three of the seven places, so it comes up in
 * about 43% of the numbers.
 */
const PREFIXES = ['+39 3', '+39 3', '+39 3', '+34 6', '+353 8', '3', '+48 5'];

/** A small seeded generator (mulberry32). */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain `*` would round once the product
    // passes 2^53 and give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, so the result is at least 0 and below 1, and Math.floor(r
    // * length) stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * NFD splits an accented letter into its base letter and a mark; the mark is then dropped along
 * with spaces and apostrophes: 'Inés' gives 'ines', 'De Luca' gives 'deluca'.
 */
const plain = (s: string): string =>
  s
    .normalize('NFD')
    .replace(/[^A-Za-z]/g, '')
    .toLowerCase();

export interface VariedPerson {
  uid: string;
  profile: Profile;
  /** A phone's GPS fix near Orvieto, or null for a friend who never shared one. */
  position: { lat: number; lng: number; time: number } | null;
}

/** `n` different participants, the same for the same seed. */
export function variedPeople(n: number, seed = 2015): VariedPerson[] {
  // One generator serves the whole list, so the order of the draws below is part of the result: an
  // added, removed or moved draw changes the values after it for the same seed. So does a change
  // in the length of a name list.
  const rnd = seeded(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const digits = (k: number): string => Array.from({ length: k }, () => Math.floor(rnd() * 10)).join('');
  return Array.from({ length: n }, (_, i) => {
    const fname = pick(FIRST);
    const sname = pick(LAST);
    const year = 1995 + Math.floor(rnd() * 12);
    // All three forms are built before one is chosen, so the two digits of the last are drawn even
    // when it loses. The year is not padded: 1998 gives 98, 2003 gives 3.
    const mail = [
      `${plain(fname)}.${plain(sname)}${year % 100}`,
      `${plain(fname)[0]}${plain(sname)}`,
      `${plain(sname)}.${plain(fname)}${digits(2)}`,
    ][Math.floor(rnd() * 3)]!;
    const fbuid = rnd() < 0.4 ? '' : `10${digits(13 + Math.floor(rnd() * 3))}`;
    // BigInt is needed because 32 high and 31 low bits go past 2^53, where plain numbers stop
    // being exact. Hex text has no leading zeros, so an id may be shorter than 16 digits.
    const uid = (
      BigInt(Math.floor(rnd() * 2 ** 32)) * 2n ** 31n +
      BigInt(Math.floor(rnd() * 2 ** 31)) +
      BigInt(i)
    )
      .toString(16)
      .slice(0, 16);
    const shared = rnd() < 0.85;
    return {
      uid,
      profile: {
        fname,
        sname,
        avatar: fbuid === '' ? 'img/logo.png' : `https://graph.example/${fbuid}/picture?type=large`,
        phoneNumber: `${pick(PREFIXES)}${digits(2)} ${digits(3)} ${digits(4)}`,
        mail: `${mail}@${pick(DOMAINS)}`,
        bday: `${String(1 + Math.floor(rnd() * 28)).padStart(2, '0')}/${String(1 + Math.floor(rnd() * 12)).padStart(2, '0')}/${year}`,
        group: pick(GROUPS),
        fbuid,
      },
      position: shared
        ? {
            lat: 42.7 + rnd() * 0.04,
            lng: 12.09 + rnd() * 0.05,
            time: 1438596000000 + Math.floor(rnd() * 6 * 86_400_000),
          }
        : null,
    };
  });
}

