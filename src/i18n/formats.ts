import type { Run } from '../app/run';
import { displayLanguage } from './translate';

/** Fills the text on the left with copies of `fill` up to `length`. */
export function padLeft(text: string, length: number, fill = ' '): string {
  let out = text;
  while (out.length < length) out = fill + out;
  return out;
}

/** A date and time in the phone's local zone, in the display language's form. */
export function toFormattedString(run: Run, date: Date): string {
  const two = (n: number): string => padLeft(String(n), 2, '0');
  const d = two(date.getDate());
  const m = two(date.getMonth() + 1);
  const y = two(date.getFullYear() % 100);
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  return displayLanguage(run) === 'en' ? `${m}/${d}/${y} ${time}` : `${d}/${m}/${y} ${time}`;
}

/** Year-month-day as day/month/year; a text without "-" shows unchanged. */
export function hDate(text: string): string {
  const parts = text.split('-');
  if (parts.length < 3) return text;
  return `${parts[2]}/${parts[1]}/${parts[0]}`;
}

