// An itinerary's route as a vector drawing: its stops where the app's map puts them (the places'
// positions in the itineraries data set), joined in order by straight segments, since the data
// gives no path between them, each stop a numbered mark; a scale bar and north.

import type PDFDocument from 'pdfkit';
import { isRecord, parseJson, textOf } from '../content-json.ts';

interface RouteStop {
  name: string;
  lat: number;
  lng: number;
}

export interface RouteItinerary {
  number: number;
  /** "Itinerario 1" */
  title: string;
  /** "Sulle orme dei santi" */
  name: string;
  stops: RouteStop[];
}

/** The itineraries as the app's map shows them; places without a position are left out. */
export function parseItineraries(text: string, rel: string, lang = 'it'): RouteItinerary[] {
  const v = parseJson(text, rel);
  const list = isRecord(v) ? v[`itinerari_${lang}`] : null;
  if (!Array.isArray(list)) throw new Error(`${rel} lacks the list "itinerari_${lang}"`);
  const out: RouteItinerary[] = [];
  list.forEach((it, k) => {
    if (!isRecord(it)) return;
    const places = Array.isArray(it.places) ? it.places.filter(isRecord) : [];
    const stops = places.flatMap((p) => {
      const lat = Number(textOf(p.lat));
      const lng = Number(textOf(p.lng));
      const name = textOf(p.name);
      return textOf(p.lat) !== '' && textOf(p.lng) !== '' && Number.isFinite(lat) && Number.isFinite(lng)
        ? [{ name, lat, lng }]
        : [];
    });
    if (!stops.length) return;
    const number = Number(textOf(it.i)) || k + 1;
    out.push({ number, title: textOf(it.path) || `Itinerario ${number}`, name: textOf(it.description), stops });
  });
  return out;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Stop positions in the box: an equirectangular projection around the route's middle, north up. */
function projectStops(stops: readonly RouteStop[], box: Box, pad = 22): { x: number; y: number }[] {
  const lats = stops.map((s) => s.lat);
  const lngs = stops.map((s) => s.lng);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  const k = Math.cos((midLat * Math.PI) / 180);
  const xs = lngs.map((l) => l * k);
  const minX = Math.min(...xs);
  const maxLat = Math.max(...lats);
  const spanX = Math.max(...xs) - minX;
  const spanY = maxLat - Math.min(...lats);
  const span = Math.max(spanX / (box.w - 2 * pad), spanY / (box.h - 2 * pad), 1e-9);
  const offX = box.x + (box.w - spanX / span) / 2;
  const offY = box.y + (box.h - spanY / span) / 2;
  return stops.map((s, i) => ({ x: offX + ((xs[i] ?? 0) - minX) / span, y: offY + (maxLat - s.lat) / span }));
}

/** Metres per point of the projection in `box`, for the scale bar. */
function metresPerPoint(stops: readonly RouteStop[], points: readonly { x: number; y: number }[]): number {
  let best = 0;
  let far = 0;
  // The pair of stops farthest apart on the page gives the scale most precisely.
  for (let i = 1; i < stops.length; i++) {
    const a = points[0];
    const b = points[i];
    const sa = stops[0];
    const sb = stops[i];
    if (!a || !b || !sa || !sb) continue;
    const d = Math.hypot(b.x - a.x, b.y - a.y);
    if (d > far) {
      far = d;
      const k = Math.cos((((sa.lat + sb.lat) / 2) * Math.PI) / 180);
      const metres = Math.hypot((sb.lat - sa.lat) * 111_320, (sb.lng - sa.lng) * 111_320 * k);
      best = metres / d;
    }
  }
  return best;
}

const ROUTE = '#8a1c1c';
const GROUND = '#f4efe6';
const EDGE = '#cfc6b8';
const INK = '#1c1c1f';

/** Draws the route into `box` of the current page. */
export function routeDrawing(pdf: InstanceType<typeof PDFDocument>, it: RouteItinerary, box: Box): void {
  const points = projectStops(it.stops, box);
  pdf.save();
  pdf.roundedRect(box.x, box.y, box.w, box.h, 6).fillAndStroke(GROUND, EDGE);
  // The route: one straight segment from each stop to the next.
  pdf.lineWidth(2.2).lineJoin('round').lineCap('round').strokeColor(ROUTE);
  points.forEach((p, i) => (i === 0 ? pdf.moveTo(p.x, p.y) : pdf.lineTo(p.x, p.y)));
  pdf.stroke();
  // The stops, numbered in walking order; the first one filled.
  points.forEach((p, i) => {
    const label = String(i + 1);
    pdf.lineWidth(1.2).circle(p.x, p.y, 7.5);
    if (i === 0) pdf.fillAndStroke(ROUTE, ROUTE);
    else pdf.fillAndStroke('#ffffff', ROUTE);
    pdf.font('bold').fontSize(7.5).fillColor(i === 0 ? '#ffffff' : INK);
    const w = pdf.widthOfString(label);
    pdf.text(label, p.x - w / 2, p.y - 4.6, { lineBreak: false });
  });
  // North and a scale bar in the corners.
  const nx = box.x + box.w - 16;
  const ny = box.y + 12;
  pdf.lineWidth(1).strokeColor(INK).moveTo(nx, ny + 16).lineTo(nx, ny + 2).stroke();
  pdf.polygon([nx - 3.5, ny + 6], [nx, ny], [nx + 3.5, ny + 6]).fill(INK);
  pdf.font('bold').fontSize(7).fillColor(INK).text('N', nx - 2.3, ny + 17, { lineBreak: false });
  const mpp = metresPerPoint(it.stops, points);
  if (mpp > 0) {
    const steps = [50, 100, 200, 250, 500, 1000, 2000];
    const metres = steps.find((m) => m / mpp >= box.w / 6) ?? 2000;
    const len = metres / mpp;
    const sx = box.x + 12;
    const sy = box.y + box.h - 12;
    pdf.lineWidth(1.4).strokeColor(INK).moveTo(sx, sy).lineTo(sx + len, sy).stroke();
    pdf.lineWidth(1).moveTo(sx, sy - 3).lineTo(sx, sy + 1).moveTo(sx + len, sy - 3).lineTo(sx + len, sy + 1).stroke();
    pdf.font('regular').fontSize(7).fillColor(INK);
    pdf.text(metres >= 1000 ? `${metres / 1000} km` : `${metres} m`, sx + len + 4, sy - 4, { lineBreak: false });
  }
  pdf.restore();
}
