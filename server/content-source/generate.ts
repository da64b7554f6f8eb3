// Writes the data sets the app and the server read from the organiser's source. Output is
// byte-stable: unchanged source gives unchanged files, and `version` grows by one only when a
// data set's content changes, so nobody bumps it by hand.

import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { scheduleBody, type ProgrammeSource } from './programme.ts';
import { venuesBody, type VenuesSource } from './venues.ts';

export const SOURCE_DIR = 'source';

export const stableJson = (v: unknown): string => JSON.stringify(v, null, 2) + '\n';

/** A generated data set: its file in the content folder and its body without the version. */
export interface Generated {
  file: string;
  body: Record<string, unknown>;
}

export async function readJsonFile(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, 'utf8')) as unknown;
}

/** The data sets made from a source that has passed the check. */
export function generateAll(sources: { programme: ProgrammeSource; venues: VenuesSource }): Generated[] {
  return [
    // The programme carries its venue table, so both change together; the app falls back to its own.
    { file: 'schedule.json', body: { ...scheduleBody(sources.programme), ...venuesBody(sources.venues) } },
    { file: 'venues.json', body: venuesBody(sources.venues) },
  ];
}

function withoutVersion(v: unknown): unknown {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return v;
  const { version: _v, updated: _u, ...rest } = v as Record<string, unknown>;
  return rest;
}

/**
 * The text of a generated file given what the folder holds now: the same version (and time of
 * update) when the content is the same, else the next version, updated `nowMs`.
 */
export function versioned(g: Generated, previous: unknown, nowMs = Date.now()): string {
  const prev = (previous && typeof previous === 'object' ? previous : {}) as { version?: unknown; updated?: unknown };
  const prevVersion = typeof prev.version === 'number' ? prev.version : 0;
  const same = prevVersion > 0 && isDeepStrictEqual(withoutVersion(previous), g.body);
  if (same) return stableJson({ version: prevVersion, ...(typeof prev.updated === 'string' ? { updated: prev.updated } : {}), ...g.body });
  const updated = new Date(Math.floor(nowMs / 1000) * 1000).toISOString().replace('.000Z', 'Z');
  return stableJson({ version: prevVersion + 1, updated, ...g.body });
}

/** Writes the generated files into `dir`; returns those whose text changed. */
export async function writeGenerated(dir: string, generated: readonly Generated[]): Promise<string[]> {
  const changed: string[] = [];
  for (const g of generated) {
    const target = path.join(dir, g.file);
    let before: string | undefined;
    try {
      before = await readFile(target, 'utf8');
    } catch {
      before = undefined;
    }
    let previous: unknown;
    try {
      previous = before === undefined ? undefined : (JSON.parse(before) as unknown);
    } catch {
      previous = undefined;
    }
    const text = versioned(g, previous);
    if (text !== before) {
      await writeFile(target, text);
      changed.push(g.file);
    }
  }
  return changed;
}
