/*
 * Checks that the length limit of each listed profile field holds exactly, for the two token types
 * that carry a whole profile. Each value is built into a form, parsed and validated, so a limit
 * that differs from the shared table at any of these steps fails here.
 */
import { describe, expect, it } from 'vitest';
import { parseForm } from './form.ts';
import { readParticipantRequest, TokenError } from './tokens.ts';
import {
  PROFILE_FIELD_MAX,
  PROFILE_FIELDS,
  type ProfileData,
  type ProfileField,
} from '../src/remote/wire.ts';
import { tokenForm } from './test-server.ts';

const profile = (over: Partial<ProfileData>): ProfileData => ({
  fname: 'Anna',
  sname: 'Rossi',
  avatar: 'img/logo.png',
  phoneNumber: '+39 333 1234567',
  mail: 'anna@example.it',
  bday: '01/02/2000',
  did: 'dev-1',
  group: '',
  fbuid: '',
  ...over,
});

const read = (type: string, data: ProfileData) =>
  readParticipantRequest(parseForm(tokenForm('a1', type, data)));

describe('the bound of each profile field is the one the app checks against', () => {
  const cases = PROFILE_FIELDS.flatMap((field) =>
    (['CONTACT', 'FRIENDSCOORDS'] as const).map((type): [ProfileField, string] => [field, type]),
  );
  it.each(cases)('%s of %s: up to the bound taken, one more refused', (field, type) => {
    const max = PROFILE_FIELD_MAX[field];
    // The value is all digits, with no control character, so length alone decides between
    // acceptance here and the TokenError below.
    expect(read(type, profile({ [field]: '1'.repeat(max) })).token.data).toMatchObject({
      [field]: '1'.repeat(max),
    });
    expect(() => read(type, profile({ [field]: '1'.repeat(max + 1) }))).toThrow(TokenError);
  });
});
