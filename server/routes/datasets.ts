// The four data sets, served compact with a strong ETag. Each file is checked for the members
// the app reads before it replaces the copy in service.

import type { FastifyPluginAsync } from 'fastify';
import { SERVER_PATHS } from '../../src/remote/paths.ts';
import { isRecord, parseJson, type ContentOptions } from '../content.ts';
import { compressEntity, makeEntity, type Entity } from '../entity.ts';
import { sendContent } from '../respond.ts';

interface DataSet {
  path: string;
  file: string;
  /** Members that must hold arrays. */
  lists: readonly string[];
}

const DATA_SETS: readonly DataSet[] = [
  { path: SERVER_PATHS.schedule, file: 'schedule.json', lists: ['days_it', 'days_en', 'days_es'] },
  {
    path: SERVER_PATHS.itineraries,
    file: 'itinerari.json',
    lists: ['itinerari_it', 'itinerari_en', 'itinerari_es'],
  },
  { path: SERVER_PATHS.houses, file: 'case.json', lists: ['caselist'] },
  { path: SERVER_PATHS.groups, file: 'gruppi.json', lists: ['gruppi'] },
  { path: SERVER_PATHS.venues, file: 'venues.json', lists: ['venues'] },
];

/** Checked and compressed once per version of the file, off the event loop. */
async function buildDataSet(set: DataSet, text: string): Promise<Entity> {
  const value = parseJson(text, set.file);
  if (!isRecord(value)) throw new Error(`${set.file} must hold a JSON object`);
  for (const name of set.lists) {
    if (!Array.isArray(value[name])) throw new Error(`${set.file} lacks the list "${name}"`);
  }
  return compressEntity(makeEntity(JSON.stringify(value), 'application/json; charset=utf-8'));
}

export const dataSetRoutes: FastifyPluginAsync<ContentOptions> = async (app, { content }) => {
  for (const set of DATA_SETS) {
    app.get(set.path, (request, reply) =>
      sendContent(request, reply, () =>
        content.derived(`dataset:${set.file}`, set.file, (t) => buildDataSet(set, t)),
      ),
    );
  }
};
