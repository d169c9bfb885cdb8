// The pictures the screens name, by the path they are named with ("static/img/tel.png"). Bundled
// by Vite, so each address carries a content hash and is cached safely.
const files = import.meta.glob<string>(['./img/*.png', './*.png'], { eager: true, query: '?url', import: 'default' });

const byName = new Map(Object.entries(files).map(([file, url]) => [`static/${file.slice(2)}`, url]));

export function asset(path: string): string {
  return byName.get(path) ?? '';
}
