// The threat database updater on the real daemon against a local HTTPS publisher with its own CA: a new
// database is downloaded, checked and activated; an unchanged digest downloads nothing; a redirect to HTTP, a
// wrong digest and a file that is not a threat database are refused while the previous database stays active.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { AUTH_CHANNELS } from '../../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { startParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { createSandboxCenterClient } from '../sandbox-center/sandbox-center-client.js';
import { spawnSandboxCenter } from '../sandbox-center/sandbox-center-launch.js';
import { buildEpochCenterAddress } from '../sandbox-center/sandbox-center-protocol.js';
import { vendorSandboxExe } from '../sandbox-cli/sandbox-exe-locate.js';
import { TEST_DAEMON_ENTRY_JS } from '../../../daemon/testing/spawn-daemon.js';
import { THREAT_DATABASE_FORMAT, THREAT_IOC_ENCODING } from './threat-database-files.js';
import { THREAT_DIGEST_HEADER } from './threat-database-runtime.js';

/**
 * Teardown steps are pushed as resources come up and run in reverse, so a daemon is disposed
 * before its config directory is removed and before the publisher it talks to closes. `splice(0)`
 * empties the list first, so the second test does not repeat the steps of the first.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Runs the probe every 25 ms until it returns anything but undefined or false; null, 0 and an
 * empty string count as answers. The deadline is looked at only after a probe has come back empty,
 * so the probe runs at least once, and an error it throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Makes a throwaway CA and a server certificate signed by it, using the `openssl` command, which
 * must be on the PATH. The daemon is given only the CA, the publisher gets the server pair. A
 * failing openssl call throws and so fails the test during set-up.
 */
