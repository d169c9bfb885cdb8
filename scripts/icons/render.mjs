// Rasterises the hand-drawn SVG sources in this folder into the PNGs the app ships.
//
//   scripts/icons/seed/*.svg  -> server/seed/images/*.png   (demo pictures for seeded data)
//   scripts/icons/img/*.svg   -> client/static/img/*.png    (UI icons, drawn at 2x)
//   scripts/icons/app/logo.svg -> client/static/{logo,icon-192,icon-512,favicon}.png
//
// Each SVG's own width/height is its output size (the logo is scaled to each target).
// sharp is not a project dependency; install it outside the repo first:
//
//   npm install --prefix /tmp/iconwork sharp
//   node scripts/icons/render.mjs            # everything
//   node scripts/icons/render.mjs seed img   # only some groups
//
// Set SHARP_PATH to point at another sharp install if needed.

import { readFile, readdir, mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');

const sharpPath = process.env.SHARP_PATH ?? '/tmp/iconwork/node_modules/sharp';
let sharp;
try {
  sharp = createRequire(import.meta.url)(sharpPath);
} catch {
  console.error(`sharp not found at ${sharpPath}; run: npm install --prefix /tmp/iconwork sharp`);
  process.exit(1);
}

/** Output size from the root element's width/height attributes. */
function svgSize(svg) {
  const head = svg.slice(0, svg.indexOf('>'));
  const w = Number(/\swidth="(\d+)"/.exec(head)?.[1]);
  const h = Number(/\sheight="(\d+)"/.exec(head)?.[1]);
  if (!w || !h) throw new Error('SVG root needs numeric width and height');
  return { w, h };
}

async function rasterise(svgFile, outFile, width, height) {
  const svg = await readFile(svgFile, 'utf8');
  const size = svgSize(svg);
  const w = width ?? size.w;
  const h = height ?? size.h;
  const density = (72 * w) / size.w;
  const raw = sharp(Buffer.from(svg), { density }).resize(w, h, { fit: 'fill' });
  // Palette PNGs are a fraction of the size and look the same for flat art.
  const png = await raw.png({ palette: true, quality: 95, effort: 10, compressionLevel: 9, dither: 0.4 }).toBuffer();
  await mkdir(path.dirname(outFile), { recursive: true });
  await writeFile(outFile, png);
  console.log(`${path.relative(root, outFile).padEnd(62)} ${w}x${h}  ${(png.length / 1024).toFixed(1)} KB`);
}

async function renderFolder(srcDir, outDir) {
  const files = (await readdir(srcDir)).filter((f) => f.endsWith('.svg')).sort();
  for (const f of files) {
    await rasterise(path.join(srcDir, f), path.join(outDir, f.replace(/\.svg$/, '.png')));
  }
}

const groups = {
  seed: () => renderFolder(path.join(here, 'seed'), path.join(root, 'server/seed/images')),
  img: () => renderFolder(path.join(here, 'img'), path.join(root, 'client/static/img')),
  app: async () => {
    const logo = path.join(here, 'app/logo.svg');
    const out = path.join(root, 'client/static');
    await rasterise(logo, path.join(out, 'logo.png'), 240, 240);
    await rasterise(logo, path.join(out, 'icon-192.png'), 192, 192);
    await rasterise(logo, path.join(out, 'icon-512.png'), 512, 512);
    await rasterise(logo, path.join(out, 'favicon.png'), 64, 64);
  },
};

const wanted = process.argv.slice(2);
for (const name of wanted.length ? wanted : Object.keys(groups)) {
  if (!groups[name]) {
    console.error(`unknown group "${name}"; choose from: ${Object.keys(groups).join(', ')}`);
    process.exit(1);
  }
  await groups[name]();
}
