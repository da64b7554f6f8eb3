// What the profile prompts accept. Each rule is a plain test of the typed text; the text is
// stored as typed, so nothing here trims or normalises it.
//
// No `u` flag anywhere: with it, case-insensitive matching would fold signs such as the Kelvin
// sign or the long s onto basic Latin letters, and `\d` stays 0-9 either way.

const PHONE = /^\+*[0-9]/;

const MAIL = /^[a-z0-9][a-z0-9._-]*@[a-z0-9_-]+(?:\.[a-z]+)+$/i;

const BIRTHDAY = /^(?:[012][0-9]|3[01])\/(?:0[0-9]|1[0-2])\/(?:19|20)[0-9]{2}$/;

// Combining marks (U+0300-U+0361) count as characters of their own, as the range intends.
const NAME =
  // eslint-disable-next-line no-misleading-character-class
  /^[ 'A-Za-z\u00C0-\u00FF\u0100-\u024F\u0300-\u0361\u0370-\u03FF\u0400-\u04FF\u0500-\u051D]{1,50}$/;

/** Any number of "+" and then a digit; what follows the first digit is the user's business. */
export function isPhoneNumber(text: string): boolean {
  return PHONE.test(text);
}

/** local@label.letters[.letters…], letters compared without case. */
export function isMail(text: string): boolean {
  return MAIL.test(text);
}

/** dd/mm/yyyy by form only: no calendar check, so 31/02 and 00/00 pass. */
export function isBirthday(text: string): boolean {
  return BIRTHDAY.test(text);
}

/** 1 to 50 letters of the Latin, Greek and Cyrillic blocks, blanks and apostrophes. */
export function isName(text: string): boolean {
  return NAME.test(text);
}
