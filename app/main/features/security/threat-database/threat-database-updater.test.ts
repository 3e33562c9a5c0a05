/*
 * Runs the updater, the URL watcher, the deferred telemetry queue and the schema check on real
 * temporary directories, with hand-made HTTP responses in place of a network. The updater helper
 * joins a product source and an updater over one fake fetch, which answers HEAD with a digest and
 * GET with a body, and it collects the update reports for the assertions. Its validator accepts
 * whatever it is given, so plain bytes can serve as a database there. The last suite builds actual
 * SQLite files and calls the schema check directly.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FetchLike, FetchResponse } from './https-fetch.js';
import Database from 'better-sqlite3';
import { readThreatDatabaseAvailability, THREAT_DATABASE_FORMAT, THREAT_IOC_ENCODING, validateThreatDatabaseSchema } from './threat-database-files.js';
import { ProductThreatDatabaseUpdateSource, THREAT_DIGEST_HEADER, watchThreatDatabaseUrl } from './threat-database-runtime.js';
import { createDeferredThreatDatabaseTelemetry } from './threat-database-telemetry.js';
import { ThreatDatabaseUpdater } from './threat-database-updater.js';

const dirs: string[] = [];
// splice(0) empties the list while handing it over, so a directory is removed once, after the test
// that made it.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-threat-unit-'));
  dirs.push(d);
  return d;
};

/**
 * Header names are lower-cased on both sides and a missing one gives null, as with the fetch API's
 * Headers. Without chunks the body is null, which the updater's download refuses.
 */
function response(status: number, headers: Record<string, string>, chunks?: AsyncIterable<Uint8Array>): FetchResponse {
  const h = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { status, statusText: status === 200 ? 'OK' : 'Error', headers: { get: (n) => h.get(n.toLowerCase()) ?? null }, body: chunks ?? null };
}
/**
 * A pause lasts 300 ms, six times the 50 ms stall limit used below. Called without parts, this is
 * an empty body.
 */
async function* bytes(...parts: Array<Buffer | 'pause'>) {
  for (const p of parts) {
    if (p === 'pause') await new Promise((r) => setTimeout(r, 300));
    else yield p;
  }
}
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const product = (url?: string) => ({ config: { securityCenter: url === undefined ? {} : { threatDatabaseUrl: url } } });

/**
 * The digest is served as given and not computed from the body, so a test can make the two differ.
 * The options come last in the constructor call and override the defaults.
 */
function updater(dataDir: string, body: () => AsyncIterable<Uint8Array>, digest: string, options: Partial<ConstructorParameters<typeof ThreatDatabaseUpdater>[0]> = {}) {
  const events: Array<Record<string, unknown>> = [];
  const fetchImpl: FetchLike = async (_url, init) => (init.method === 'HEAD' ? response(200, { [THREAT_DIGEST_HEADER]: digest }) : response(200, {}, body()));
  const source = new ProductThreatDatabaseUpdateSource({ productManager: { getConfiguration: () => product('https://db.test/x.db'), onDidChange: () => ({ dispose() {} }) }, fetchImpl });
  const u = new ThreatDatabaseUpdater({ dataDir, source, fetchImpl, validateDatabase: () => undefined, telemetry: { reportUpdateCheck: (a) => events.push(a), reportStartupAvailability: () => undefined }, ...options });
  return { u, events };
}

