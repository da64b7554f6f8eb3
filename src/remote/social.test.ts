/*
 * Checks the picture, profile and avatar addresses built from a user id, with made-up hosts and no
 * requests.
 */
import { describe, expect, it } from 'vitest';
import { avatarFor, profilePageUrl, publicPictureUrl } from './social';

const settings = { graphHost: 'https://graph.test', socialHost: 'https://www.social.test' };

describe('addresses built from a social-network id', () => {
  it.each([
    ['', 'img/logo.png'],
    [null, 'img/logo.png'],
    [undefined, 'img/logo.png'],
    ['10203040', 'https://graph.test/10203040/picture'],
  ])('avatar of %j is %s', (fbuid, avatar) => {
    expect(avatarFor(settings, fbuid)).toBe(avatar);
  });

  it('an id is one path segment, whatever it holds', () => {
    // Left unescaped, the "/" would add a path segment and the "?" would start a query.
    expect(publicPictureUrl(settings, 'a/b?c')).toBe('https://graph.test/a%2Fb%3Fc/picture');
    expect(profilePageUrl(settings, '10203040')).toBe('https://www.social.test/10203040');
  });
});
