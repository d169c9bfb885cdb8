// The client bench's bare page: one request, one list, no framework, the best any client could do
// on the same phone. It is written into the built client's folder, so the service sends it as it
// sends the client's own files, under the client's security headers: a page added as a route of
// its own would get a data answer's policy (default-src 'none'), under which its script never runs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const BARE_PAGE = '/bench-bare/';
export const BARE_ITEM = '#list li';

const BARE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare</title><script type="module" src="/bench-bare/list.js"></script></head>
<body><ul id="list"></ul></body></html>`;

const BARE_JS = `const token = localStorage.getItem('token') || '';
const query = new URLSearchParams({ token, name: '', create_time: 'true', price: '', region: '', page: '1' });
const answer = await (await fetch('/app/assignment?' + query)).json();
const list = document.getElementById('list');
for (const task of answer.data.data) {
  const item = document.createElement('li');
  item.textContent = task.name + ' 价格：' + task.price;
  list.append(item);
}`;

/** Puts the bare page beside a built client, at /bench-bare/. */
export function writeBarePage(clientDir: string): void {
  const dir = join(clientDir, 'bench-bare');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), BARE_HTML);
  writeFileSync(join(dir, 'list.js'), BARE_JS);
}
