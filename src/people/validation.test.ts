/*
 * Checks the four profile prompt rules against tables of typed texts and the verdict expected for
 * each. The block at the end pairs every rule with its table and turns each row into a test, so
 * covering a new case takes only a new row.
 */
import { describe, expect, it } from 'vitest';
import { isBirthday, isMail, isName, isPhoneNumber } from './validation';

type Cases = [text: string, accepted: boolean][];

/**
 * Only the start of the text counts: any number of plus signs, then a digit 0-9. '+3 whatever
 * follows' passes for that reason, while '+ 39' fails on the blank before its first digit.
 */
const PHONE: Cases = [
  ['+39 333 123 4567', true],
  ['3331234567', true],
  ['0', true],
  ['++39', true],
  ['+3 whatever follows', true],
  ['+NN..', false],
  ['', false],
  ['+', false],
  ['+++', false],
  ['tel. 333 1234567', false],
  ['a123', false],
  [' +39 333', false],
  ['+ 39', false],
  ['-39', false],
  ['\u0663\u0663', false], // Arabic-Indic digits are no 0-9
];

/**
 * The part right after the @ may hold digits, '_' and '-', but every part after a dot is letters
 * only, so 'it2' and 'i_t' fail. The local part must begin with a letter or digit and may then
 * repeat dots. A trailing line break fails because `$` without the `m` flag matches only at the
 * very end.
 */
const MAIL: Cases = [
  ['anna.rossi@example.it', true],
  ['ANNA.ROSSI@EXAMPLE.IT', true],
  ['Anna_Maria-92@Parrocchia_San-Luca.Orvieto.It', true],
  ['1anna@example.it', true],
  ['a@b.c', true],
  ['a..b@example.it', true],
  ['anna@example.it2', false],
  ['anna@example.i2t', false],
  ['anna@@example.it', false],
  ['anna@example@pro.it', false],
  ['.anna@example.it', false],
  ['_anna@example.it', false],
  ['-anna@example.it', false],
  ['anna@example', false],
  ['anna@.it', false],
  ['anna@example.', false],
  ['anna@example..it', false],
  ['anna@example.i_t', false],
  ['anna@exa.mple@it', false],
  ['@example.it', false],
  [' anna@example.it', false],
  ['anna@example.it ', false],
  ['anna@example.it\n', false],
  ['anna rossi@example.it', false],
  ['zoë@example.it', false],
  ['anna@exämple.it', false],
  // Signs that case folding would turn into k and s must not pass as letters.
  ['\u212Aarl@example.it', false],
  ['anna@example.\u017Fe', false],
];

/**
 * Day 00-31, month 00-12 and year 1900-2099 are tested separately, so 31/02/2015 passes and
 * 03/13/1999 does not.
 */
const BIRTHDAY: Cases = [
  ['03/08/1999', true],
  ['31/02/2015', true],
  ['00/00/2000', true],
  ['29/12/1900', true],
  ['30/11/2099', true],
  ['19/10/2001', true],
  ['3/08/1999', false],
  ['03/8/1999', false],
  ['03/13/1999', false],
  ['32/01/1999', false],
  ['40/01/1999', false],
  ['03/08/1899', false],
  ['03/08/2100', false],
  ['03/08/99', false],
  ['03/08/19999', false],
  ['03-08-1999', false],
  ['1999/08/03', false],
  [' 03/08/1999', false],
  ['03/08/1999 ', false],
  ['gg/mm/aaaa', false],
  ['dd/mm/yyyy', false],
  ['', false],
];

/**
 * '×÷' passes because both signs lie inside U+00C0-U+00FF. U+051E and U+0362 are each one past the
 * end of an accepted range. A combining accent uses up one of the 50 characters, so 'Jose' with
 * its accent counts as five.
 */
const NAME: Cases = [
  ['Anna', true],
  ["D'Angelo", true],
  ['Anna Maria', true],
  ['Zoë Ångström', true],
  ['Łukasz Żółć', true],
  ['Ελένη Παπαδοπούλου', true],
  ['Юлия Фёдорова', true],
  ['Ԝԝ', true], // the last letters of the accepted Cyrillic range
  ['Jose\u0301', true], // a combining accent
  ['×÷', true],
  [' ', true],
  ['a'.repeat(50), true],
  ['Anna-Maria', false],
  ['Anna2', false],
  ['R2D2', false],
  ['a'.repeat(51), false],
  ['', false],
  ['Anna’s', false], // a typographic apostrophe is not the apostrophe
  ['Anna.', false],
  ['Anna\tMaria', false],
  ['¿Anna', false],
  ['\u051E', false],
  ['\u0362', false],
  ['Anna 😀', false],
];

// `as const` keeps each row a fixed tuple, so the rule and its table keep their own types in the
// callback.
describe.each([
  ['phone number', isPhoneNumber, PHONE],
  ['mail address', isMail, MAIL],
  ['birthday', isBirthday, BIRTHDAY],
  ['first name and surname', isName, NAME],
] as const)('the %s rule', (_name, rule, cases) => {
  // `%j` prints the text as JSON, which makes blanks and line breaks visible in the test name.
  it.each(cases)('%j → %s', (text, accepted) => {
    expect(rule(text)).toBe(accepted);
  });
});