describe('threat database checks', () => {
  it.each([
    ['a body over the limit without a declared length', () => bytes(Buffer.alloc(600), Buffer.alloc(600)), { maxDownloadBytes: 1000 }, 'download exceeds 1000 bytes'],
    ['a server that pauses past the stall time-out', () => bytes(Buffer.from('ab'), 'pause', Buffer.from('cd')), { downloadStallTimeoutMs: 50 }, 'download stalled: no data for 50ms'],
  ])('%s fails at stage "download" and leaves no file', async (_, body, options, message) => {
    const dir = tmp();
    const warnings: string[] = [];
    // The digest only has to be well-formed, as both bodies fail while streaming, before it is
    // compared. The first sends 1200 bytes against a limit of 1000; the second is silent for 300
    // ms against a limit of 50.
    const { u, events } = updater(dir, body, 'a'.repeat(64), { ...options, logger: { info: () => undefined, warn: (m) => warnings.push(m) } });
    await u.checkNow();
    expect(events).toMatchObject([{ status: 'failed', stage: 'download' }]);
    expect(warnings.join('\n')).toContain(message);
    // The state file is expected, because a failed check writes its failure counter there. The
    // temporary download must be gone.
    expect(readdirSync(dir).filter((n) => n !== 'threat-database-state.json')).toEqual([]);
    expect(u.getState().consecutiveFailures).toBe(1);
    u.stop();
  });

  it.each([
    ['a 63-digit digest', async () => response(200, { [THREAT_DIGEST_HEADER]: 'a'.repeat(63) }), 'missing or invalid x-threat-db-sha256'],
    ['a failing status', async () => response(503, {}), 'metadata request failed: HTTP 503 Error'],
  ])('HEAD with %s fails at stage "metadata"', async (_, fetchImpl, message) => {
    const source = new ProductThreatDatabaseUpdateSource({ productManager: { getConfiguration: () => product('https://db.test/x.db'), onDidChange: () => ({ dispose() {} }) }, fetchImpl });
    await expect(source.getUpdateInfo(new AbortController().signal)).rejects.toThrow(message);
  });

  it('refuses an http download URL and a redirect that leaves https', async () => {
    const { u, events } = updater(tmp(), () => bytes(), 'b'.repeat(64));
    // A stub source is used so that the http URL reaches normalizeUpdateInfo untouched. No
    // fetchImpl is needed, as the check ends before a download starts.
    const http = new ThreatDatabaseUpdater({ dataDir: tmp(), source: { getUpdateInfo: async () => ({ version: 'v1', url: 'http://db.test/x.db', sha256: 'b'.repeat(64) }) }, telemetry: { reportUpdateCheck: (a) => events.push(a), reportStartupAvailability: () => undefined } });
    await http.checkNow();
    expect(events.at(-1)).toMatchObject({ status: 'failed', stage: 'metadata' });
    const source = new ProductThreatDatabaseUpdateSource({
      productManager: { getConfiguration: () => product('https://db.test/x.db'), onDidChange: () => ({ dispose() {} }) },
      fetchImpl: async () => response(301, { location: 'http://db.test/plain' }),
    });
    await expect(source.getUpdateInfo(new AbortController().signal)).rejects.toThrow(/non-HTTPS/);
    u.stop();
  });

  it('an unchanged digest downloads nothing while the active file matches, and again once it is corrupted', async () => {
    const dir = tmp();
    const body = Buffer.from('database bytes');
    let gets = 0;
    // This counts downloads, because the helper calls body() for GET but not for HEAD.
    const { u, events } = updater(dir, () => (gets++, bytes(body)), sha(body));
    await u.checkNow();
    await u.checkNow();
    expect(events.map((e) => e.status)).toEqual(['updated', 'not-modified']);
    expect(gets).toBe(1);
    // The served and the recorded digest still agree after this, so the change shows only when the
    // file is hashed again. The check then drops the entry and downloads afresh.
    writeFileSync(u.getState().activePath!, 'tampered');
    await u.checkNow();
    expect(events.at(-1)?.status).toBe('updated');
    expect(gets).toBe(2);
    // The damaged file has been deleted too: the new one has another name, and removeOldVersions
    // clears what neither memory nor the stored state names.
    expect(readdirSync(dir).filter((n) => n.endsWith('.db'))).toHaveLength(1);
    u.stop();
  });

  it('a state of another schema version starts empty and reads as unavailable', async () => {
    const config = tmp();
    const dir = path.join(config, 'threat-database');
    const db = path.join(dir, 'threat-x.db');
    mkdirSync(dir);
    writeFileSync(db, 'x');
    // Path and digest match a real file, so the refusal has to come from schemaVersion 2.
    writeFileSync(path.join(dir, 'threat-database-state.json'), JSON.stringify({ schemaVersion: 2, activePath: db, activeSha256: sha(Buffer.from('x')) }));
    expect(await readThreatDatabaseAvailability(config)).toBe(false);
    const warnings: string[] = [];
    const u = new ThreatDatabaseUpdater({ dataDir: dir, logger: { info: () => undefined, warn: (m) => warnings.push(m) } });
    await u.initialize();
    // Stopping directly after initialize cancels the first check before its zero-delay timer can
    // fire. Without a source that check would fail and add consecutiveFailures to the state
    // compared below.
    u.stop();
    expect(u.getState()).toEqual({ schemaVersion: 1 });
    expect(warnings.join('\n')).toContain('invalid state; starting with empty state: unsupported state schemaVersion=2');
  });

  it('a FIFO in place of the state file starts empty and reads as unavailable, holding nothing', async () => {
    const config = tmp();
    const dir = path.join(config, 'threat-database');
    mkdirSync(dir);
    // Opening a FIFO for reading normally blocks until a writer appears, and here none does. A
    // reader that waited would run into the ten-second limit of this test.
    execFileSync('mkfifo', [path.join(dir, 'threat-database-state.json')]);
    expect(await readThreatDatabaseAvailability(config)).toBe(false);
    const warnings: string[] = [];
    const u = new ThreatDatabaseUpdater({ dataDir: dir, logger: { info: () => undefined, warn: (m) => warnings.push(m) } });
    await u.initialize();
    u.stop();
    expect(u.getState()).toEqual({ schemaVersion: 1 });
    expect(warnings.join('\n')).toContain('invalid state; starting with empty state');
  }, 10_000);
});

