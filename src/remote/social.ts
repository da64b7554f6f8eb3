import type { Settings } from '../app/settings';

// Addresses built from a social-network user id, without any request.

/** The public profile picture of a user id. */
export function publicPictureUrl(settings: Pick<Settings, 'graphHost'>, fbuid: string): string {
  return `${settings.graphHost}/${encodeURIComponent(fbuid)}/picture`;
}

/** The profile page of a user id. */
export function profilePageUrl(settings: Pick<Settings, 'socialHost'>, fbuid: string): string {
  return `${settings.socialHost}/${encodeURIComponent(fbuid)}`;
}

/** A participant's avatar follows from the social-network id alone. */
export function avatarFor(settings: Pick<Settings, 'graphHost'>, fbuid: string | null | undefined): string {
  return fbuid ? publicPictureUrl(settings, fbuid) : 'img/logo.png';
}
