import type { TemplateResult } from 'lit-html';
import type { Run } from './run';
import type { ScreenEvent } from './router';
import { FEATURES } from './features';

export type RouteHandler = (event: ScreenEvent, match: RegExpMatchArray | null) => void;

export type RouteHandlerName =
  | 'postBeforeShow'
  | 'newsBeforeCreate'
  | 'communicationBeforeShow'
  | 'communicationsBeforeCreate'
  | 'scheduleBeforeCreate'
  | 'profileBeforeCreate'
  | 'caseBeforeCreate'
  | 'get_friends_data'
  | 'get_gallery_data'
  | 'get_albums_data'
  | 'itinerariBeforeCreate';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each layout takes its own record
export type ListTemplate = (...args: any[]) => TemplateResult;

export type TemplateName =
  | 'postTemplate'
  | 'bloglistTemplate'
  | 'communicationslistTemplate'
  | 'schedulelistTemplate'
  | 'caselistTemplate'
  | 'itinerarilistTemplate'
  | 'friendlistTemplate'
  | 'gruppilistTemplate'
  | 'albumsgridTemplate'
  | 'gallerygridTemplate';

/**
 * The application controller: the list layouts, one scratch record and the operations that the
 * routes and controls call, each bound to the run. Features contribute their members.
 */
export type App = {
  personalData: Record<string, unknown>;
  initialize: () => void;
  onDeviceReady: () => void;
} & Partial<Record<RouteHandlerName, RouteHandler>> &
  Partial<Record<TemplateName, ListTemplate>> & {
    // Operations the shell calls when their feature provides them.
    get_news_data?: () => void;
    get_communications_data?: () => void;
    get_schedule_data?: () => void;
    get_case_data?: () => void;
    get_itinerari_data?: () => void;
    get_gruppi_data?: () => void;
    refreshPersonalData?: () => void;
    refreshFriends?: () => void;
    commentPicture?: (uri: string) => void;
    sendGift?: (name: string) => void;
    startMap?: () => void;
    initFB?: () => void;
    geolocalize?: () => void;
    setGeolocLabels?: () => void;
    getNtappe?: () => number;
    showTargetCasa?: (index: number) => void;
    showTargetTappa?: (i: number | string, n: number | string) => void;
    getto?: (a: number, b: number, name: string, address: string) => void;
    [member: string]: unknown;
  };

/** A feature: the members it adds to `app`, and the actions it attaches to page controls. */
export interface Feature {
  members?(run: Run): Partial<App>;
  attach?(run: Run): void;
}

export function createApp(run: Run, base: Pick<App, 'initialize' | 'onDeviceReady'>): App {
  const app: App = { personalData: {}, ...base };
  for (const f of FEATURES) if (f.members) Object.assign(app, f.members(run));
  return app;
}

export function attachFeatures(run: Run): void {
  for (const f of FEATURES) f.attach?.(run);
}
