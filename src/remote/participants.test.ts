/*
 * Tests how a participant token becomes a form body and how numbers become text. A small reader
 * written here splits and decodes the body without URLSearchParams, so an encoding mistake is not
 * hidden by the same library undoing it. Each case gives a token and the texts expected for its
 * data, in wire order. The body from encodeToken goes through readForm, and both the ordered pairs
 * and the nested tree are compared. The decimal rule is then checked alone, from number to text
 * and back.
 */
import { describe, expect, it } from 'vitest';
import { encodeToken, plainDecimal, type ParticipantToken, type ProfileData } from './participants';

// ---- an independent reader of form bodies with the bracket convention ----------------------

type Tree = { [name: string]: string | Tree };

/** Decodes one raw name or value: "+" is a blank, "%XX" a UTF-8 byte; nothing else may be escaped-worthy. */
function decodePart(raw: string): string {
  // Bytes are gathered first and decoded together at the end, because one letter can span several
  // escapes: "%C3%AB" gives two bytes that make "ë" only as a pair.
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charAt(i);
    if (c === '+') bytes.push(0x20);
    else if (c === '%') {
      const hex = raw.slice(i + 1, i + 3);
      // An escape cut short by the end of the text, such as "%4", yields fewer than two digits and
      // throws here as well.
      if (!/^[0-9A-F]{2}$/i.test(hex)) throw new Error(`bad escape in ${raw}`);
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      // Outside escapes only letters, digits and the four marks form encoding leaves alone.
      if (!/[A-Za-z0-9*\-._]/.test(c)) throw new Error(`unescaped "${c}" in ${raw}`);
      bytes.push(c.charCodeAt(0));
    }
  }
  // With `fatal`, bytes that are not valid UTF-8 throw instead of becoming replacement characters.
  return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
}

function readForm(body: string): { pairs: [string, string][]; tree: Tree } {
  // Splitting comes before decoding, so an escaped "&" or "=" inside a value does not break the
  // pair apart.
  const pairs = body.split('&').map((pair): [string, string] => {
    const [name, value, ...more] = pair.split('=');
    // An empty value, as in "fbuid=", passes as an empty text; an empty body has no "=" and
    // throws.
    if (value === undefined || more.length) throw new Error(`pair without exactly one "=": ${pair}`);
    return [decodePart(name ?? ''), decodePart(value)];
  });
  const tree: Tree = {};
  for (const [name, value] of pairs) {
    const m = /^([^[\]]+)((?:\[[^[\]]+\])*)$/.exec(name);
    if (!m) throw new Error(`bad name ${name}`);
    // The name "token[data][fname]" gives the path token, data, fname: the first two become nested
    // groups, the last holds the value.
    const path = [m[1] ?? '', ...[...(m[2] ?? '').matchAll(/\[([^[\]]+)\]/g)].map((x) => x[1] ?? '')];
    let node: Tree = tree;
    for (const key of path.slice(0, -1)) {
      const next: string | Tree = (node[key] ??= {});
      if (typeof next === 'string') throw new Error(`${name} is both a value and a group`);
      node = next;
    }
    const last = path[path.length - 1] ?? '';
    if (last in node) throw new Error(`repeated field ${name}`);
    node[last] = value;
  }
  return { pairs, tree };
}

// ---- encoding -------------------------------------------------------------------------------

const profile = (p: Partial<ProfileData>): ProfileData => p as ProfileData;

