// The JSON readers of the content files: a leaf, so that the content check and the documents it
// checks read files the same way without importing the content folder's own module.
export { isRecord, textOf } from '../src/remote/json.ts';

/** Parses JSON content; the error names the file. */
export function parseJson(text: string, rel: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new Error(`${rel} is not valid JSON: ${(err as Error).message}`);
  }
}
