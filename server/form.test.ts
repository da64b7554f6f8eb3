/*
 * Pins down which bodies parseForm accepts, what it makes of them, and which it refuses with what
 * message. Accepted bodies go through plain() and are compared whole; refused ones are checked for
 * error class and text. The parser keeps a module-wide cache of names, which all these tests
 * share, so one of them repeats its calls to cover names already stored.
 */
import { describe, expect, it } from 'vitest';
import { FormError, parseForm, type FormFields } from './form.ts';

/** Plain objects, so toEqual compares fields and not prototypes. */
function plain(f: FormFields): unknown {
  // JSON.parse creates "__proto__" as an own property, so a field of that name survives the round
  // trip.
  return JSON.parse(JSON.stringify(f));
}

describe('parseForm', () => {
  // The expected "__proto__" key is computed because a literal one would set the prototype instead
  // of adding a field.
  it.each<[string, string, unknown]>([
    [
      'bracket convention',
      'uid=1f&token[type]=CONTACT&token[data][fname]=Mario&token[data][sname]=Rossi',
      { uid: '1f', token: { type: 'CONTACT', data: { fname: 'Mario', sname: 'Rossi' } } },
    ],
    [
      'encoded brackets in names',
      'token%5Btype%5D=LOCATION&token%5Bdata%5D%5Blat%5D=42.7',
      { token: { type: 'LOCATION', data: { lat: '42.7' } } },
    ],
    ['"+" is a blank', 'a=Maria+Grazia+de+Rossi', { a: 'Maria Grazia de Rossi' }],
    ['escaped "&", "=" and "+" stay in the value', 'a=x%26y%3Dz%2B1&b=2', { a: 'x&y=z+1', b: '2' }],
    ['"=" after the first one belongs to the value', 'a=b=c', { a: 'b=c' }],
    ['non-ASCII escapes are UTF-8', 'n=Jos%C3%A9+Mar%C3%ADa+%E6%9D%B1%F0%9F%99%82', { n: 'José María 東🙂' }],
    ['raw non-ASCII is kept', 'n=Nuñez', { n: 'Nuñez' }],
    ['empty values and a name without "="', 'a=&b&c=3', { a: '', b: '', c: '3' }],
    ['stray "&" are ignored', '&&a=1&&', { a: '1' }],
    ['empty body', '', {}],
    [
      'names that look like prototype members are plain fields',
      '__proto__[x]=1&constructor=2',
      { ['__proto__']: { x: '1' }, constructor: '2' },
    ],
  ])('%s', (_name, body, expected) => {
    expect(plain(parseForm(body))).toEqual(expected);
  });

  it('reads a name it has seen before as the first time, in fields and in errors', () => {
    const body = (v: string) => `token%5Bdata%5D%5Blat%5D=${v}&uid=1`;
    // By the second pass the names are sure to come from the cache, while the value changes from
    // 40 to 41.
    for (let i = 0; i < 2; i++) {
      expect(plain(parseForm(body(`4${i}`)))).toEqual({ token: { data: { lat: `4${i}` } }, uid: '1' });
      expect(() => parseForm(body('%zz'))).toThrow('bad percent escape in field "token[data][lat]"');
      expect(() => parseForm(`${body('1')}&token%5Bdata%5D%5Blat%5D=2`)).toThrow('field "token[data][lat]" is repeated');
      // Five levels against a limit of four; the name is refused before it is stored, so each pass
      // must fail afresh.
      expect(() => parseForm('a[b][c][d][e][f]=1')).toThrow(/too deep/);
    }
  });

  it('does not touch the object prototype', () => {
    // On an ordinary object this lookup would reach Object.prototype and write to it.
    parseForm('__proto__[polluted]=yes');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Value and group clash in both orders because each is caught elsewhere: on the way down the
  // path, or at its last name. 65 fields are one over the default limit.
  it.each<[string, string, RegExp]>([
    ['a repeated field', 'uid=1&uid=2', /repeated/],
    ['a value that is also a group', 'token=x&token[type]=CONTACT', /both a value and a group/],
    ['a group that is also a value', 'token[type]=CONTACT&token=x', /both a value and a group/],
    ['a truncated percent escape', 'a=%E', /percent escape/],
    ['a non-hex percent escape', 'a=%zz', /percent escape/],
    ['an escape that is not UTF-8', 'a=%C3%28', /percent escape/],
    ['a bad escape in a name', '%ZZ=1', /percent escape/],
    ['an unclosed bracket', 'token[type=CONTACT', /bad field name/],
    ['a stray closing bracket', 'token]x=1', /bad field name/],
    ['empty brackets', 'list[]=1', /bad field name/],
    ['text after brackets', 'token[a]b=1', /bad field name/],
    ['no name before brackets', '[a]=1', /bad field name/],
    ['too deep', 'a[b][c][d][e][f]=1', /too deep/],
    ['too many fields', Array.from({ length: 65 }, (_, i) => `f${i}=1`).join('&'), /too many/],
  ])('rejects %s', (_name, body, message) => {
    // toThrow takes one matcher, so the body is parsed once for the class and once for the
    // message.
    expect(() => parseForm(body)).toThrow(FormError);
    expect(() => parseForm(body)).toThrow(message);
  });
});
