// Turns a position into a province and city with no network: the answer is the division whose
// seat (or outlying point) is nearest along the great circle.
import type { Address } from '../types';
import { CITY_SEATS, OUTLYING_POINTS } from './cities';

export type { Address };

/** Farther than this from every point, a position is outside the service area. */
export const SERVICE_RADIUS_KM = 300;

const EARTH_RADIUS_KM = 6371.0088;
const RAD = Math.PI / 180;

interface Point {
  province: string;
  city: string;
  phi: number;
  lambda: number;
  cosPhi: number;
}

// Pages call this every time they show, so the trigonometry of the table is done once.
const POINTS: readonly Point[] = [...CITY_SEATS, ...OUTLYING_POINTS].map(({ province, city, lat, lng }) => ({
  province,
  city,
  phi: lat * RAD,
  lambda: lng * RAD,
  cosPhi: Math.cos(lat * RAD),
}));

// The haversine term grows with distance, so candidates are compared on it directly and only
// the radius needs converting, not every distance.
const MAX_HAVERSINE = Math.sin(SERVICE_RADIUS_KM / EARTH_RADIUS_KM / 2) ** 2;

export function reverseGeocode(lat: number, lng: number): Address | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const phi = lat * RAD;
  const lambda = lng * RAD;
  const cosPhi = Math.cos(phi);
  let best: Point | undefined;
  let bestH = MAX_HAVERSINE;
  for (const p of POINTS) {
    const sinDPhi = Math.sin((p.phi - phi) / 2);
    const sinDLambda = Math.sin((p.lambda - lambda) / 2);
    const h = sinDPhi * sinDPhi + cosPhi * p.cosPhi * sinDLambda * sinDLambda;
    if (h < bestH) {
      best = p;
      bestH = h;
    }
  }
  // A fresh object, so a caller that edits its address cannot change the next answer.
  return best ? { province: best.province, city: best.city } : null;
}
