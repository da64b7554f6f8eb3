import type { Run } from '../app/run';
import { displayLanguage, translate } from '../i18n/translate';
import type { LatLng, MapPoint, MapPointKind, MapRoute, MapScene, MapTexts } from '../platform/types';
import { present } from '../store/schema';
import { computeDistance, walkingMinutes } from './distance';
import { itineraryList } from './stored-places';
import { boxAround } from './tile-math';

// The event drawn on the map: each itinerary's route with its numbered stops, the venues,
// the houses, the information and first-aid points, and the area an offline download keeps.

/** One colour per itinerary number, each readable under white numbers and on a light map. */
const ROUTE_COLOURS = ['#b03a2e', '#1f5fa8', '#1e7a46', '#7b3fa0'] as const;

export function routeColour(i: number): string {
  return (
    ROUTE_COLOURS[(((i - 1) % ROUTE_COLOURS.length) + ROUTE_COLOURS.length) % ROUTE_COLOURS.length] ??
    '#b03a2e'
  );
}

/** "350 m" below a kilometre (to 10 m), "1,2 km" above, with the language's decimal mark. */
export function formatDistance(km: number, lan: string): string {
  if (km < 1) return `${Math.round((km * 1000) / 10) * 10} m`;
  const text = km < 10 ? km.toFixed(1) : String(Math.round(km));
  return `${lan === 'en' ? text : text.replace('.', ',')} km`;
}

/** The popup's lines about getting there; none while the device's position is unknown. */
export function distanceLines(run: Run, from: LatLng | null, to: LatLng): string[] {
  if (!from) return [];
  const km = computeDistance(from.lat, from.lng, to.lat, to.lng);
  if (!Number.isFinite(km)) return [];
  const lan = displayLanguage(run) ?? 'it';
  return [
    `${translate(run, 'Distanza')}: ${formatDistance(km, lan)}`,
    `${translate(run, 'A piedi (4 km/h)')}: ${walkingMinutes(km)} min`,
  ];
}

function mapTexts(run: Run): MapTexts {
  const tr = (k: string): string => translate(run, k);
  return {
    centre: tr('Centra su di me'),
    nearby: tr('Luoghi vicini'),
    nearbyEmpty: tr('Nessun luogo con una posizione'),
    download: tr("Scarica la mappa per l'uso offline"),
    downloading: tr('Scaricamento della mappa'),
    downloaded: tr('Mappa disponibile offline'),
    downloadFailed: tr('Scaricamento non riuscito, riprova'),
    size: tr('Dimensione'),
    zoomIn: tr('Ingrandisci'),
    zoomOut: tr('Riduci'),
  };
}

const at = (lat: string | number, lng: string | number): LatLng => ({
  lat: typeof lat === 'number' ? lat : parseFloat(lat),
  lng: typeof lng === 'number' ? lng : parseFloat(lng),
});
const readable = (p: LatLng): boolean => Number.isFinite(p.lat) && Number.isFinite(p.lng);

/** Metres of margin around the event's points in the offline area. */
const AREA_MARGIN_M = 400;

/**
 * The scene for a showing. `focus` is the itinerary whose route leads (a place's own, when a
 * place is shown); the others are drawn too, lighter.
 */
export function mapScene(run: Run, focus?: number): MapScene {
  const note = (to: LatLng) => (from: LatLng | null) => distanceLines(run, from, to);
  const routes: MapRoute[] = [];
  const points: MapPoint[] = [];
  const stopWord = translate(run, 'Tappa');
  const itineraryWord = translate(run, 'Itinerario');

  present(itineraryList(run)).forEach((it, k) => {
    const i = Number.parseInt(it.i, 10) || k + 1;
    const colour = routeColour(i);
    const stops = present(it.places)
      .map((p, m) => ({ p, n: Number.parseInt(p.n, 10) || m + 1, pos: at(p.lat, p.lng) }))
      .filter((s) => readable(s.pos));
    if (stops.length === 0) return;
    const name = `${itineraryWord} ${it.i} - ${it.description}`;
    routes.push({
      name,
      colour,
      path: stops.map((s) => s.pos),
      ...(focus === undefined || focus === i ? {} : { faded: true }),
    });
    for (const s of stops)
      points.push({
        kind: 'stop',
        position: s.pos,
        label: String(s.n),
        colour,
        title: `${itineraryWord} ${it.i}, ${stopWord} ${s.n}: ${s.p.name}`,
        snippet: s.p.address,
        note: note(s.pos),
      });
  });

  for (const h of present(run.store.read('caseData') ?? [])) {
    const pos = at(h.lat, h.lng);
    if (readable(pos))
      points.push({ kind: 'house', position: pos, title: h.name, snippet: h.address, note: note(pos) });
  }

  for (const v of run.settings.venues) {
    const pos = at(v.lat, v.lng);
    const kind: MapPointKind = v.kind ?? 'venue';
    if (readable(pos))
      points.push({
        kind,
        position: pos,
        title: translate(run, v.nameKey),
        snippet: v.address,
        note: note(pos),
      });
  }

  return {
    routes,
    points,
    area: boxAround(
      points.map((p) => p.position),
      AREA_MARGIN_M,
    ),
    texts: mapTexts(run),
    distanceKm: (a, b) => computeDistance(a.lat, a.lng, b.lat, b.lng),
  };
}
