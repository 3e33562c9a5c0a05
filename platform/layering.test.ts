/*
 * Collects the script sources below this directory, pulls import specifiers out of their text with
 * a regular expression and fails if a relative one resolves into `app/main`. A table of single
 * lines goes through the same matcher, so a clean scan can't come from a pattern that has stopped
 * matching.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The platform layer stands in for third-party hosts and engines: it must not know the product's main process.
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
const forbidden = path.join(root, 'app', 'main');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sources(full);
    return /\.(ts|mts|js|mjs)$/.test(e.name) ? [full] : [];
  });
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)['"]([^'"]+)['"]/g;

/**
 * Passing `text` skips the read, so the table's probe file need not exist; its path only anchors
 * the relative specifiers.
 */
function importsIntoAppMain(file: string, text = readFileSync(file, 'utf8')): string[] {
  const hits: string[] = [];
  for (const m of text.matchAll(SPECIFIER)) {
    const specifier = m[1]!;
    if (!specifier.startsWith('.')) continue;
    const target = path.resolve(path.dirname(file), specifier);
    // The added separator keeps a sibling such as `app/main-tools` from counting as a hit.
    if (target === forbidden || target.startsWith(forbidden + path.sep)) hits.push(`${path.relative(root, file)} -> ${specifier}`);
  }
  return hits;
}

describe('platform layering', () => {
  it('no platform module imports the main process of the product', () => {
    const files = sources(here);
    // Guards against a scan that finds few or no files, which would pass the next check without
    // testing much.
    expect(files.length).toBeGreaterThan(20);
    expect(files.flatMap((f) => importsIntoAppMain(f))).toEqual([]);
  });

  it.each([
    ["import { x } from '../../app/main/storage/logging/logger.js';", 1],
    ["const m = await import('../../app/main/daemon/x.js');", 1],
    ["import '../../app/main/side-effect.js';", 1],
    ["import { y } from '../../app/shared/errors.js';", 0],
    ["import { z } from 'node:fs';", 0],
  ])('the check itself sees %s', (line, count) => {
    expect(importsIntoAppMain(path.join(here, 'desktop-host', 'probe.ts'), `${line}\n`)).toHaveLength(count);
  });
});
