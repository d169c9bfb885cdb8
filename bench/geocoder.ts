// The offline reverse geocoder runs at every showing of the home feed; it must stay far below a
// frame's time.
import { performance } from 'node:perf_hooks';
import { reverseGeocode } from '../client/platform/geo/reverse';
import type { Figure } from './report';

const GEOCODES = 200000;

export function benchGeocoder(): Promise<Figure[]> {
  let found = 0;
  const started = performance.now();
  for (let i = 0; i < GEOCODES; i++) {
    const lat = 20 + ((i * 7919) % 3000) / 100;
    const lng = 98 + ((i * 104729) % 3000) / 100;
    if (reverseGeocode(lat, lng)) found++;
  }
  const micros = ((performance.now() - started) * 1000) / GEOCODES;
  if (found === 0) throw new Error('the geocoder found no city at all');
  return Promise.resolve([{ name: `reverse geocode, mean over ${GEOCODES} positions`, value: micros, unit: 'µs', target: 50 }]);
}
