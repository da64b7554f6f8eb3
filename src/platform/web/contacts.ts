import type { AddressBook, Contact } from '../types';

/** A vCard text value: backslash, comma, semicolon and line breaks escaped. */
function escaped(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** Only a web address means something to another app; the app's own relative logo does not. */
function webAddress(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The contact as a vCard 3.0 text, the form every address book imports. */
export function vCardText(c: Contact): string {
  const lines = [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `FN:${escaped(c.displayName)}`,
    `N:${escaped(c.familyName)};${escaped(c.givenName)};;;`,
    `NICKNAME:${escaped(c.displayName)}`,
  ];
  if (c.phoneNumber) lines.push(`TEL;TYPE=CELL,PREF:${escaped(c.phoneNumber)}`);
  if (c.email) lines.push(`EMAIL;TYPE=INTERNET,HOME,PREF:${escaped(c.email)}`);
  if (c.birthday) lines.push(`BDAY:${escaped(c.birthday)}`);
  const photo = webAddress(c.photoUrl);
  if (photo) lines.push(`PHOTO;VALUE=URI:${photo}`);
  lines.push('END:VCARD');
  return lines.join('\r\n') + '\r\n';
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
 * contacts app. A share the user cancels is a contact not saved.
 */
export class WebContacts implements AddressBook {
  async save(contact: Contact): Promise<void> {
    const name = vCardFileName(contact);
    const file = new File([vCardText(contact)], name, { type: 'text/vcard' });
    // Before any await: the share sheet needs the tap that asked for the save.
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: contact.displayName });
        return;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') throw e;
        // Sharing refused for another reason: the download still hands the card over.
      }
    }
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
