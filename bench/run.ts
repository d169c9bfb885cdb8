// `npm run bench` runs every part; `npm run bench -- service` (or `geocoder`, `publishing`, `money`, `deadlines`, `client`, `scale`, `trgm`) one of them. Each
// part prints its figures beside their targets. A part that fails is told and the next one runs
// all the same; the run exits non-zero at the end when a target was missed or a part failed.
import { benchClient } from './client';
import { benchDeadlines } from './deadlines';
import { benchGeocoder } from './geocoder';
import { benchMoney } from './money';
import { benchPublishing } from './publishing';
import { formatFigure, met, type Figure } from './report';
import { benchScale } from './scale';
import { benchService } from './service';
import { benchTrigram } from './trgm';

const PARTS: Record<string, () => Promise<Figure[]>> = {
  geocoder: benchGeocoder,
  service: benchService,
  publishing: benchPublishing,
  client: benchClient,
  money: benchMoney,
  deadlines: benchDeadlines,
  scale: benchScale,
  trgm: benchTrigram,
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in PARTS));
if (unknown.length > 0) {
  console.error(`unknown bench part: ${unknown.join(', ')} (parts: ${Object.keys(PARTS).join(', ')})`);
  process.exit(2);
}

let missed = 0;
const failed: string[] = [];
for (const name of asked.length > 0 ? asked : Object.keys(PARTS)) {
  console.log(`\n== ${name}`);
  const part = PARTS[name];
  if (!part) continue;
  let figures: Figure[];
  try {
    figures = await part();
  } catch (error) {
    failed.push(name);
    console.log(`FAILED ${name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    continue;
  }
  for (const figure of figures) {
    if (!met(figure)) missed++;
    console.log(formatFigure(figure));
  }
}
const problems = [...(missed > 0 ? [`${missed} target(s) missed`] : []), ...(failed.length > 0 ? [`failed: ${failed.join(', ')}`] : [])];
console.log(problems.length === 0 ? '\nevery target met' : `\n${problems.join('; ')}`);
process.exit(problems.length === 0 ? 0 : 1);
