import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Path of the built JavaScript of a module next to `fromUrl` (`baseName` may lead into a nearby folder, as in
 * `'../daemon-entry'`). Code running from the TypeScript sources (tests) must still start threads and
 * processes from built files, which live under `dist` at the same relative path.
 */
export function builtSiblingPath(fromUrl: string, baseName: string): string {
  const here = fileURLToPath(fromUrl);
  const dir = path.dirname(here);
  if (here.endsWith('.js')) return path.join(dir, `${baseName}.js`);
  let root = dir;
  while (!existsSync(path.join(root, 'package.json'))) {
    const up = path.dirname(root);
    if (up === root) throw new Error(`no package root above ${dir}`);
    root = up;
  }
  return path.join(root, 'dist', path.relative(root, dir), `${baseName}.js`);
}
