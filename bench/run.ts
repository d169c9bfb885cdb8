// `npm run bench` runs every part; `npm run bench -- service` (or `geocoder`, `publishing`, `money`, `client`) one of them. Each
// part prints its figures beside their targets; the run exits non-zero when one is missed.
import { benchClient } from './client';
import { benchGeocoder } from './geocoder';
import { benchMoney } from './money';
import { benchPublishing } from './publishing';
import { formatFigure, met, type Figure } from './report';
import { benchService } from './service';

const PARTS: Record<string, () => Promise<Figure[]>> = {
  geocoder: benchGeocoder,
  service: benchService,
  publishing: benchPublishing,
  client: benchClient,
  money: benchMoney,
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in PARTS));
if (unknown.length > 0) {
  console.error(`unknown bench part: ${unknown.join(', ')} (parts: ${Object.keys(PARTS).join(', ')})`);
  process.exit(2);
}

let missed = 0;
for (const name of asked.length > 0 ? asked : Object.keys(PARTS)) {
  console.log(`\n== ${name}`);
  const part = PARTS[name];
  if (!part) continue;
  for (const figure of await part()) {
    if (!met(figure)) missed++;
    console.log(formatFigure(figure));
  }
}
console.log(missed === 0 ? '\nevery target met' : `\n${missed} target(s) missed`);
process.exit(missed === 0 ? 0 : 1);
