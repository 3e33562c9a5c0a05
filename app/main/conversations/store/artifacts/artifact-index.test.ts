/*
 * Checks the artifact index from the store down to its helpers, against real files in a temporary
 * directory that each test gets anew. The store tests cover the read, change and write cycle; the
 * codec tests cover the size limits, compaction and repair that this cycle relies on. The
 * sanitiser tests feed text in small pieces, as the repair does with a stream. The media policy
 * tests stand apart from the index and check which paths a conversation may use as artifacts. A
 * recording logger lets tests assert on warnings, since several failures show up only there.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../../storage/logging/logger.js';
import { ArtifactIndexCodec, ArtifactIndexStore } from './artifact-index.js';
import { LegacyPayloadSanitizer } from './legacy-payload-sanitizer.js';
import { NodeLocalMediaPolicy } from './media-policy.js';

/**
 * Only warnings are kept; the other levels are dropped, so a message logged as an error would go
 * unnoticed by these tests.
 */
function recordingLogger(): Logger & { warnings: { message: string; fields: unknown }[] } {
  const warnings: { message: string; fields: unknown }[] = [];
  return { warnings, debug() {}, info() {}, error() {}, log() {}, warn: (message: string, fields?: unknown) => void warnings.push({ message, fields }) };
}

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qv-artidx-'));
});
// Forced and recursive, so files a failed test left behind do not reach the next one.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Both timestamps equal the index i, so a higher i means a newer record; the compaction test
 * depends on that order.
 */
const record = (i: number, extra: Record<string, unknown> = {}) => ({ type: 'media', uri: `/w/f${i}.png`, createdAt: i, updatedAt: i, ...extra });

describe('artifact index store', () => {
  it('creates the index on the first update, and writes nothing when the mutator answers false', async () => {
    const store = new ArtifactIndexStore(root, recordingLogger());
    // The void matters little for the write, since push would answer the new length, but it shows
    // that an undefined answer counts as a change: only exactly false suppresses the write.
    await store.update('c1', (records) => void records.push(record(1)));
    const file = path.join(root, 'artifact-index', 'c1.json');
    const first = readFileSync(file, 'utf8');
    expect(JSON.parse(first)).toMatchObject({ version: 1, lastUpdated: expect.any(Number), artifacts: [{ uri: '/w/f1.png' }] });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The list is changed and then disowned by the false answer, so the second record must not
    // reach the disk.
    await store.update('c1', (records) => {
      records.push(record(2));
      return false;
    });
    expect(readFileSync(file, 'utf8')).toBe(first);
    // A single entry also proves that no scratch file outlives the atomic write.
    expect(readdirSync(path.dirname(file))).toEqual(['c1.json']);
  });

  // The path is built before the cycle is queued, and update is async, so a bad id shows up as a
  // rejection. The empty root proves that not even the artifact-index directory was created.
  it.each(['../c1', 'a/b', '..', '', 'a\\..\\b'])('refuses the conversation id %j before touching the disk', async (id) => {
    const store = new ArtifactIndexStore(root, recordingLogger());
    await expect(store.update(id, () => true)).rejects.toMatchObject({ code: 'UNSAFE_PATH_SEGMENT', message: 'Invalid conversation id for artifact index' });
    expect(readdirSync(root)).toEqual([]);
  });

  it('never overwrites an index it cannot understand, and reads it as empty', async () => {
    const logger = recordingLogger();
    const store = new ArtifactIndexStore(root, logger);
    mkdirSync(path.join(root, 'artifact-index'));
    // The JSON stops in the middle of a record, like a write that was cut off. Parsing fails
    // before the mutator runs, so update rejects and the bytes stay; read turns the same failure
    // into an empty index and one warning.
    writeFileSync(path.join(root, 'artifact-index', 'c1.json'), '{"version":1,"artifacts":[{"type":');
    await expect(store.update('c1', () => true)).rejects.toThrow();
    expect(readFileSync(path.join(root, 'artifact-index', 'c1.json'), 'utf8')).toBe('{"version":1,"artifacts":[{"type":');
    await expect(store.read('c1')).resolves.toMatchObject({ artifacts: [] });
    expect(logger.warnings[0]?.message).toBe('[ArtifactIndexCodec] unreadable index');
  });

  it('runs the cycles of one file one after another', async () => {
    const store = new ArtifactIndexStore(root, recordingLogger());
    // All twenty updates start at once. Without the queue several would read the same list, and
    // the last rename would drop the records of the others.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.update('c1', (records) => void records.push(record(i)))));
    expect((await store.read('c1')).artifacts).toHaveLength(20);
  });
});

