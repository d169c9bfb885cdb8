/*
 * Checks the list of asset names against the PNG files on disk, in both directions, and that each
 * name resolves to an address.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ASSET_NAMES, asset } from './index';

const folder = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const onDisk = [
  ...readdirSync(folder('.')).filter((f) => f.endsWith('.png')).map((f) => `static/${f}`),
  ...readdirSync(folder('./img')).filter((f) => f.endsWith('.png')).map((f) => `static/img/${f}`),
];

describe('picture names', () => {
  it('name exactly the pictures in the folder, so no name points at nothing and no picture is unnamed', () => {
    // The names are copied first because sort() works in place and would reorder the exported
    // list.
    expect([...ASSET_NAMES].sort()).toEqual(onDisk.sort());
  });

  it('each give a bundled address', () => {
    for (const name of ASSET_NAMES) expect(asset(name), name).toMatch(/\.png/);
  });
});
