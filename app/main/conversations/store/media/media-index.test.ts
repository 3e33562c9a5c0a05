// Media detection on real files and the session artifact index on disk: repair, quarantine, sanitising.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nullLogger } from '../../../storage/logging/logger.js';
import { applyLocalDocumentMediaTypes, buildLocalDocumentMediaTypeEntries, getImageDimensions, inferMediaInfoForUnknownExt, inspectMpegTransportStream, MEDIA_TYPE_TABLE } from './media-detection.js';
import { projectSessionFileChange, SessionArtifactIndexStore } from './session-artifact-index.js';
import { waitFor } from '../../../../shared/testing/test-support.js';

/**
 * Each test gets its own fresh folder here, so files written by one test cannot be seen by the
 * next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-mdet-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = (name: string, data: Buffer | string) => {
  const p = path.join(dir, name);
  writeFileSync(p, data);
  return p;
};
/**
 * Builds n zero-filled packets with the 0x47 sync byte at a fixed offset in each. packets(188, 0,
 * 3) gives 564 bytes with sync bytes at 0, 188 and 376. The 0x10 in the fourth byte marks a packet
 * that carries payload only.
 */
const packets = (size: number, prefix: number, n: number) => {
  const b = Buffer.alloc(size * n);
  for (let i = 0; i < n; i++) {
    const at = i * size + prefix;
    b[at] = 0x47;
    b[at + 1] = 0x00;
    b[at + 3] = 0x10;
  }
  return b;
};
/**
 * The two leading bytes are the start-of-image marker. The segments follow unpadded, so a test
 * controls each byte the parser walks over.
 */
const jpeg = (segments: number[][]) => Buffer.from([0xff, 0xd8, ...segments.flat()]);
/**
 * A frame header stores height before width, both big-endian: 480 becomes 0x01 0xe0. The length
 * field 0x0011 is 17, which counts itself and everything after it but not the marker.
 */
const sof = (marker: number, h: number, w: number) => [0xff, marker, 0x00, 0x11, 0x08, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];

describe('media detection', () => {
  // TypeScript sources and MPEG streams share the .ts ending, so only the content can decide. The
  // 192-byte row shifts every packet right by four bytes, which puts the sync bytes at 4, 196 and
  // 388. The 191-byte row has one sync byte and no second packet to confirm it, so it must not
  // match.
  it.each([
    ['a source file with an import', Buffer.from("import x from './y';\nexport const z = 1;\n".repeat(20)), 'mismatch'],
    ['188-byte packets', packets(188, 0, 3), 'match'],
    ['192-byte packets with a 4-byte prefix', packets(192, 0, 3).map((_, i, b) => (i % 192 < 4 ? 0 : b[i - 4]!)), 'match'],
    ['191 bytes starting with the sync byte', Buffer.concat([Buffer.from([0x47, 0, 0, 0x10]), Buffer.alloc(187)]), 'mismatch'],
  ])('a .ts file holding %s is %s', async (_label, data, verdict) => {
    const p = file('x.ts', Buffer.from(data));
    await expect(inspectMpegTransportStream(p)).resolves.toBe(verdict);
  });

  it('answers unreadable for a missing file', async () => {
    await expect(inspectMpegTransportStream(path.join(dir, 'nope.ts'))).resolves.toBe('unreadable');
  });

  // The JPEG rows cover a progressive frame, 0xff fill bytes before a marker, and a frame header
  // after the start of scan, which must be ignored. short.png ends at 18 bytes, before the size
  // fields at 16 to 23 are complete. PNG sizes are big-endian (0, 0, 1, 0 is 256), GIF sizes
  // little-endian (10, 0 is 10).
  it.each([
    ['progressive.jpg', jpeg([[0xff, 0xe0, 0x00, 0x04, 0, 0], sof(0xc2, 480, 640)]), { width: 640, height: 480 }],
    ['fill.jpeg', jpeg([[0xff, 0xff], sof(0xc0, 2, 3)]), { width: 3, height: 2 }],
    ['after-scan.jpg', jpeg([[0xff, 0xda, 0x00, 0x04, 0, 0], sof(0xc0, 2, 3)]), undefined],
    ['short.png', Buffer.from('\x89PNG\r\n\x1a\n0123456789', 'binary'), undefined],
    ['wide.png', Buffer.concat([Buffer.alloc(16), Buffer.from([0, 0, 1, 0, 0, 0, 0, 9])]), { width: 256, height: 9 }],
    ['anim.gif', Buffer.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 10, 0, 20, 0, 0, 0]), { width: 10, height: 20 }],
    ['pic.webp', Buffer.alloc(40, 1), undefined],
  ])('dimensions of %s', async (name, data, dims) => {
    await expect(getImageDimensions(file(name, data))).resolves.toEqual(dims);
  });

  // The kt row shows the extension carried into the MIME type, while an empty extension must still
  // give a usable generic answer.
  it.each([
    ['kt', { mimeType: 'text/x-kt', contentType: 'code' }],
    ['fbx', { mimeType: 'application/octet-stream', contentType: 'document' }],
    ['glb', { mimeType: 'model/gltf-binary', contentType: 'document' }],
    ['yaml', { mimeType: 'text/plain', contentType: 'document' }],
    ['', { mimeType: 'application/octet-stream', contentType: 'document' }],
  ])('an unknown extension %j', (ext, info) => {
    expect(inferMediaInfoForUnknownExt(ext)).toEqual(info);
  });

  it('keeps built-in entries over local document types and adds new ones', () => {
    // Works on a copy because applying local types changes the map it is given; the size check at
    // the end proves the shared table kept its 54 entries.
    const table = new Map(MEDIA_TYPE_TABLE);
    applyLocalDocumentMediaTypes(table, buildLocalDocumentMediaTypeEntries([{ extensions: ['.PDF', 'qdoc'], mimeType: 'application/x-qdoc', contentType: 'document' }]));
    expect(table.get('pdf')?.mimeType).toBe('application/pdf');
    expect(table.get('qdoc')?.mimeType).toBe('application/x-qdoc');
    expect(MEDIA_TYPE_TABLE.size).toBe(54);
  });
});

