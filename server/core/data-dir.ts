// The data folder holds the database and the pictures; nobody but the service's own user may read
// it. The folder is made 0700 and the database file 0600 before SQLite opens it (SQLite gives its
// -wal and -shm files the database file's mode), and both are narrowed if an older start left
// them open to others.
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE } from '../db/database';

function narrow(path: string, mode: number): void {
  const stat = statSync(path);
  // Only what this user owns can be narrowed; anything else is the operator's choice.
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) return;
  if ((stat.mode & 0o777) !== mode) chmodSync(path, mode);
}

export function prepareDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  narrow(dataDir, 0o700);
  const file = join(dataDir, DATABASE_FILE);
  closeSync(openSync(file, 'a', 0o600));
  narrow(file, 0o600);
  for (const extra of ['-wal', '-shm']) {
    try {
      narrow(file + extra, 0o600);
    } catch {
      // Not there yet; SQLite makes it with the database file's mode.
    }
  }
}
