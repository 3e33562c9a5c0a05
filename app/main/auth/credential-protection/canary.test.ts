/*
 * Sends one random canary through the credential stores in a single process and then searches the
 * whole temporary directory, log file included, for it. Protection is process-wide state, so the
 * order matters: it is configured through the gate with policy `files`, switched to `fields`, and
 * at last replaced by a bootstrap without keys to reach the failure paths. Migrations and failure
 * records can still be running after the calls return, which is why both idle waits come before
 * the search.
 */
import { appendFileSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { McpCredentialStore } from '../mcp-oauth/mcp-credential-store.js';
import { createMcpDiagnosticFetch } from '../mcp-oauth/mcp-diagnostics.js';
import { createFallbackBootstrap } from './bootstrap.js';
import { DaemonCredentialProtectionBootstrapGate } from './bootstrap-gate.js';
import { encodeAtRestEncryptionBootstrap } from './bootstrap.js';
import { whenCredentialMigrationsIdle, writeCredentialFileAtomically } from './credential-files.js';
import { resetCredentialProtectionFailureReporters, whenFailureRegistryIdle } from './failure-reporter.js';
import { createAuthSessionFieldCodec, createImChannelFieldCodec, createSettingsFieldCodec } from './json-field-codecs.js';
import { loadMainCredentialProtectionBootstrap } from './main-bootstrap.js';
import { ModelsJsonStorage } from './models-json-storage.js';
import { clearCredentialProtection, configureCredentialProtection } from './protection-state.js';
import { readProtectedJsonFile } from './protected-json-file.js';
import { writeWholeFile } from './whole-file-store.js';
import { developerPublicKey, keyPayloadText, makeTempDir, randomAtRestKey } from './test-fixtures.js';

const cleanups: Array<() => void> = [];
// Background work is awaited first, while its keys and directory still exist; removing the
// directories comes last.
afterEach(async () => {
  await whenCredentialMigrationsIdle();
  await whenFailureRegistryIdle();
  clearCredentialProtection();
  resetCredentialProtectionFailureReporters();
  configureQuorvelLogger();
  for (const c of cleanups.splice(0)) c();
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

describe('a canary secret', () => {
  it('written through every store reaches no log file and no file on disk in the clear', async () => {
    const { dir, cleanup } = makeTempDir();
    cleanups.push(cleanup);
    const logFile = path.join(dir, 'logs', 'main.log');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path.dirname(logFile), { recursive: true });
    // `JSON.stringify` turns an `Error` into `{}`, which would hide a leaking message, so errors
    // are written as name and message.
    const write = (level: string) => (m: string, ...a: unknown[]) => appendFileSync(logFile, `[${level}] ${m} ${a.map((x) => (x instanceof Error ? `${x.name}: ${x.message}` : JSON.stringify(x))).join(' ')}\n`);
    configureQuorvelLogger({ debug: write('DEBUG'), info: write('INFO'), warn: write('WARN'), error: write('ERROR') });
    const canary = `CANARY-${randomBytes(8).toString('hex')}`;

    // Main side: bootstrap from the host payload, handed to a daemon gate.
    const record = await loadMainCredentialProtectionBootstrap('files', async () => keyPayloadText(randomAtRestKey(), developerPublicKey()), { configDir: dir });
    const gate = new DaemonCredentialProtectionBootstrapGate('files', { onBootstrap: (b) => configureCredentialProtection(b) });
    // The handler is called as soon as it is registered, with a payload passed through JSON text.
    // The gate therefore shares no key buffer with `record`, whose keys are used again further
    // down.
    gate.register({ handle: (_c, fn) => void fn(JSON.parse(JSON.stringify(encodeAtRestEncryptionBootstrap(record)))) });
    await gate.wait();

    // settings.json, written plaintext by an older version, then migrated by a reader.
    const settingsPath = path.join(dir, 'settings.json');
    // Written in the clear on purpose: reading it has to return the plain value and also lead to
    // the rewrite that the final search depends on.
    await writeCredentialFileAtomically(settingsPath, JSON.stringify({ env: { PELLIX_API_KEY: canary }, gateway: { password: canary } }, null, 2));
    expect(await readProtectedJsonFile({ filePath: settingsPath, createCodec: createSettingsFieldCodec })).toMatchObject({ env: { PELLIX_API_KEY: canary } });

    // The session file and an IM channel configuration.
    const sessionCodec = createAuthSessionFieldCodec();
    await writeCredentialFileAtomically(path.join(dir, 'session.json'), JSON.stringify(sessionCodec.encode({ auth: { accessToken: canary, refreshToken: canary }, account: { nickname: canary } })));
    const imCodec = createImChannelFieldCodec('telegram');
    await writeCredentialFileAtomically(path.join(dir, 'im-telegram.json'), JSON.stringify(imCodec.encode({ token: canary })));

    // models.json, the whole-file store and both forms of the MCP store.
    await new ModelsJsonStorage({ filePath: path.join(dir, 'models.json'), scope: 'user' }).write({ models: [{ id: 'm', apiKey: canary }] });
    await writeWholeFile(
      { userId: 'u1', filePath: path.join(dir, 'connectors', 'u1', 'connector-state.json'), storageDir: path.join(dir, 'connectors', 'u1'), resourceId: 'connector/u1/state', purpose: 'quorvel-connector-state', adapter: 'connector-state' },
      { secret: canary },
    );
    const server = { id: 'mcp:notes', serverUrl: 'https://notes.example.com/mcp' };
    const wholeStore = new McpCredentialStore({ userId: 'u1', configDir: dir });
    await wholeStore.writeTokens(server, { accessToken: canary, refreshToken: canary, idToken: canary });
    // A second instance reads the tokens back, so the answer does not come from fields of the
    // writer.
    expect(new McpCredentialStore({ userId: 'u1', configDir: dir }).readTokens(server)?.accessToken).toBe(canary);
    const fieldStore = new McpCredentialStore({ userId: 'u2', configDir: dir, cipher: undefined });
    clearCredentialProtection();
    // Same keys, other policy. `record` can be reused after the clear because the gate was
    // configured from a JSON copy with key bytes of its own.
    configureCredentialProtection({ ...record, policy: 'fields' });
    await fieldStore.writeTokens(server, { accessToken: canary });
    await fieldStore.writeRegistration(server, { clientId: 'c', clientSecret: canary });
    // `wholeStore` wrote under `files`; this brings its data in line with `fields`, the policy now
    // in force.
    await wholeStore.reconcileWholeFileToCurrentPolicy();

    // Failure paths log too: a write refused without keys, and MCP HTTP diagnostics.
    clearCredentialProtection();
    // Both capabilities now carry `timeout` and no key, so the write below has to be rejected
    // instead of falling back to plain text.
    configureCredentialProtection(createFallbackBootstrap('fields', 'timeout'));
    await expect(new ModelsJsonStorage({ filePath: path.join(dir, 'models.json'), scope: 'user' }).write([{ id: 'x', apiKey: canary }])).rejects.toBeTruthy();
    // The canary sits in the response body, the query string and the authorization header, three
    // places from which diagnostics could copy it into the log.
    const f = createMcpDiagnosticFetch({ id: 'mcp:notes', phase: 'refresh' }, async () => new Response(JSON.stringify({ error: canary }), { status: 400, headers: { 'content-type': 'application/json' } }));
    await f(`https://notes.example.com/token?refresh_token=${canary}`, { method: 'POST', headers: { authorization: `Bearer ${canary}` } });

    await whenCredentialMigrationsIdle();
    await whenFailureRegistryIdle();
    gate.dispose();

    const files = filesUnder(dir);
    // Guards against a search that succeeds because little was written: more than eight files and
    // a non-empty log must exist.
    expect(files.length).toBeGreaterThan(8);
    expect(readFileSync(logFile, 'utf8').length).toBeGreaterThan(0);
    const needles = [canary, Buffer.from(canary).toString('base64')].map((n) => n.toLowerCase());
    // `latin1` maps each byte to one character, so files that are not valid UTF-8 can be searched
    // too. Both sides are lower-cased, which also finds a copy whose case was changed.
    const leaking = files.filter((p) => needles.some((n) => readFileSync(p).toString('latin1').toLowerCase().includes(n)));
    expect(leaking).toEqual([]);
  });
});
