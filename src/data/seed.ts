import itineraries from './itinerari.json';
import houses from './case.json';
import schedule from './schedule.json';
import infoIt from '../../content/feeds/info-it.json';
import infoEn from '../../content/feeds/info-en.json';
import infoEs from '../../content/feeds/info-es.json';
import type { Lang } from '../app/settings';
import { ARTICLE_DIRS } from '../remote/paths';
import type { FeedItem } from '../store/schema';
import type { EmbeddedSeed } from './seed-keys';

export type { EmbeddedSeed } from './seed-keys';

interface InfoEntry {
  slug: string;
  title: string;
  image?: string;
  description?: string;
  content?: string;
}

/**
 * The information feed (first aid, lost and found, safety numbers) as the app keeps it, built
 * from the very entries the event server publishes, so the copy that comes with the app says
 * what the server says. Article addresses are the server's own paths; the article screen
 * resolves them against the server.
 */
function infoItems(lang: Lang, entries: readonly InfoEntry[]): FeedItem[] {
  return entries.map((e) => ({
    title: e.title,
    body: e.content ?? '',
    url: `${ARTICLE_DIRS.info}/${lang}/${encodeURIComponent(e.slug)}/`,
    image: e.image ?? '',
    description: e.description ?? '',
  }));
}

/** The embedded data sets, copied into the store at the first start. */
export const seed: EmbeddedSeed = {
  itinerariData: itineraries,
  caseData: houses.caselist,
  scheduleData: schedule,
  infoSeed: { it: infoItems('it', infoIt), en: infoItems('en', infoEn), es: infoItems('es', infoEs) },
};
