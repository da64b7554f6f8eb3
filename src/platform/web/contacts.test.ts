/*
 * Checks contact cards from plain text up to saving them in a browser. The first group compares
 * the exact card lines, folding and file names; the second writes a card built from scanned JSON
 * to a temporary folder and has the khard program read it back. The last group replaces the
 * browser's share sheet and link clicks with recorders, then looks at how the save settles and
 * what was handed over. Those recorders change globals, so they have to be undone after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isPlatformError, type Contact } from '../types';
import { foldLine, vCardFileName, vCardText, WebContacts } from './contacts';
import { contactOf, parseCard } from '../../people/scanner';
import { nth } from '../sim/nth';

const APP = 'https://events.test/app/index.html';

/**
 * A complete contact in which `over` is spread last, so a test names just the fields it cares
 * about; an empty string stands for a missing value.
 */
const contact = (over: Partial<Contact> = {}): Contact => ({
  uid: 'a1',
  displayName: "Anna D'Amico",
  givenName: 'Anna',
  familyName: "D'Amico",
  phoneNumber: '+39 333 1234567',
  email: 'anna@example.it',
  birthday: '',
  photoUrl: 'img/logo.png',
  ...over,
});

describe('the vCard of a contact', () => {
  it("holds the name, nickname, preferred mobile and mail, and the app's logo at the app's address", () => {
    expect(vCardText(contact(), APP)).toBe(
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'UID:zavo-friend-a1',
        "FN:Anna D'Amico",
        "N:D'Amico;Anna;;;",
        "NICKNAME:Anna D'Amico",
        'TEL;TYPE=CELL,PREF:+39 333 1234567',
        'EMAIL;TYPE=INTERNET,HOME,PREF:anna@example.it',
        'PHOTO;VALUE=URI:https://events.test/app/img/logo.png',
        'END:VCARD',
        '',
      ].join('\r\n'),
    );
  });

  it.each([
    ["the app's own picture", 'img/logo.png', 'https://events.test/app/img/logo.png'],
    [
      'a web address',
      'https://graph.test/1020/picture?type=large',
      'https://graph.test/1020/picture?type=large',
    ],
    ['no picture', '', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a file of the phone', 'file:///sdcard/a.png', null],
  ])('photo of %s: %j', (_what, photoUrl, photo) => {
    // Finds the first physical line only, which is enough here: the longest expected photo line is
    // 58 octets, below the folding limit of 75.
    const line = vCardText(contact({ photoUrl }), APP)
      .split('\r\n')
      .find((l) => l.startsWith('PHOTO'));
    // A missing line becomes null, and `photo &&` keeps a null expectation null, so those cases
    // assert that no PHOTO line exists.
    expect(line ?? null).toBe(photo && `PHOTO;VALUE=URI:${photo}`);
  });

  it('escapes separators and line breaks, so a field cannot add lines of its own', () => {
    const text = vCardText(
      contact({
        displayName: 'A;B',
        givenName: 'A,\\',
        familyName: 'x\r\nEMAIL:evil@example.org',
        email: '',
        phoneNumber: '',
        photoUrl: 'https://events.test/stand-in/social/graph/1020/picture',
      }),
      APP,
    );
    // The CR LF inside the family name comes out as one literal backslash-n, so splitting on real
    // line breaks leaves the EMAIL text within the N line. The empty mail and phone produce no
    // lines at all.
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'UID:zavo-friend-a1',
      'FN:A\\;B',
      'N:x\\nEMAIL:evil@example.org;A\\,\\\\;;;',
      'NICKNAME:A\\;B',
      'PHOTO;VALUE=URI:https://events.test/stand-in/social/graph/1020/picture',
      'END:VCARD',
      '',
    ]);
  });

  // The lengths put the limit at awkward places. For the four-octet case, "FN:" plus 72 letters is
  // exactly 75 octets, so the first emoji would start at octet 76; a continuation line then holds
  // at most 18 of them, 1 + 18 × 4 = 73 octets.
  it.each([
    ['ascii', 'NOTE:' + 'x'.repeat(200)],
    ['two-octet letters', 'FN:' + 'Łó'.repeat(60)],
    ['three-octet letters', 'FN:' + '€'.repeat(50)],
    ['four-octet letters across a boundary', 'FN:' + 'a'.repeat(72) + '😀'.repeat(20)],
    ['a short line', 'FN:Anna'],
  ])('folds %s at 75 octets without splitting a character', (_what, line) => {
    const folded = foldLine(line).split('\r\n');
    for (const [i, l] of folded.entries()) {
      // The leading space of a continuation line counts towards its 75 octets.
      expect(Buffer.byteLength(l, 'utf8')).toBeLessThanOrEqual(75);
      if (i > 0) expect(l.startsWith(' ')).toBe(true);
      // No lone surrogate or cut sequence: the line survives a UTF-8 round trip.
      expect(Buffer.from(l, 'utf8').toString('utf8')).toBe(l);
    }
    // Unfolding gives the line back.
    expect(folded.map((l, i) => (i > 0 ? l.slice(1) : l)).join('')).toBe(line);
    // Folding happens only when needed: a line of 75 octets or fewer must stay whole.
    expect(folded.length > 1).toBe(Buffer.byteLength(line, 'utf8') > 75);
  });

  it.each([
    ["Anna D'Amico", "Anna D'Amico.vcf"],
    ['a/b:c*?"<>|d', 'abcd.vcf'],
    ['  ', 'contact.vcf'],
  ])('file name of %j is %j', (displayName, name) =>
    expect(vCardFileName(contact({ displayName }))).toBe(name),
  );
});