describe('session artifact index on disk', () => {
  // These are functions rather than constants because dir is assigned only when beforeEach runs.
  const configDir = () => path.join(dir, 'config');
  const indexDir = () => path.join(configDir(), 'session-artifact-index');
  const indexFile = (id: string) => path.join(indexDir(), `${id}.json`);
  // Each call makes a new store with nothing cached, so a load really reads the disk. Tests that
  // need the cached list hold on to one instance.
  const store = () => new SessionArtifactIndexStore(configDir(), nullLogger);

  it('loads a missing index as empty without creating it', async () => {
    await expect(store().ensureLoaded('s1')).resolves.toEqual([]);
    expect(existsSync(indexFile('s1'))).toBe(false);
  });

  it('refuses a session id that would leave the index folder', async () => {
    // pathOf throws synchronously, so the call is wrapped in a function instead of being awaited
    // as a rejection.
    expect(() => store().pathOf('../x')).toThrow(expect.objectContaining({ code: 'UNSAFE_PATH_SEGMENT' }));
  });

  // Both rows put something unreadable at the index path, and loading must survive it. The maker
  // runs inside the test, once the folder exists.
  it.each([
    ['a directory', () => mkdirSync(indexFile('s1'), { recursive: true })],
    ['bad JSON', () => writeFileSync(indexFile('s1'), '{"version":1,"artifacts":[')],
  ])('moves %s aside as invalid and answers empty', async (_label, make) => {
    mkdirSync(indexDir(), { recursive: true });
    make();
    await expect(store().ensureLoaded('s1')).resolves.toEqual([]);
    const names = readdirSync(indexDir());
    expect(names.some((n) => /^s1\.json\.quarantine-invalid-\d+-\d+\.bak$/.test(n))).toBe(true);
    expect(existsSync(indexFile('s1'))).toBe(false);
  });

  it('takes the next quarantine name when the first is taken, and fails when all are', async () => {
    mkdirSync(indexDir(), { recursive: true });
    writeFileSync(indexFile('s1'), 'not json');
    const s = store();
    const realNow = Date.now;
    // A frozen clock makes the quarantine name predictable, since it is built from the time and
    // the process id. The finally block restores the clock even when an expectation fails.
    Date.now = () => 1_000;
    try {
      const base = `${indexFile('s1')}.quarantine-invalid-1000-${process.pid}`;
      writeFileSync(`${base}.bak`, 'old');
      await expect(s.quarantineIndex('s1', indexFile('s1'), 'invalid')).resolves.toBe(`${base}-1.bak`);
      writeFileSync(indexFile('s1'), 'not json');
      // Fills the suffixes 1 to 99, which together with the plain .bak name makes 100 taken names.
      // The load must then reject instead of answering empty, because the bad file could not be
      // moved aside.
      for (let n = 1; n < 100; n++) writeFileSync(`${base}-${n}.bak`, 'old');
      await expect(s.ensureLoaded('s1')).rejects.toThrow(`Failed to quarantine invalid artifact index: ${indexFile('s1')}`);
    } finally {
      Date.now = realNow;
    }
  });

  it('repairs an oversized index by dropping bulky payloads and installs the result', async () => {
    mkdirSync(indexDir(), { recursive: true });
    // 16 entries of 1,100,000 characters make at least 17,600,000 bytes, just over the
    // 16,777,216-byte limit asserted below.
    const big = 'x'.repeat(1_100_000);
    const artifacts = Array.from({ length: 16 }, (_, i) => ({ type: 'media', uri: `file:///w/${i}.png`, name: `${i}.png`, content: big }));
    const text = JSON.stringify({ version: 1, lastUpdated: 1, artifacts });
    expect(Buffer.byteLength(text)).toBeGreaterThan(16_777_216);
    writeFileSync(indexFile('s1'), text);
    const list = await store().ensureLoaded('s1');
    expect(list).toHaveLength(16);
    expect(list[0]).toMatchObject({ uri: 'file:///w/0.png', content: null });
    const onDisk = readFileSync(indexFile('s1'), 'utf8');
    expect(onDisk.length).toBeLessThan(100_000);
    // A repair replaces the index in place, so neither a quarantine copy nor a temporary file may
    // remain beside it.
    expect(readdirSync(indexDir())).toEqual(['s1.json']);
  });

  it('drops file changes of our own index folder on load and rewrites the file', async () => {
    mkdirSync(indexDir(), { recursive: true });
    const own = pathToFileURL(path.join(indexDir(), 'other.json')).href;
    const kept = pathToFileURL('/w/app.ts').href;
    // Three entries go in and one comes out: the first points into the index folder, and the bare
    // 7 is no artifact. The survivor gets a uri rebuilt from its file change, and its additions of
    // -3 are raised to 0.
    writeFileSync(
      indexFile('s1'),
      JSON.stringify({ version: 1, artifacts: [{ type: 'file-changes', uri: 'x', fileChangeInfo: { uri: own, changeType: 'modified' } }, { type: 'file-changes', uri: 'y', fileChangeInfo: { uri: kept, changeType: 'modified', additions: -3, deletions: 2 } }, 7] }),
    );
    const list = await store().ensureLoaded('s1');
    expect(list).toEqual([expect.objectContaining({ uri: `file-changes://${encodeURIComponent(kept)}`, name: 'app.ts', mimeType: 'text/x-diff', fileChangeInfo: { uri: kept, changeType: 'modified', additions: 0, deletions: 2 } })]);
    // the rewrite is not awaited by the load
    await waitFor(() => JSON.parse(readFileSync(indexFile('s1'), 'utf8')).artifacts.length === 1, { message: 'the index file rewritten without our own folder' });
  });

  it('keeps a diff of 262,144 bytes and drops one a byte longer', () => {
    // The budget is shared by the calls below and large enough that only the limit per diff
    // decides. The text is ASCII, so characters and bytes are equal in number.
    const budget = { remaining: 10_000_000 };
    expect(projectSessionFileChange({ uri: 'file:///a', changeType: 'created', diff: 'd'.repeat(262_144) }, budget)?.diff).toHaveLength(262_144);
    // Only the diff is dropped: the change itself stays, with its count of additions and a default
    // of 0 deletions.
    expect(projectSessionFileChange({ uri: 'file:///a', changeType: 'created', additions: 4, diff: 'd'.repeat(262_145) }, budget)).toEqual({ uri: 'file:///a', changeType: 'created', additions: 4, deletions: 0 });
    expect(projectSessionFileChange({ uri: 'file:///a', changeType: 'exploded' }, budget)).toBeUndefined();
  });

  it('compacts a list too large to write and still installs it', async () => {
    const s = store();
    await s.ensureLoaded('s1');
    // The entries go straight into the cached array, which exists only because ensureLoaded ran
    // first. 40 texts of 500,000 characters are 20,000,000 bytes, so the list cannot be written as
    // it stands.
    s.cache.get('s1')!.push(...Array.from({ length: 40 }, (_, i) => ({ type: 'overview', uri: `file:///b/${i}.md`, text: 't'.repeat(500_000), blob: 'z'.repeat(100) })));
    await s.persistIndex('s1');
    const onDisk = JSON.parse(readFileSync(indexFile('s1'), 'utf8'));
    expect(onDisk.artifacts).toHaveLength(40);
    expect(onDisk.artifacts[0].blob).toBeUndefined();
    expect(onDisk.artifacts[0].readOnly).toBe(true);
    expect(Buffer.byteLength(JSON.stringify(onDisk))).toBeLessThanOrEqual(16_777_216);
    // The mask strips the file type bits from the mode, leaving the permissions: owner only for
    // both the file and its folder.
    expect(statSync(indexFile('s1')).mode & 0o777).toBe(0o600);
    expect(statSync(indexDir()).mode & 0o777).toBe(0o700);
    expect(readdirSync(indexDir())).toEqual(['s1.json']);
  });
});
