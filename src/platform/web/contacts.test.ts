import { describe, expect, it } from 'vitest';
import type { Contact } from '../types';
import { vCardFileName, vCardText } from './contacts';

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
  it('holds the name, nickname, preferred mobile and mail, and no relative picture', () => {
    expect(vCardText(contact())).toBe(
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        "FN:Anna D'Amico",
        "N:D'Amico;Anna;;;",
        "NICKNAME:Anna D'Amico",
        'TEL;TYPE=CELL,PREF:+39 333 1234567',
        'EMAIL;TYPE=INTERNET,HOME,PREF:anna@example.it',
        'END:VCARD',
        '',
      ].join('\r\n'),
    );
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
    );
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

  it.each([
    ["Anna D'Amico", "Anna D'Amico.vcf"],
    ['a/b:c*?"<>|d', 'abcd.vcf'],
    ['  ', 'contact.vcf'],
  ])('file name of %j is %j', (displayName, name) =>
    expect(vCardFileName(contact({ displayName }))).toBe(name),
  );
});