describe('an address book reading the card', () => {
  it('khard lists a contact saved from a scanned card, with its uid, name, mail and phone', () => {
    const scanned = JSON.stringify({
      uid: 'u-4821',
      fname: 'Łukasz Ödön Ștefan',
      sname: 'Wójcik-Széll-Țurcanu Ἀθηνᾶ Жанна',
      avatar: 'https://graph.test/1020304050607080/picture?type=large&width=720&height=720',
      phoneNumber: '+48 600 700 800',
      mail: 'lukasz@example.pl',
      bday: '2000-01-02',
      group: 'Parrocchia (Kraków)',
      fbuid: '',
    });
    const card = parseCard(scanned);
    if (!card) throw new Error('the card did not parse');
    const text = vCardText(contactOf(card), APP);
    // Long enough that the name and the picture lines are folded.
    expect(text).toMatch(/\r\n /);

    const dir = mkdtempSync(join(tmpdir(), 'khard-'));
    try {
      const book = join(dir, 'book');
      const conf = join(dir, 'khard.conf');
      spawnSync('mkdir', [book]);
      writeFileSync(join(book, 'friend.vcf'), text);
      writeFileSync(conf, `[addressbooks]\n[[friends]]\npath = ${book}\n`);
      const khard = (...args: string[]) => {
        // spawnSync does not throw when the program is missing; it sets `error`, which is turned
        // into a failure that says what to install.
        const r = spawnSync('khard', ['-c', conf, ...args, '--parsable'], { encoding: 'utf8' });
        if (r.error) throw new Error(`khard is needed for this test (apt-get install khard): ${r.error.message}`);
        // Any warning about the card fails the test, even if khard still lists the contact.
        expect(r.stderr).toBe('');
        // khard's rows, without its "searching for" notice
        return r.stdout.split('\n').filter((l) => l.includes('\t'));
      };
      const name = 'Łukasz Ödön Ștefan Wójcik-Széll-Țurcanu Ἀθηνᾶ Жанна';
      expect(khard('list')).toEqual([`zavo-friend-u-4821\t${name}\tfriends`]);
      expect(khard('email').map((l) => l.split('\t').slice(0, 2))).toEqual([['lukasz@example.pl', name]]);
      expect(khard('phone').map((l) => l.split('\t').slice(0, 2))).toEqual([['+48 600 700 800', name]]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('saving a contact on the web', () => {
  // Both calls are needed: restoring mocks puts back the spied methods, while the replaced
  // `navigator` is a stubbed global.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  /** The browser's share sheet, answering as given; records what it was handed. */
  function shareSheet(answer: () => Promise<void>): File[][] {
    const shared: File[][] = [];
    vi.stubGlobal('navigator', {
      ...navigator,
      canShare: (d: ShareData) => Array.isArray(d.files),
      share: (d: ShareData) => {
        shared.push(d.files ?? []);
        return answer();
      },
    });
    return shared;
  }
  /** Downloads started by clicks on links, as file name and text. */
  function downloads(): Promise<[string, string]>[] {
    // The array is returned empty and fills as links are clicked, so read it after the save.
    // Entries are promises because a blob's text is read asynchronously.
    const started: Promise<[string, string]>[] = [];
    const blobs = new Map<string, Blob>();
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      const url = `blob:vcard-${blobs.size}`;
      blobs.set(url, b as Blob);
      return url;
    });
    // A plain function, since `this` must be the clicked link. Its address is looked up among the
    // recorded blobs, and a link to anything else is ignored.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      const blob = blobs.get(this.href);
      if (blob) started.push(blob.text().then((t) => [this.download, t]));
    });
    return started;
  }

  it('handed to the share sheet: a contact file, not a saved contact', async () => {
    const shared = shareSheet(() => Promise.resolve());
    await expect(new WebContacts().save(contact())).resolves.toBe('file');
    expect(shared.map((files) => files.map((f) => [f.name, f.type]))).toEqual([
      [["Anna D'Amico.vcf", 'text/vcard']],
    ]);
  });

  it('a share the user cancels is a contact not saved; a refused share falls back to the download', async () => {
    shareSheet(() => Promise.reject(new DOMException('cancelled', 'AbortError')));
    await expect(new WebContacts().save(contact())).rejects.toThrow('cancelled');

    // Replaces the first stub within the same test; only the error's name decides between giving
    // up and downloading.
    shareSheet(() => Promise.reject(new DOMException('no tap', 'NotAllowedError')));
    const started = downloads();
    await expect(new WebContacts().save(contact())).resolves.toBe('file');
    // Index 3 is the FN line, after BEGIN, VERSION and UID.
    const [name, text] = nth(await Promise.all(started), 0, 'download');
    expect([name, text.split('\r\n')[3]]).toEqual(["Anna D'Amico.vcf", "FN:Anna D'Amico"]);
  });

  it('a browser that cannot download reports the failure and starts nothing', async () => {
    vi.stubGlobal('navigator', { ...navigator, canShare: undefined });
    const started = downloads();
    const proto = HTMLAnchorElement.prototype as unknown as Record<string, unknown>;
    // The descriptor is kept because deleting a prototype property is not undone by restoring
    // mocks; without the `finally` below, later tests would run without `download`.
    const had = Object.getOwnPropertyDescriptor(proto, 'download');
    delete proto.download;
    try {
      // Turns the rejection into a value to inspect; a save that succeeds gives null instead.
      const failure: unknown = await new WebContacts().save(contact()).then(
        () => null,
        (e: unknown) => e,
      );
      expect(isPlatformError(failure, 'unavailable')).toBe(true);
    } finally {
      if (had) Object.defineProperty(proto, 'download', had);
    }
    expect(started).toEqual([]);
  });
});