describe('the form body of a token', () => {
  // `data` lists the expected fields in the order they are sent, which need not be the order in
  // the token: the FRIENDSCOORDS case sets `did` before `avatar`.
  const cases: { name: string; token: ParticipantToken; data: [string, string][] }[] = [
    {
      name: 'CONTACT with letters beyond ASCII, "&", "=", "+" and blanks',
      token: {
        type: 'CONTACT',
        data: {
          fname: 'Zoë & Anna',
          sname: "D'Amico=Núñez",
          avatar: 'https://graph.test/10/picture?a=1&b=2',
          phoneNumber: '+39 333 123 4567',
          mail: 'zoe+zavo@example.it',
          bday: '03/08/1999',
          did: 'dev 1',
          group: 'Giovani di Orvieto (Umbria)',
          fbuid: '',
        },
      },
      data: [
        ['fname', 'Zoë & Anna'],
        ['sname', "D'Amico=Núñez"],
        ['avatar', 'https://graph.test/10/picture?a=1&b=2'],
        ['phoneNumber', '+39 333 123 4567'],
        ['mail', 'zoe+zavo@example.it'],
        ['bday', '03/08/1999'],
        ['did', 'dev 1'],
        ['group', 'Giovani di Orvieto (Umbria)'],
        ['fbuid', ''],
      ],
    },
    {
      name: 'FRIENDSCOORDS with fields never set: sent empty, not left out',
      token: {
        type: 'FRIENDSCOORDS',
        data: profile({ fname: '日本 😀', did: 'd-2', avatar: 'img/logo.png' }),
      },
      data: [
        ['fname', '日本 😀'],
        ['sname', ''],
        ['avatar', 'img/logo.png'],
        ['phoneNumber', ''],
        ['mail', ''],
        ['bday', ''],
        ['did', 'd-2'],
        ['group', ''],
        ['fbuid', ''],
      ],
    },
    {
      name: 'LOCATION with full-precision coordinates, one below 1e-6',
      token: {
        type: 'LOCATION',
        data: { lat: 42.71716123456789, lng: -1.2345678901234566e-7, time: 1438765432123, did: 'd-2', geol: 'OFF' },
      },
      data: [
        ['lat', '42.71716123456789'],
        ['lng', '-0.00000012345678901234566'],
        ['time', '1438765432123'],
        ['did', 'd-2'],
        ['geol', 'OFF'],
      ],
    },
    {
      name: 'NEWFRIEND before any position: time 0',
      token: { type: 'NEWFRIEND', data: { fuid: '8ac7230489e80000', time: 0, did: '' } },
      data: [
        ['fuid', '8ac7230489e80000'],
        ['time', '0'],
        ['did', ''],
      ],
    },
    {
      name: 'TAPPA with a large time',
      token: { type: 'TAPPA', data: { itinerary: 4, place: 10, time: 1e21, did: 'd 3' } },
      data: [
        ['itinerary', '4'],
        ['place', '10'],
        ['time', '1000000000000000000000'],
        ['did', 'd 3'],
      ],
    },
    { name: 'REQUESTS', token: { type: 'REQUESTS', data: { did: 'd' } }, data: [['did', 'd']] },
    {
      name: 'UNFRIEND',
      token: { type: 'UNFRIEND', data: { fuid: 'b2', did: 'd' } },
      data: [
        ['fuid', 'b2'],
        ['did', 'd'],
      ],
    },
    { name: 'HIDE', token: { type: 'HIDE', data: { did: 'd' } }, data: [['did', 'd']] },
    { name: 'ERASE', token: { type: 'ERASE', data: { did: 'd' } }, data: [['did', 'd']] },
  ];

  it.each(cases)('$name', ({ token, data }) => {
    const body = encodeToken('1f2e', token);
    const { pairs, tree } = readForm(body);
    // The order of fields is checked on the pairs, since toEqual on the tree below ignores the
    // order of keys.
    expect(pairs).toEqual([
      ['uid', '1f2e'],
      ['token[type]', token.type],
      ...data.map(([f, v]): [string, string] => [`token[data][${f}]`, v]),
    ]);
    expect(tree).toEqual({ uid: '1f2e', token: { type: token.type, data: Object.fromEntries(data) } });
  });

  it('writes blanks as "+" and escapes a literal "+"', () => {
    const body = encodeToken('a', { type: 'NEWFRIEND', data: { fuid: 'x +y', time: 1, did: '' } });
    // The reader above takes "+" and "%20" alike as a blank, so only the raw body can show which
    // was written. The "=" and "&" pin the match to the whole value; `time` follows `fuid`, hence
    // the "&".
    expect(body).toContain('=x+%2By&');
  });
});

// The extremes matter because String() switches to exponents below 1e-6 and from 1e21 on: 1e21
// would read "1e+21".
describe('plainDecimal', () => {
  it.each([
    [42.71716, '42.71716'],
    [12.113580000000002, '12.113580000000002'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.2345678901234566e-7, '-0.00000012345678901234566'],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
    [1438765432123, '1438765432123'],
    [8.64e15, '8640000000000000'],
    [1e21, '1000000000000000000000'],
    [1.5e300, '15' + '0'.repeat(299)],
    [0, '0'],
    [-0, '0'],
    [-90, '-90'],
  ])('%d → %s', (n, text) => {
    const out = plainDecimal(n);
    expect(out).toBe(text);
    // Reading the text back must give the same number, so no digit was lost. toBe tells -0 from 0,
    // and "0" reads back as 0, hence the special case.
    expect(Number(out)).toBe(n === 0 ? 0 : n);
  });

  it.each([NaN, Infinity, -Infinity])('%d has no decimal form and is sent empty', (n) => {
    expect(plainDecimal(n)).toBe('');
  });
});
