/** Equirectangular distance in kilometres, with the event's own constants. */
export function computeDistance(Lat1: number, Lng1: number, Lat2: number, Lng2: number): number {
  const dLat = Lat1 - Lat2;
  const dLng = Lng1 - Lng2;
  return (
    (6371 *
      3.1415926 *
      Math.sqrt(dLat * dLat + Math.cos(Lat1 / 57.29578) * Math.cos(Lat2 / 57.29578) * dLng * dLng)) /
    180
  );
}

/** A walker's pace, said beside every walking time. */
const WALKING_KMH = 4;

/** Whole minutes on foot at the walking pace, at least one for any distance above none. */
export function walkingMinutes(km: number): number {
  if (!(km > 0)) return 0;
  return Math.max(1, Math.round((km / WALKING_KMH) * 60));
}
