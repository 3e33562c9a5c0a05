// Part of `npm run build`: copies the files tsc does not emit (the database migrations and their journal)
// into dist, so that the built app never reads the source tree at run time.
import { cpSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = ['app/main/storage/db/migrations'];

for (const rel of ASSETS) {
  const to = path.join(root, 'dist', rel);
  rmSync(to, { recursive: true, force: true });
  cpSync(path.join(root, rel), to, { recursive: true });
}
