// The documents as PDF, each built once per version of its content file and served with
// Content-Length so that the app can show download progress.

import { stat } from 'node:fs/promises';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { documentPath, SERVER_PATHS } from '../../src/remote/paths.ts';
import { DOCUMENTS, parseDocumentSource, typesetDocument } from '../documents/documents.ts';
import { parseItineraries, type RouteItinerary } from '../documents/route-map.ts';
import {
  buildSchedule,
  parseVenueRooms,
  SCHEDULE_LANGS,
  scheduleJson,
  scheduleXml,
  type Schedule,
  type ScheduleLang,
  type VenueRoom,
} from '../documents/schedule-formats.ts';
import { compressEntity, makeEntity, type Entity } from '../entity.ts';
import { sendContent, sendNotFound } from '../respond.ts';
import { ContentMissing, isRecord, parseJson, textOf, type ContentOptions } from '../content.ts';

export interface DocumentOptions extends ContentOptions {
  /** Scheme and host that absolute links for this request start with. */
  baseOf: (r: FastifyRequest) => string;
  /** The year of the programme's days (the data set names day and month only). */
  year: number;
}

/** Bodies kept per programme version and format: they hold absolute links, one set per base. */
const BUILT_PER_SCHEDULE = 32;

export const documentRoutes: FastifyPluginAsync<DocumentOptions> = async (app, { content, baseOf, year }) => {
  // The maps document also draws the itineraries: it is built again when either file changes.
  const itineraries = () =>
    content.derived('pdf-itineraries', 'itinerari.json', (text) => parseItineraries(text, 'itinerari.json'));
  const generations = new WeakMap<RouteItinerary[], number>();
  let generation = 0;
  for (const kind of DOCUMENTS) {
    const build = async (text: string, routes?: RouteItinerary[]): Promise<Entity> => {
      const doc = parseDocumentSource(text, kind.file);
      // The file's own time, so a rebuild of unchanged content gives the same bytes and ETag.
      const created = (await stat(content.resolve(kind.file))).mtime;
      const pdf = await typesetDocument(doc, {
        lang: kind.lang,
        contentsLabel: kind.contentsLabel,
        created,
        itineraries: routes,
      });
      return makeEntity(pdf, 'application/pdf', false);
    };
    const entity = async (): Promise<Entity> => {
      if (!kind.routes) return content.derived(`pdf:${kind.suffix}`, kind.file, (t) => build(t));
      const routes = await itineraries();
      let g = generations.get(routes);
      if (g === undefined) generations.set(routes, (g = ++generation));
      return content.derived(`pdf:${kind.suffix}:${g}`, kind.file, (t) => build(t, routes));
    };
    app.get(documentPath(kind.suffix), (request, reply) =>
      sendContent(request, reply, entity, {
        extraHeaders: {
          'content-disposition': `inline; filename="ZAVO_PDFdownload_${kind.suffix}.pdf"`,
        },
      }),
    );
  }

  // Rooms are the venues of the content's venue table; without one, the names the programme's
  // links give.
  const venues = async (): Promise<VenueRoom[]> => {
    try {
      return await content.derived('schedule-venues', 'venues.json', (t) => parseVenueRooms(parseJson(t, 'venues.json')));
    } catch (err) {
      if (err instanceof ContentMissing) return [];
      throw err;
    }
  };
  const venueGenerations = new WeakMap<VenueRoom[], number>();
  let venueGeneration = 0;
  const programme = async (lang: ScheduleLang) => {
    const rooms = await venues();
    let g = venueGenerations.get(rooms);
    if (g === undefined) venueGenerations.set(rooms, (g = ++venueGeneration));
    return content.derived(`schedule-format:${lang}:${g}`, 'schedule.json', (text) => {
      const data = parseJson(text, 'schedule.json');
      const version = isRecord(data) ? textOf(data.version) || '1' : '1';
      return { schedule: buildSchedule(data, lang, year, rooms), version };
    });
  };
  const built = new WeakMap<Schedule, Map<string, Promise<Entity>>>();
  const formats = [
    { path: SERVER_PATHS.scheduleXml, type: 'application/xml; charset=utf-8', write: scheduleXml },
    { path: SERVER_PATHS.scheduleJson, type: 'application/json; charset=utf-8', write: scheduleJson },
  ] as const;
  for (const format of formats) {
    app.get<{ Querystring: { lang?: string } }>(format.path, (request, reply) => {
      const asked = request.query.lang ?? 'it';
      const lang = SCHEDULE_LANGS.find((l) => l === asked);
      if (!lang) return sendNotFound(reply, 'no programme in that language');
      const base = baseOf(request);
      return sendContent(request, reply, async () => {
        const { schedule, version } = await programme(lang);
        let byBase = built.get(schedule);
        if (!byBase) built.set(schedule, (byBase = new Map()));
        const key = `${format.path} ${base}`;
        let entity = byBase.get(key);
        if (!entity) {
          const url = `${base}${format.path}${lang === 'it' ? '' : `?lang=${lang}`}`;
          entity = compressEntity(makeEntity(format.write(schedule, base, url, version), format.type));
          if (byBase.size >= BUILT_PER_SCHEDULE) byBase.delete(byBase.keys().next().value as string);
          byBase.set(key, entity);
        }
        return entity;
      });
    });
  }
};
