import type { Feature } from './controller';
import { shellFeature } from './shell';
import { languageFeature } from '../i18n/language';
import { mapFeature } from '../places/map';
import { checkInFeature } from '../places/checkin';
import { feedsFeature } from '../content/feeds';
import { housesFeature } from '../content/houses';
import { linksFeature } from '../content/links';
import { scheduleFeature } from '../content/schedule';
import { itinerariesFeature } from '../content/itineraries';
import { friendsCoordsFeature } from '../people/friends-coords';
import { profileFeature } from '../people/profile';
import { socialSessionFeature } from '../people/social-session';
import { postsFeature } from '../media/posts';
import { galleryFeature } from '../media/gallery';
import { selfieLinksFeature } from '../media/selfie-links';
import { scannerFeature } from '../people/scanner';
import { friendsFeature } from '../people/friends';
import { friendRequestsFeature } from '../people/friend-requests';
import { locationSharingFeature } from '../people/location-sharing';
import { audioGuideFeature } from '../media/audio-guide';

// Every feature of the app, in the order their controls are attached.
export const FEATURES: Feature[] = [
  shellFeature,
  languageFeature,
  feedsFeature,
  housesFeature,
  linksFeature,
  scheduleFeature,
  itinerariesFeature,
  friendsCoordsFeature,
  profileFeature,
  socialSessionFeature,
  postsFeature,
  mapFeature,
  checkInFeature,
  selfieLinksFeature,
  scannerFeature,
  friendsFeature,
  friendRequestsFeature,
  locationSharingFeature,
  audioGuideFeature,
  galleryFeature,
];
