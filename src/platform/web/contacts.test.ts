/*
 * Checks the text and file name of a contact's vCard, then the ways `WebContacts.save` hands it
 * over. The text cases pass a fixed app address, so relative pictures resolve the same wherever
 * the tests run. The saving cases replace the share sheet and the link click with recorders:
 * sharing is tried first, a cancelled share ends the save, and another refusal leads to the
 * download. Those stubs are global, so they are undone after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isPlatformError, type Contact } from '../types';
import { vCardFileName, vCardText, WebContacts } from './contacts';
import { nth } from '../sim/nth';

const APP = 'https://events.test/app/index.html';

/**
 * The birthday is empty by default, so the full card expected below has no BDAY line.
 */
const contact = (over: Partial<Contact> = {}): Contact => ({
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
    const line = vCardText(contact({ photoUrl }), APP)
      .split('\r\n')
      .find((l) => l.startsWith('PHOTO'));
    // A null `photo` stays null here and means the whole PHOTO line is absent. An empty address
    // has to be caught before it is resolved, since it would otherwise resolve to the app's own
    // page.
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
    // Backslashes are escaped before the other characters, so `A,\` becomes `A\,\\` and the added
    // backslashes are not doubled. CR LF turns into one literal `\n`, which keeps the forged EMAIL
    // text inside the N line.
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:A\\;B',
      'N:x\\nEMAIL:evil@example.org;A\\,\\\\;;;',
      'NICKNAME:A\\;B',
      'PHOTO;VALUE=URI:https://events.test/stand-in/social/graph/1020/picture',
      'END:VCARD',
      '',
    ]);
  });

  // Forbidden characters are removed, not replaced, and the rest is trimmed; a name with nothing
  // left falls back to `contact`.
  it.each([
    ["Anna D'Amico", "Anna D'Amico.vcf"],
    ['a/b:c*?"<>|d', 'abcd.vcf'],
    ['  ', 'contact.vcf'],
  ])('file name of %j is %j', (displayName, name) =>
    expect(vCardFileName(contact({ displayName }))).toBe(name),
  );
});

describe('saving a contact on the web', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  /** The browser's share sheet, answering as given; records what it was handed. */
  function shareSheet(answer: () => Promise<void>): File[][] {
    const shared: File[][] = [];
    // Sharing needs both functions: `canShare` is asked with the file first, and `share` is called
    // only if it agrees.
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
    const started: Promise<[string, string]>[] = [];
    const blobs = new Map<string, Blob>();
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      // The map's size numbers the addresses, so each blob gets its own and a click can find it
      // again through the link's `href`.
      const url = `blob:vcard-${blobs.size}`;
      blobs.set(url, b as Blob);
      return url;
    });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      const blob = blobs.get(this.href);
      // Reading a blob is asynchronous while the click is not, so promises are collected and the
      // test awaits them together.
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
    // AbortError is the one share failure passed on to the caller; with any other, `save` goes on
    // to the download.
    shareSheet(() => Promise.reject(new DOMException('cancelled', 'AbortError')));
    await expect(new WebContacts().save(contact())).rejects.toThrow('cancelled');

    shareSheet(() => Promise.reject(new DOMException('no tap', 'NotAllowedError')));
    const started = downloads();
    await expect(new WebContacts().save(contact())).resolves.toBe('file');
    const [name, text] = nth(await Promise.all(started), 0, 'download');
    // Index 2 is the FN line, after BEGIN and VERSION.
    expect([name, text.split('\r\n')[2]]).toEqual(["Anna D'Amico.vcf", "FN:Anna D'Amico"]);
  });

  it('a browser that cannot download reports the failure and starts nothing', async () => {
    // Without a `canShare` function the share sheet is skipped, which leaves the download as the
    // only way out.
    vi.stubGlobal('navigator', { ...navigator, canShare: undefined });
    const started = downloads();
    const proto = HTMLAnchorElement.prototype as unknown as Record<string, unknown>;
    // The descriptor is kept because the prototype is shared: the `finally` block puts the
    // property back even when the expectation fails.
    const had = Object.getOwnPropertyDescriptor(proto, 'download');
    delete proto.download;
    try {
      // Both outcomes become a value, so a save that wrongly succeeds yields null and fails the
      // check below.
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