describe('URL watch and deferred telemetry', () => {
  it('starts one check for a new URL, none for its removal, one when it comes back', () => {
    let current: unknown = product('https://a.test/db');
    const listeners: Array<() => void> = [];
    let checks = 0;
    const w = watchThreatDatabaseUrl({ productManager: { getConfiguration: () => current, onDidChange: (l) => (listeners.push(l), { dispose() {} }) }, checkNow: async () => void checks++, logger: { warn: () => undefined } });
    const change = (url?: string) => {
      current = product(url);
      for (const l of listeners) l();
    };
    change('https://b.test/db');
    // A change event does not say which setting changed, so a repeat with the same URL must not
    // count.
    change('https://b.test/db');
    expect(checks).toBe(1);
    change(undefined);
    expect(checks).toBe(1);
    change('https://b.test/db');
    expect(checks).toBe(2);
    w.dispose();
  });

  it('replays queued reports oldest first after attach, dropping the oldest beyond the limit', () => {
    const t = createDeferredThreatDatabaseTelemetry();
    // 55 reports against a queue of 50 push out numbers 0 to 4 and leave 5 to 54. Number 99 comes
    // after attach and goes straight through.
    for (let i = 0; i < 55; i++) t.reportUpdateCheck({ status: 'updated', n: i });
    const seen: number[] = [];
    t.attach((_name, attributes) => seen.push(attributes.n as number));
    t.reportUpdateCheck({ status: 'updated', n: 99 });
    expect(seen).toEqual([...Array.from({ length: 50 }, (_, i) => i + 5), 99]);
  });
});

describe('the database check', () => {
  // With no options the file is a valid export, and each option spoils one property. A null salt
  // is stored as SQL NULL, while leaving it undefined gives 's'.
  function db(file: string, options: { key?: string; salt?: string | null; format?: string; noMeta?: boolean } = {}) {
    const d = new Database(file);
    // The key is a parameter because the order of its columns counts: the first case below has the
    // right columns and swaps two of them.
    d.exec(`CREATE TABLE quorvel_block (ioc TEXT, ioc_type TEXT, category TEXT, family TEXT, is_subdomain INTEGER, PRIMARY KEY (${options.key ?? 'ioc, ioc_type, category, family, is_subdomain'}))`);
    if (!options.noMeta) {
      d.exec('CREATE TABLE quorvel_export_metadata (key TEXT, value TEXT)');
      const meta: Array<[string, string | null]> = [['format', options.format ?? THREAT_DATABASE_FORMAT], ['ioc_hash', 'xxh64'], ['ioc_hash_seed', '0'], ['ioc_encoding', THREAT_IOC_ENCODING], ['ioc_salt', options.salt === undefined ? 's' : options.salt]];
      for (const [k, v] of meta) d.prepare('INSERT INTO quorvel_export_metadata VALUES (?, ?)').run(k, v);
    }
    d.close();
    return file;
  }
  it.each([
    ['category before ioc_type in the key', { key: 'ioc, category, ioc_type, family, is_subdomain' }, 'quorvel_block schema is incompatible'],
    ['an empty salt', { salt: '' }, 'quorvel_export_metadata is incompatible'],
    ['no salt', { salt: null }, 'quorvel_export_metadata is incompatible'],
    ['another export format', { format: 'raw_v1' }, 'quorvel_export_metadata is incompatible'],
    ['no metadata table', { noMeta: true }, 'quorvel_export_metadata is incompatible'],
  ])('refuses %s', (_, options, message) => {
    expect(() => validateThreatDatabaseSchema(db(path.join(tmp(), 'x.db'), options))).toThrow(message);
  });
  it('accepts the expected format and refuses a missing file', () => {
    const dir = tmp();
    expect(() => validateThreatDatabaseSchema(db(path.join(dir, 'ok.db')))).not.toThrow();
    expect(() => validateThreatDatabaseSchema(path.join(dir, 'none.db'))).toThrow();
    // better-sqlite3 by default creates a missing file when opening it, so the listing shows that
    // the refusal left no empty database behind.
    expect(readdirSync(dir)).toEqual(['ok.db']);
  });
});
