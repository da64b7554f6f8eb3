import { PlatformError, type AddressBook, type Contact, type ContactOutcome } from '../types';
import { downloadBlob } from './download';

/** A vCard text value: backslash, comma, semicolon and line breaks escaped. */
function escaped(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/**
 * The picture as a web address another app can fetch: the app's own pictures ("img/logo.png")
 * are resolved against the app's address; anything that is not a web address then is dropped.
 */
function webAddress(url: string, base: string): string | null {
  if (url === '') return null;
  try {
    const u = new URL(url, base);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * One content line folded into lines of at most 75 octets of UTF-8, each continuation starting
 * with a blank; a character is never split across two lines, so every line stays valid UTF-8.
 */
export function foldLine(line: string): string {
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = utf8Length(ch);
    if (octets + size > 75) {
      out.push(current);
      current = ' ';
      octets = 1;
    }
    current += ch;
    octets += size;
  }
  out.push(current);
  return out.join('\r\n');
}

function utf8Length(ch: string): number {
  const cp = ch.codePointAt(0) ?? 0;
  return cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
}

/** The contact as a vCard 3.0 text, the form every address book imports; `base` is the app's address. */
export function vCardText(c: Contact, base: string = document.baseURI): string {
  const lines = [
    'BEGIN:VCARD',
    'VERSION:3.0',
    // Keyed by the friend's uid, so an address book merges a second save into the same contact.
    `UID:${escaped('zavo-friend-' + c.uid)}`,
    `FN:${escaped(c.displayName)}`,
    `N:${escaped(c.familyName)};${escaped(c.givenName)};;;`,
    `NICKNAME:${escaped(c.displayName)}`,
  ];
  if (c.phoneNumber) lines.push(`TEL;TYPE=CELL,PREF:${escaped(c.phoneNumber)}`);
  if (c.email) lines.push(`EMAIL;TYPE=INTERNET,HOME,PREF:${escaped(c.email)}`);
  if (c.birthday) lines.push(`BDAY:${escaped(c.birthday)}`);
  const photo = webAddress(c.photoUrl, base);
  if (photo) lines.push(`PHOTO;VALUE=URI:${photo}`);
  lines.push('END:VCARD');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** A file name from the contact's name, without the characters file systems refuse. */
export function vCardFileName(c: Contact): string {
  // eslint-disable-next-line no-control-regex -- control characters are what we remove
  const base = c.displayName.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').trim();
  return (base || 'contact') + '.vcf';
}

/**
 * The address book on the web: a vCard handed to the share sheet where the browser can share
 * files (the phone then offers its contacts app), else downloaded, which phones open with their
 * contacts app. Either way the contact is a file the user still opens, and says so ('file'). A
 * share the user cancels, or a browser that cannot download, is a contact not saved.
 */
export class WebContacts implements AddressBook {
  async save(contact: Contact): Promise<ContactOutcome> {
    const name = vCardFileName(contact);
    const file = new File([vCardText(contact)], name, { type: 'text/vcard' });
    // Before any await: the share sheet needs the tap that asked for the save.
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: contact.displayName });
        return 'file';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') throw e;
        // Sharing refused for another reason: the download still hands the card over.
      }
    }
    if (!downloadBlob(file, name))
      throw new PlatformError('unavailable', 'this browser cannot download the contact file');
    return 'file';
  }
}
