/** Mean earth radius in miles. */
const EARTH_RADIUS_MILES = 3958.8;

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Great-circle distance in miles (haversine). */
export function distanceMiles(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * Latitude/longitude boxes that together hold every point within `miles` of the centre: one box,
 * or two where the circle crosses the 180th meridian. Near a pole the box spans all longitudes.
 */
export function boundingBoxes(lat: number, lng: number, miles: number): Box[] {
  const angular = miles / EARTH_RADIUS_MILES;
  if (angular >= Math.PI) return [{ minLat: -90, maxLat: 90, minLng: -180, maxLng: 180 }];
  const minLat = lat - deg(angular);
  const maxLat = lat + deg(angular);
  if (minLat <= -90 || maxLat >= 90) {
    return [{ minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), minLng: -180, maxLng: 180 }];
  }
  const dLng = deg(Math.asin(Math.min(1, Math.sin(angular) / Math.cos(rad(lat)))));
  const minLng = lng - dLng;
  const maxLng = lng + dLng;
  if (dLng >= 180) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  if (minLng < -180) return [{ minLat, maxLat, minLng: minLng + 360, maxLng: 180 }, { minLat, maxLat, minLng: -180, maxLng }];
  if (maxLng > 180) return [{ minLat, maxLat, minLng, maxLng: 180 }, { minLat, maxLat, minLng: -180, maxLng: maxLng - 360 }];
  return [{ minLat, maxLat, minLng, maxLng }];
}

/** A point `miles` away from the start in the direction `bearingDeg` (0 = north, 90 = east). */
export function destination(lat: number, lng: number, miles: number, bearingDeg: number): { latitude: number; longitude: number } {
  const angular = miles / EARTH_RADIUS_MILES;
  const bearing = rad(bearingDeg);
  const lat1 = rad(lat);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(bearing));
  const lng2 =
    rad(lng) + Math.atan2(Math.sin(bearing) * Math.sin(angular) * Math.cos(lat1), Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2));
  return { latitude: deg(lat2), longitude: ((deg(lng2) + 540) % 360) - 180 };
}

/** The grid other members' positions are shown on: rows of this many degrees of latitude, about 500 m. */
const GRID_STEP_DEGREES = 0.0045;
const GRID_ROWS = Math.round(180 / GRID_STEP_DEGREES);
/** Farther than any point of a cell lies from its centre, in miles, with room to spare. */
export const GRID_REACH_MILES = 0.5;

const sixPlaces = (x: number) => Math.round(x * 1e6) / 1e6;

/**
 * The centre of the grid cell that holds the point. Cells are rows of latitude, each cut into
 * columns of about the same width on the ground; the cell of a point never depends on who asks,
 * so many answers averaged come no closer than the cell.
 */
export function gridCentre(lat: number, lng: number): { latitude: number; longitude: number } {
  const row = Math.min(GRID_ROWS - 1, Math.max(0, Math.floor((lat + 90) / GRID_STEP_DEGREES)));
  const rowLat = -90 + (row + 0.5) * GRID_STEP_DEGREES;
  const columns = Math.max(1, Math.floor((360 * Math.cos(rad(rowLat))) / GRID_STEP_DEGREES));
  const width = 360 / columns;
  const column = Math.min(columns - 1, Math.max(0, Math.floor((((lng + 180) % 360) + 360) % 360 / width)));
  return { latitude: sixPlaces(rowLat), longitude: sixPlaces(-180 + (column + 0.5) * width) };
}
