import type { Profile } from '../tokens.ts';

/** A participant known by a first name only, for the store cases. */
export const blankProfile = (fname: string, extra: Partial<Profile> = {}): Profile => ({
  fname,
  sname: '',
  avatar: 'img/logo.png',
  phoneNumber: '',
  mail: '',
  bday: '',
  group: '',
  fbuid: '',
  ...extra,
});