function makeCa(dir: string): { caPem: string; certPem: string; keyPem: string } {
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=threat test CA');
  run('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
  // The publisher is reached by IP address, and Node matches an IP host against the IP entries of
  // subjectAltName, not against the common name. Without this entry the TLS connection would be
  // refused although the CA is known.
  writeFileSync(path.join(dir, 'san.ext'), 'subjectAltName=IP:127.0.0.1\n');
  // The alternative name has to be given at signing time, because the request made above does not
  // contain it. `-CAcreateserial` is needed as the new CA has no serial number file yet.
  run('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'san.ext');
  const read = (f: string) => readFileSync(path.join(dir, f), 'utf8');
  return { caPem: read('ca.pem'), certPem: read('server.pem'), keyPem: read('server.key') };
}

/** A threat database of the expected format; `primaryKey` lets a test reorder the key. */
function makeThreatDb(file: string, options: { primaryKey?: string; salt?: string; marker?: string } = {}): Buffer {
  const db = new Database(file);
  // The key columns go into the SQL as text because column names cannot be bound as parameters.
  // Another order keeps the same five columns but gives a different primary key.
  db.exec(`CREATE TABLE quorvel_block (ioc TEXT, ioc_type TEXT, category TEXT, family TEXT, is_subdomain INTEGER, PRIMARY KEY (${options.primaryKey ?? 'ioc, ioc_type, category, family, is_subdomain'}))`);
  db.exec('CREATE TABLE quorvel_export_metadata (key TEXT PRIMARY KEY, value TEXT)');
  const meta = db.prepare('INSERT INTO quorvel_export_metadata VALUES (?, ?)');
  // Format and encoding come from the updater's own constants, so the fixture follows when they
  // change.
  for (const [k, v] of [['format', THREAT_DATABASE_FORMAT], ['ioc_hash', 'xxh64'], ['ioc_hash_seed', '0'], ['ioc_encoding', THREAT_IOC_ENCODING], ['ioc_salt', options.salt ?? 's4lt']]) meta.run(k, v);
  // The marker becomes the `ioc` value, so 'abc' and 'def' give two well-formed databases with
  // different bytes and therefore different digests.
  db.prepare('INSERT INTO quorvel_block VALUES (?, ?, ?, ?, ?)').run(options.marker ?? 'abc', 'DOMAIN', 'malware', 'fam', 0);
  db.close();
  // Read only after the close, so the bytes that get hashed and served are those of the finished
  // file.
  return readFileSync(file);
}

/**
 * Five levels up from this directory (security, features, main, app, then the root) and down into
 * the built app, where the second test looks for the center's executable.
 */
const DIST_APP = path.join(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..'), 'dist', 'app');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * The request handler reads `serve` afresh on each request, so a test changes what is published by
 * assigning a new object, without restarting the server.
 */
interface Publisher {
  url: string;
  /** What HEAD announces and GET serves; `redirectTo` answers GET with a redirect. */
  serve: { digest: string; body: Buffer; redirectTo?: string };
  /**
   * Counts the requests that are not HEAD, redirected ones included, which lets a test prove that
   * a check downloaded nothing.
   */
  gets: number;
}

async function startPublisher(tls: { certPem: string; keyPem: string }, first: Publisher['serve']): Promise<Publisher> {
  const pub = { url: '', serve: first, gets: 0 } as Publisher;
  const server = https.createServer({ cert: tls.certPem, key: tls.keyPem }, (req, res) => {
    if (req.method === 'HEAD') {
      // The digest is announced in upper case while `sha` yields lower case, so activation
      // succeeds only if the updater ignores case when it compares them.
      res.writeHead(200, { [THREAT_DIGEST_HEADER]: pub.serve.digest.toUpperCase(), 'x-threat-db-source-version': '2026-12-01' });
      res.end();
      return;
    }
    pub.gets++;
    if (pub.serve.redirectTo) {
      res.writeHead(302, { location: pub.serve.redirectTo });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-length': String(pub.serve.body.length) });
    res.end(pub.serve.body);
  });
  // Port 0 lets the system pick a free port, which is why the URL can be put together only once
  // the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  pub.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/threat.db`;
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return pub;
}

describe('threat database updater on the real daemon', () => {
  // One daemon goes through the whole sequence, since each step builds on what the one before left
  // behind: the active file, the stored digest and the failure count.
  it('activates a verified database, skips an unchanged one, and refuses hostile downloads keeping the active one', async () => {
    const work = mkdtempSync(path.join(os.tmpdir(), 'qv-threat-'));
    cleanups.push(() => rmSync(work, { recursive: true, force: true }));
    const tls = makeCa(work);
    // NODE_EXTRA_CA_CERTS takes a file path and Node reads it when the process starts, so the file
    // must exist before the daemon is launched.
    writeFileSync(path.join(work, 'extra-ca.pem'), tls.caPem);
    const good = makeThreatDb(path.join(work, 'good.db'));
    const publisher = await startPublisher(tls, { digest: sha(good), body: good });
    const telemetry: Array<{ name: string; level: string; attributes: Record<string, unknown> }> = [];
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-threat-cfg-'));
    cleanups.push(() => removeTestDirSync(configDir));
    const linked = await startParentLinkedDaemon(
      { NODE_EXTRA_CA_CERTS: path.join(work, 'extra-ca.pem'), OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productName: 'Quorvel', config: { securityCenter: { threatDatabaseUrl: publisher.url } } }) },
      {
        configDir,
        entry: TEST_DAEMON_ENTRY_JS,
        key: randomBytes(32),
        hostAnswers: {
          'desktopHost:monitorReportMetric': (p) => {
            const r = p as { kind: string; name: string; level: string; attributes: Record<string, unknown> };
            // This test process plays the host that receives the daemon's reports; only those of
            // kind 'log' are kept, and the assertions below search that list.
            if (r.kind === 'log') telemetry.push({ name: r.name, level: r.level, attributes: r.attributes });
            return undefined;
          },
        },
      },
    );
    cleanups.push(() => linked.dispose());
    const call = (method: string) => linked.connection.invoke('test:securityPolicies', method) as Promise<any>;
    const dataDir = path.join(configDir, 'threat-database');
    const stateFile = path.join(dataDir, 'threat-database-state.json');
    // Reads the file again on each call, so it shows what the daemon last wrote, while `active`
    // below stays a snapshot of the first activation.
    const state = () => JSON.parse(readFileSync(stateFile, 'utf8'));
    const dbFiles = () => readdirSync(dataDir).filter((n) => n.endsWith('.db'));

    // The main process's start-up is ready: the monitor takes the queued reports from now on.
    await linked.connection.invoke('daemon:startCliPrewarmPool', { source: 'startup_ready' });
    // The check the start-up schedules downloads and activates the database.
    await until('the first check', () => telemetry.some((t) => t.name === 'sandbox.threat_database.update_check'));
    expect(telemetry.find((t) => t.name === 'sandbox.threat_database.startup_availability')?.attributes).toMatchObject({ module: 'sandbox', status: 'success', hasActiveDb: false, consecutiveFailures: 0 });
    // `find` returns the first event of that name, the start-up check; later checks append theirs,
    // so they are picked with `at(-1)` or by slicing.
    expect(telemetry.find((t) => t.name === 'sandbox.threat_database.update_check')).toMatchObject({ level: 'info', attributes: { status: 'updated', module: 'sandbox' } });
    const active = state();
    // The version is the first 16 hex digits of the digest, and the source version is the one the
    // publisher sent in its HEAD answer.
    expect(active).toMatchObject({ schemaVersion: 1, activeSha256: sha(good), activeVersion: sha(good).slice(0, 16), activeSourceVersion: '2026-12-01' });
    expect(readFileSync(active.activePath)).toEqual(good);
    // What the security center's state shows.
    expect((await call('getState')).threatDatabaseAvailable).toBe(true);

    // Unchanged digest: nothing downloaded.
    const getsBefore = publisher.gets;
    await call('checkThreatDatabaseNow');
    expect(publisher.gets).toBe(getsBefore);
    expect(telemetry.filter((t) => t.name === 'sandbox.threat_database.update_check').at(-1)?.attributes.status).toBe('not-modified');

    const other = makeThreatDb(path.join(work, 'other.db'), { marker: 'def' });
    const bad = makeThreatDb(path.join(work, 'bad-key.db'), { primaryKey: 'ioc, category, ioc_type, family, is_subdomain' });
    // Its digest is announced correctly in the table below, so the file passes the hash comparison
    // and is refused only when it is opened as a database.
    const noise = Buffer.from('not a database at all');
    // Each row holds a name, what is served, the stage expected in telemetry and the expected log
    // line. A row breaks one thing only, so the stage shows which check refused it.
    const hostile: Array<[string, Publisher['serve'], string, RegExp]> = [
      ['a redirect to plain HTTP', { digest: sha(other), body: other, redirectTo: `http://127.0.0.1:1/threat.db` }, 'download', /update failed; keeping current DB: refused a non-HTTPS address/],
      ['a body that does not match its digest', { digest: sha(other), body: good }, 'sha-mismatch', /SHA-256 mismatch: expected=/],
      ['a file that is not a database', { digest: sha(noise), body: noise }, 'schema', /update failed; keeping current DB: file is not a database/],
      ['a database of another schema', { digest: sha(bad), body: bad }, 'schema', /quorvel_block schema is incompatible/],
    ];
    for (const [, serve, stage, logged] of hostile) {
      publisher.serve = serve;
      // Remembering the length confines the search to events of this round; otherwise a failure
      // from an earlier row could satisfy the assertion.
      const before = telemetry.length;
      await call('checkThreatDatabaseNow');
      const event = telemetry.slice(before).find((t) => t.name === 'sandbox.threat_database.update_check');
      expect(event).toMatchObject({ level: 'error', attributes: { status: 'failed', stage } });
      await linked.daemon.waitForStderr(logged);
      expect(state().activePath).toBe(active.activePath);
      // Exactly one database and no temporary file may remain, so a refused download must also
      // clean up after itself.
      expect(dbFiles()).toEqual([path.basename(active.activePath)]);
      expect(readdirSync(dataDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      expect(await call('isThreatDatabaseAvailable')).toBe(true);
    }
    // Four refusals in a row give a count of 4, which also shows that nothing in between reset it.
    expect(state().consecutiveFailures).toBe(hostile.length);

    // A sound new database replaces the old one and clears the failure count.
    publisher.serve = { digest: sha(other), body: other };
    // This is the same database that was refused behind the redirect, so an earlier failure does
    // not bar a digest from being accepted later.
    await call('checkThreatDatabaseNow');
    const next = state();
    expect(next.activeSha256).toBe(sha(other));
    // After a success the field is gone from the state, not set to 0.
    expect(next.consecutiveFailures).toBeUndefined();
    expect(existsSync(active.activePath)).toBe(false);
    expect(dbFiles()).toEqual([path.basename(next.activePath)]);
  }, 60_000);

  // The daemon downloads while signed out, and only the sign-in makes it pass the database on. One
  // probe asks the center the same question before and after.
  it('hands the active database to the sandbox center once the user signs in', async () => {
    const work = mkdtempSync(path.join(os.tmpdir(), 'qv-threat-center-'));
    cleanups.push(() => rmSync(work, { recursive: true, force: true }));
    const tls = makeCa(work);
    writeFileSync(path.join(work, 'extra-ca.pem'), tls.caPem);
    const good = makeThreatDb(path.join(work, 'good.db'));
    const publisher = await startPublisher(tls, { digest: sha(good), body: good });
    // The uid must be the same as the one given to the center and to the probe below.
    const backend = await startFakeAccountBackend({ accessToken: `tok${randomBytes(8).toString('hex')}`, uid: 'user-5' });
    cleanups.push(() => backend.close());
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-threat-cfg-'));
    cleanups.push(() => removeTestDirSync(configDir));
    const address = buildEpochCenterAddress(configDir, 4545);
    // The center is started here, before the daemon, and both the daemon and the probe are pointed
    // at its address.
    const center: ChildProcess = await spawnSandboxCenter({ appHome: configDir, socketPath: address, uid: 'user-5', executablePath: vendorSandboxExe('sandbox-center', { startDir: DIST_APP, env: {} }) });
    cleanups.push(() => {
      center.kill();
      if (existsSync(address)) rmSync(address, { force: true });
    });
    const linked = await startParentLinkedDaemon(
      {
        NODE_EXTRA_CA_CERTS: path.join(work, 'extra-ca.pem'),
        QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url,
        SANDBOX_CENTER_IPC_ADDRESS: address,
        OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productName: 'Quorvel', config: { securityCenter: { threatDatabaseUrl: publisher.url } } }),
      },
      { configDir, entry: TEST_DAEMON_ENTRY_JS, key: randomBytes(32) },
    );
    cleanups.push(() => linked.dispose());
    // Waiting for the activation first means the null answer below comes from being signed out,
    // not from a download still under way.
    await linked.daemon.waitForStderr(/activated DB version=/);
    const probe = createSandboxCenterClient({ startMode: 'connect-only', resolveRuntimeContext: () => ({ appHome: configDir, socketPath: address, uid: 'user-5' }) });
    cleanups.push(() => probe.close());
    // Signed out: the center has no database yet.
    expect(await probe.request('sandbox.rules.check_malicious_domain', { domain: 'a.test' })).toMatchObject({ database: null });
    await expect(linked.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    // The login answer does not say that the handover has finished, so the test waits for the log
    // line before it asks again.
    await linked.daemon.waitForStderr(/handed DB version=/);
    const state = JSON.parse(readFileSync(path.join(configDir, 'threat-database', 'threat-database-state.json'), 'utf8'));
    // The center must name the very file recorded in the daemon's state, with its digest; the
    // domain asked about plays no part in the comparison.
    expect(await probe.request('sandbox.rules.check_malicious_domain', { domain: 'a.test' })).toMatchObject({ database: { path: state.activePath, sha256: sha(good) } });
  }, 60_000);
});
