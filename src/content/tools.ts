import { nothing, type TemplateResult } from 'lit-html';
import type { Activity, Day, FeedItem, House, Itinerary, Place, Slot } from '../store/schema';

// The slots the content screens offer to features that add to their drawings (planning's stars,
// change marks, notices, share and calendar buttons). A content template asks for a slot's
// content while it draws, keyed by the item it draws (an activity by its id, else by the item
// itself; a place by its numbers; a house by its name), so what is added stays on its own item
// whatever the template filters or reorders. Content never imports those features, and they
// never look into content's drawn markup: the run carries the tools (`run.tools`), which the
// start-up wires.

export type SlotContent = TemplateResult | typeof nothing;

/** The data sets whose fresh copies other features compare with the stored ones. */
type ComparedDataSet = 'scheduleData' | 'caseData' | 'itinerariData';

/** One drawing of the programme. */
export interface ProgrammeTools {
  /** After a day's heading. */
  dayTools(day: Day): SlotContent;
  /** Whether the day is drawn open. */
  dayOpen(day: Day): boolean;
  /** The day the programme shows first, drawn before the others (else the first day). */
  dayFirst(day: Day): boolean;
  dayClass(day: Day): string;
  slotClass(slot: Slot): string;
  /** In a slot's time cell, after the time. */
  slotTools(slot: Slot): SlotContent;
  activityClass(activity: Activity): string;
  /** At the end of an activity's item. */
  activityTools(activity: Activity): SlotContent;
  /** A tap anywhere on the activity's item, links included. */
  activityTap(activity: Activity): void;
  /** The drawing is in the page. */
  drawn(): void;
}

/** One drawing of the houses. */
export interface HouseTools {
  /** Inside a house's entry, after its texts. */
  entryTools(house: House): SlotContent;
  entryTap(house: House): void;
}

/** One drawing of the itineraries; a place is known by its itinerary and place numbers. */
export interface PlaceTools {
  /** After a place's heading texts. */
  headingTools(i: number, n: number): SlotContent;
  /** After a place's own actions. */
  placeTools(place: Place, i: number, n: number): SlotContent;
  placeToggled(i: number, n: number, open: boolean): void;
}

export interface ContentTools {
  /** Above the programme, drawn once with its screen. */
  programmeBar(): SlotContent;
  /** Classes of the programme's list area. */
  programmeClass(): string;
  /** Above the list of houses or of itineraries, drawn once with its screen. */
  notice(list: 'houses' | 'places'): SlotContent;
  programme(days: readonly (Day | null)[]): ProgrammeTools;
  houses(houses: readonly (House | null)[]): HouseTools;
  places(itineraries: readonly (Itinerary | null)[]): PlaceTools;
  /** After an article. */
  article(item: FeedItem): SlotContent;
  /** A fresh copy of the data set arrived and is about to replace the stored one. */
  fresh(key: ComparedDataSet, value: unknown): void;
}

const none = (): SlotContent => nothing;

export const NO_PROGRAMME_TOOLS: ProgrammeTools = {
  dayTools: none,
  dayOpen: () => false,
  dayFirst: () => false,
  dayClass: () => '',
  slotClass: () => '',
  slotTools: none,
  activityClass: () => '',
  activityTools: none,
  activityTap: () => {},
  drawn: () => {},
};

export const NO_HOUSE_TOOLS: HouseTools = { entryTools: none, entryTap: () => {} };

export const NO_PLACE_TOOLS: PlaceTools = {
  headingTools: none,
  placeTools: none,
  placeToggled: () => {},
};

/** The content screens on their own, with nothing added. */
export const NO_TOOLS: ContentTools = {
  programmeBar: none,
  programmeClass: () => '',
  notice: none,
  programme: () => NO_PROGRAMME_TOOLS,
  houses: () => NO_HOUSE_TOOLS,
  places: () => NO_PLACE_TOOLS,
  article: none,
  fresh: () => {},
};
