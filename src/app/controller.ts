import { feedsMembers, type FeedsMembers } from '../content/feeds';
import { housesMembers, type HousesMembers } from '../content/houses';
import { itinerariesMembers, type ItinerariesMembers } from '../content/itineraries';
import { scheduleMembers, type ScheduleMembers } from '../content/schedule';
import { galleryMembers, type GalleryMembers } from '../media/gallery';
import { friendsCoordsMembers, friendsMembers, type FriendsCoordsMembers, type FriendsMembers } from '../people/friends';
import { profileMembers, type ProfileMembers } from '../people/profile';
import { socialSessionMembers, type SocialSessionMembers } from '../people/social-session';
import { mapMembers, type MapMembers } from '../places/map';
import type { ScreenEvent } from './router';
import type { Run } from './run';

export type RouteHandler = (event: ScreenEvent, match: RegExpMatchArray | null) => void;

/** Load and start-up. */
export interface ShellMembers {
  initialize(): void;
  onDeviceReady(): void;
}

/**
 * The application controller: the list layouts, one scratch record and the operations that the
 * routes call, each bound to the run. Each feature declares the members it adds; the controller
 * is exactly their intersection, so a member missing, misspelt or left over fails to compile.
 * Operations cannot be replaced at run time.
 */
export type App = Readonly<
  ShellMembers &
    FeedsMembers &
    ScheduleMembers &
    HousesMembers &
    ItinerariesMembers &
    MapMembers &
    ProfileMembers &
    FriendsCoordsMembers &
    FriendsMembers &
    GalleryMembers
> &
  // The one scratch record, written by the social session.
  SocialSessionMembers;

/** The members that a route may name: those declared as route handlers, and only those. */
export type RouteHandlers = {
  [K in keyof App as [App[K], RouteHandler] extends [RouteHandler, App[K]] ? K : never]: App[K];
};

/** true when A and B have the same member names. */
type SameKeys<A, B> = [Exclude<keyof A, keyof B> | Exclude<keyof B, keyof A>] extends [never] ? true : false;

export function createApp(run: Run, shell: ShellMembers): App {
  const app = {
    ...shell,
    ...feedsMembers(run),
    ...scheduleMembers(run),
    ...housesMembers(run),
    ...itinerariesMembers(run),
    ...mapMembers(run),
    ...profileMembers(run),
    ...friendsCoordsMembers(run),
    ...friendsMembers(run),
    ...galleryMembers(run),
    ...socialSessionMembers(),
  } satisfies App;
  // A feature spread here but missing from App would slip past `satisfies`.
  const exact: SameKeys<typeof app, App> = true;
  void exact;
  return app;
}
