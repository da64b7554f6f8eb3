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
