// The gateway's packaged metadata as a skill folder carries it: only a positive id and a slug make it count.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readBundledVexelMetadata } from './vexel-skill-handlers.js';

/**
 * Writes metadata files into temporary skill folders and checks what `readBundledVexelMetadata`
 * makes of them. `folderWith` records each folder in `dirs`, and the hook after each test removes
 * them.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * With undefined not even the `.vexel` folder is made; an empty string would still write a file.
 */
function folderWith(metadata: string | undefined): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-vexel-meta-'));
  dirs.push(dir);
  if (metadata !== undefined) {
    mkdirSync(path.join(dir, '.vexel'));
    writeFileSync(path.join(dir, '.vexel', 'metadata.json'), metadata);
  }
  return dir;
}

describe('packaged gateway metadata', () => {
  // The oversized id 90071992547409930 lies above 9007199254740991, the largest integer a number
  // holds exactly, so converting it could yield another id.
  it.each([
    ['no file', undefined],
    ['invalid JSON', '{"skill_id": 4'],
    ['an array', '[1]'],
    ['id "0"', JSON.stringify({ skill_id: '0', skill_slug: 'a' })],
    ['id "-3"', JSON.stringify({ skill_id: '-3', skill_slug: 'a' })],
    ['id "abc"', JSON.stringify({ skill_id: 'abc', skill_slug: 'a' })],
    ['a fractional id', JSON.stringify({ skill_id: 4.5, skill_slug: 'a' })],
    ['an id past the safe integers', JSON.stringify({ skill_id: '90071992547409930', skill_slug: 'a' })],
    ['a blank slug', JSON.stringify({ skill_id: 4, skill_slug: '   ' })],
  ])('counts as absent with %s', async (_what, metadata) => {
    expect(await readBundledVexelMetadata(folderWith(metadata))).toBeUndefined();
  });

  it('reads the id as text or number, trims, and takes "latest" as no version', async () => {
    expect(await readBundledVexelMetadata(folderWith(JSON.stringify({ skill_id: ' 42 ', skill_slug: ' pdf ', skill_name: ' PDF ', skill_version: 'latest', file_hash: 'h' })))).toEqual({ id: 42, slug: 'pdf', skillName: 'PDF', version: null, fileHash: 'h' });
    // A missing name becomes an empty string. `toEqual` ignores undefined properties, so
    // `fileHash` may be absent or undefined.
    expect(await readBundledVexelMetadata(folderWith(JSON.stringify({ skill_id: 7, skill_slug: 'x', skill_version: ' 1.2.0 ' })))).toEqual({ id: 7, slug: 'x', skillName: '', version: '1.2.0' });
  });
});