describe('artifact index codec', () => {
  // Sizes are measured against 262,144 bytes for one payload and 1,048,576 for the file. 300,000
  // is over the first limit, so none stays; four times 250,000 is 1,000,000 and fits, while a
  // fifth would make 1,250,000.
  it.each([
    { name: 'three payloads over the per-payload limit', count: 3, size: 300_000, kept: 0 },
    { name: 'five payloads within the limit but over the file budget', count: 5, size: 250_000, kept: 4 },
  ])('strips $name', ({ count, size, kept }) => {
    const codec = new ArtifactIndexCodec(recordingLogger());
    const text = codec.serialize({ artifacts: Array.from({ length: count }, (_, i) => record(i, { cachedContent: 'x'.repeat(size) })) });
    const parsed = JSON.parse(text) as { artifacts: { cachedContent?: string }[] };
    // Payloads are offered in record order, so the kept ones are the first in the list.
    expect(parsed.artifacts.map((a) => a.cachedContent !== undefined)).toEqual(Array.from({ length: count }, (_, i) => i < kept));
  });

  it('compacts an index over 16 MiB and reports how many records remain', () => {
    const logger = recordingLogger();
    const codec = new ArtifactIndexCodec(logger);
    // 100 titles of 200,000 characters make about 20 MB. A title is neither a payload nor dropped
    // by the metadata stage, so only leaving out whole records gets the text under the limit, with
    // room for about 83.
    const big = 'y'.repeat(200_000);
    const text = codec.serialize({ artifacts: Array.from({ length: 100 }, (_, i) => record(i, { title: `${i}${big}` })) });
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(16_777_216);
    const warning = logger.warnings.find((w) => w.message === '[ArtifactIndexCodec] compacted index to bounded metadata');
    const kept = JSON.parse(text).artifacts as { createdAt: number }[];
    expect(warning?.fields).toMatchObject({ artifactsBefore: 100, artifactsAfter: kept.length });
    expect(kept.length).toBeGreaterThan(50);
    expect(kept.length).toBeLessThan(100);
    // the newest records are the ones kept
    expect(kept.at(-1)?.createdAt).toBe(99);
  });

  it('repairs an oversized index by streaming, and leaves one that ends inside a string as it was', async () => {
    const logger = recordingLogger();
    const codec = new ArtifactIndexCodec(logger);
    const file = path.join(root, 'c1.json');
    // The file is small because the repair is called directly and does not check the size itself.
    // The streaming pass turns cachedContent into null, and the later strip removes the key, hence
    // the check for a missing property.
    writeFileSync(file, JSON.stringify({ version: 1, lastUpdated: 5, artifacts: [record(1, { cachedContent: 'z'.repeat(1000) }), record(2)] }));
    const repaired = await codec.repairOversizedIndex(file, true);
    expect(repaired.artifacts).toHaveLength(2);
    expect(JSON.parse(readFileSync(file, 'utf8')).artifacts[0]).not.toHaveProperty('cachedContent');
    const torn = '{"version":1,"artifacts":[{"type":"media","uri":"/w/a';
    writeFileSync(file, torn);
    // The error comes before the rename, so the original keeps its bytes, and the directory
    // listing below shows that the scratch file is gone.
    await expect(codec.repairOversizedIndex(file, true)).rejects.toThrow('Incomplete artifact index JSON');
    expect(readFileSync(file, 'utf8')).toBe(torn);
    expect(readdirSync(root)).toEqual(['c1.json']);
  });
});

describe('legacy payload sanitiser', () => {
  // Pieces of seven characters cut through keys, strings and escapes, so the sanitiser has to
  // carry its state from one push to the next.
  function run(input: string, pieces = 7): string {
    let out = '';
    const s = new LegacyPayloadSanitizer(1_000_000, (c) => (out += c), new Set(['content', 'diff']));
    for (let i = 0; i < input.length; i += pieces) s.push(input.slice(i, i + pieces));
    s.finish();
    return out;
  }

  it('replaces a nested value by null, keeps everything else byte for byte', () => {
    // The stripped object holds brackets and an escaped quote inside strings, so counting brackets
    // without tracking strings would end it too early. The number 1.50e3 and the escapes must come
    // out as written, which parsing and serialising again would not do.
    const input = '{"a" : 1.50e3, "content":  {"x":[1,{"y":"}]"}],"s":"q\\"}"} , "b":"\\u00e9\\n", "diff":true}';
    expect(run(input)).toBe('{"a" : 1.50e3, "content":null , "b":"\\u00e9\\n", "diff":null}');
  });

  // Both inputs end inside a value that is being stripped, once in a string and once in an array.
  it.each([
    { input: '{"content":"open', error: 'Incomplete artifact index JSON' },
    { input: '{"content":[1,2', error: 'Incomplete artifact index JSON' },
  ])('fails on $input', ({ input, error }) => {
    expect(() => run(input)).toThrow(error);
  });

  it('fails once the output passes its cap', () => {
    const s = new LegacyPayloadSanitizer(10, () => {}, new Set());
    // Nothing is stripped, so the 18 characters would all be output; the push itself throws,
    // without waiting for finish.
    expect(() => s.push('{"aaaaaaaaaaaa":1}')).toThrow('Repaired artifact index exceeds 10 bytes');
  });
});

describe('local media policy', () => {
  it('authorises workspace files outside hidden state directories and the conversation’s brain folder', async () => {
    const config = path.join(root, 'config');
    const workspace = path.join(root, 'ws');
    mkdirSync(path.join(workspace, '.git'), { recursive: true });
    mkdirSync(path.join(config, 'brain', 'c1'), { recursive: true });
    writeFileSync(path.join(workspace, '.git', 'a.png'), 'x');
    writeFileSync(path.join(config, 'brain', 'c1', 'plan.md'), 'x');
    const policy = new NodeLocalMediaPolicy(config, path.join(root, 'engine'));
    // This file was never created: a path in the workspace may be authorised before it exists.
    expect(await policy.isAuthorizedPath(path.join(workspace, 'new.png'), 'c1', workspace)).toBe(true);
    expect(await policy.isAuthorizedPath(path.join(workspace, '.git', 'a.png'), 'c1', workspace)).toBe(false);
    expect(await policy.isAuthorizedPath(path.join(workspace, '.git', 'a.png'), 'c1', workspace, { allowHiddenStateDirs: true })).toBe(true);
    expect(await policy.isAuthorizedPath(path.join(config, 'brain', 'c1', 'plan.md'), 'c1', undefined)).toBe(true);
    // Brain folders belong to one conversation, so c1 gets nothing from the folder of c2.
    expect(await policy.isAuthorizedPath(path.join(config, 'brain', 'c2', 'plan.md'), 'c1', undefined)).toBe(false);
    expect(await policy.isAuthorizedPath(path.join(root, 'elsewhere.png'), 'c1', workspace)).toBe(false);
    // a link out of the workspace does not carry the workspace's authorisation
    writeFileSync(path.join(root, 'secret.png'), 'x');
    symlinkSync(path.join(root, 'secret.png'), path.join(workspace, 'link.png'));
    expect(await policy.isAuthorizedPath(path.join(workspace, 'link.png'), 'c1', workspace)).toBe(false);
  });

  it('lets a trusted present-files delivery reach outside the workspace, but never into index, configuration or key stores', async () => {
    const home = path.join(root, 'home');
    const config = path.join(home, '.quorvel');
    const previousHome = process.env.HOME;
    // On POSIX systems os.homedir() follows HOME, so the temporary folder acts as the home
    // directory for the test.
    process.env.HOME = home;
    try {
      for (const f of ['Documents/report.pdf', '.ssh/id_ed25519', '.aws/credentials', '.quorvel/settings.json', '.quorvel/artifact-index/c1.json', 'Documents/server.pem']) {
        mkdirSync(path.dirname(path.join(home, f)), { recursive: true });
        writeFileSync(path.join(home, f), 'x');
      }
      const policy = new NodeLocalMediaPolicy(config, path.join(root, 'engine'));
      const present = { toolName: 'present_files' };
      expect(await policy.isAuthorizedPath(path.join(home, 'Documents/report.pdf'), 'c1', undefined, present)).toBe(true);
      // Same file, different tool: the tool name is what opens paths outside the workspace.
      expect(await policy.isAuthorizedPath(path.join(home, 'Documents/report.pdf'), 'c1', undefined, { toolName: 'Bash' })).toBe(false);
      // The last entry was never written: outside the workspace a missing file is refused, unlike
      // new.png in the test above.
      for (const f of ['.ssh/id_ed25519', '.aws/credentials', '.quorvel/settings.json', '.quorvel/artifact-index/c1.json', 'Documents/server.pem', 'Documents/missing.pdf']) {
        expect(await policy.isAuthorizedPath(path.join(home, f), 'c1', undefined, present), f).toBe(false);
      }
    } finally {
      process.env.HOME = previousHome;
    }
  });

  // The list is filtered while tests are collected, so a system without one of these files simply
  // gets no case for it.
  it.skipIf(process.platform === 'win32').each(['/etc/passwd', '/etc/shadow'].filter((f) => existsSync(f)))('keeps a present-files delivery of the system account database %s out of the artifacts', async (file) => {
    const policy = new NodeLocalMediaPolicy(path.join(root, 'config'), path.join(root, 'engine'));
    expect(await policy.isAuthorizedPath(file, 'c1', undefined, { toolName: 'present_files' })).toBe(false);
  });
});
