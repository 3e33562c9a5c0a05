/*
 * Runs the legacy data migration end to end against real daemon processes, over temporary homes
 * planted with an older edition's data. `fixture` builds such a home and returns its paths and the
 * conversation ids to expect; `start` launches a daemon on it, and the tests then wait for a
 * pushed history status before they read the database, the copied files and the log. Reading
 * earlier could catch a run halfway. `snapshot`, taken before the daemon starts and again
 * afterwards, shows whether the legacy tree changed. The last test goes without `fixture` and
 * `start`, because it concerns leftover database copies in a temporary directory.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../bridge/bridge-channels.js';
import { MigrationChannels } from '../bridge/daemon-rpc/protocol.js';
import { McpCredentialStore } from '../auth/mcp-oauth/mcp-credential-store.js';
import { QuorvelDatabaseService } from '../storage/db/database-service.js';
import { compressWorkspacePathName } from '../conversations/store/transcript/transcript-paths.js';
import { useDaemonTestScope } from '../daemon/testing/daemon-test-scope.js';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { legacySession, simpleConversation, writeLegacyHistory, writeStateDb } from './testing/legacy-fixture.js';
import { leaveInWal, legacyHome, writeAutomationDb, writeJson } from './testing/legacy-layout.js';

const scope = useDaemonTestScope();
/**
 * One id ties the pieces together: the signed-in account, the legacy history tree and the session
 * rows use it, and it reappears in the `legacy_expert_recents_migration:uid-7` key and the
 * `user-uid-7` directory.
 */
const UID = 'uid-7';

/** Every file under a directory with its digest, links listed as links (never followed). */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    // Directory entries describe the link itself, not its target, so planted links are never
    // walked. A FIFO falls under `other` and is not opened, since reading one without a writer
    // would block the test. Empty directories leave no trace in the result.
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isSymbolicLink()) out[p] = 'link';
      else if (e.isDirectory()) walk(p);
      else if (e.isFile()) out[p] = createHash('sha256').update(readFileSync(p)).digest('hex');
      else out[p] = 'other';
    }
  };
  walk(dir);
  return out;
}

/**
 * Reads the migration records through a separate read-only connection, closed even when the query
 * throws, so it can be used while the daemon is running.
 */
function meta(configDir: string): Record<string, any> {
  const db = new Database(path.join(configDir, 'quorvel.db'), { readonly: true });
  try {
    // A value that is not JSON is kept as its raw text, so one plain flag does not make the whole
    // map unreadable.
    const parse = (v: string) => {
      try {
        return JSON.parse(v);
      } catch {
        return v;
      }
    };
    return Object.fromEntries((db.prepare('SELECT key, value FROM migration_meta').all() as Array<{ key: string; value: string }>).map((r) => [r.key, parse(r.value)]));
  } finally {
    db.close();
  }
}

function query(configDir: string, sql: string): any[] {
  const db = new Database(path.join(configDir, 'quorvel.db'), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

/** The legacy home of a user of the older edition, with one broken or hostile file for each kind. */
function fixture(options: { workspaces?: number; conversations?: number } = {}) {
  const root = scope.tempDir('qv-migration2-');
  const configDir = path.join(root, 'config');
  const outside = path.join(root, 'outside');
  mkdirSync(outside, { recursive: true });
  writeFileSync(path.join(outside, 'secret.txt'), 'not for copying');
  const lh = legacyHome(root);
  // Histories of several workspaces, and their sessions in the state database.
  const sessions: Array<[string, unknown]> = [];
  // Maps each workspace path to its conversation ids. The defaults give one workspace with `c0x0`
  // and `c0x1`; two workspaces add `c1x0` and `c1x1`.
  const expected: Record<string, string[]> = {};
  for (let w = 0; w < (options.workspaces ?? 1); w++) {
    const workspace = path.join(root, 'work', `proj${w}`);
    // The 3 is the number of user messages per conversation, which later assertions count in the
    // transcripts.
    const convs = Array.from({ length: options.conversations ?? 2 }, (_, i) => simpleConversation(`c${w}x${i}`, 3));
    writeLegacyHistory(lh.extensionRoot, 'acct', UID, workspace, convs);
    sessions.push(...convs.map((c) => legacySession(c.id, workspace, UID)));
    expected[workspace] = convs.map((c) => c.id);
  }
  writeStateDb(lh.stateDb, sessions);
  // MCP OAuth: a configured server, one no longer configured, one whose credential the store already holds.
  const soon = Math.floor(Date.now() / 1000) + 600;
  // Keys have the `name@url` form that `legacyMcpOAuthKey` builds. The client registration is only
  // in this file, so the finished `srv` credential combines this registration with the token of
  // the IDE file.
  writeJson(path.join(lh.extensionRoot, 'acct', 'VSCode_mcp_oauth.json'), {
    tokens: {
      'srv@https://mcp.example/a': { access_token: 'plain-old', token_type: 'bearer', refresh_token: 'r1', expires_at: soon },
      'gone@https://gone.example/': { access_token: 'gone-token' },
      'kept@https://kept.example/': { access_token: 'legacy-kept' },
    },
    clientInfo: { 'srv@https://mcp.example/a': { client_id: 'cid-1', client_secret: 'cs-1', redirect_uris: ['http://127.0.0.1/cb'] } },
  });
  // The IDE-mode file wins over the plain one for the same key; a truncated one costs only itself.
  writeJson(path.join(lh.extensionRoot, 'acct', 'VSCode_mcp_ide_oauth.json'), { tokens: { 'srv@https://mcp.example/a': { access_token: 'ide-token', refresh_token: 'r2', expires_at: soon } } });
  // `writeJson` puts a string down as raw text, which is how truncated JSON and Markdown files are
  // planted.
  writeJson(path.join(lh.extensionRoot, 'acct2', 'VSCode_mcp_oauth.json'), '{"tokens": {"srv@https://mcp.exa');
  // `local` has no URL, so the OAuth migration passes over it. `gone` is left out on purpose, so
  // its legacy token must not be copied.
  writeJson(path.join(configDir, 'mcp.json'), { mcpServers: { srv: { url: 'https://mcp.example/a' }, kept: { url: 'https://kept.example/' }, local: { command: 'x' } } });
  writeJson(path.join(configDir, '.credentials.json'), { token: 'orphan-plaintext' });
  // Signs the user in. Without a user id the OAuth migration would end with `pending_login`.
  writeJson(path.join(configDir, 'auth', 'session.json'), { account: { uid: UID, nickname: UID, type: 'personal' }, auth: { accessToken: 'tok' } });
  // `e1` appears twice, with times 2 and 1. The expected outcome is two recents, newest first:
  // `e2` at 5, then `e1`.
  writeJson(path.join(configDir, 'expert-history.json'), { version: 1, sessions: { __global__: [{ id: 'e1', name: 'One', summonedAt: 2 }, { id: 'e2', name: 'Two', summonedAt: 5 }, { id: 'e1', summonedAt: 1 }] } });
  // Automations and runs.
  writeAutomationDb(
    path.join(lh.orvane, 'automations.db'),
    [
      { id: 'a1', name: 'Daily', prompt: 'p', status: 'active', schedule_type: null, rrule: null, cwds: '["/w"]', model_is_thinking: 1, created_at: 1, updated_at: 10 },
      { id: 'a2', name: 'Weekly', prompt: 'q', status: 'paused', schedule_type: 'once', rrule: 'FREQ=WEEKLY', created_at: 1, updated_at: 11 },
    ],
    [{ thread_id: 't1', automation_id: 'a1', status: 'done', result_success: 0, created_at: 2, updated_at: 12 }],
  );
  // Plans: one in the plan directory, one only in a brain directory, a linked directory pointing outside.
  writeJson(path.join(lh.orvane, 'plans', 'c0x0', 'plan.md'), '# plan A');
  // This conversation has no entry in the plan directory, so its plan can only come from the
  // `content` field here.
  writeJson(path.join(lh.orvane, 'brain', 'c0x1', 'plans', 'plan.json'), { content: '# plan B' });
  writeJson(path.join(lh.orvane, 'brain', 'c0x1', 'notes.txt'), 'note');
  symlinkSync(outside, path.join(lh.orvane, 'plans', 'linked'));
  // a plan.md that is a link is passed over; the other plans still move
  mkdirSync(path.join(lh.orvane, 'plans', 'c0x2'), { recursive: true });
  // The target is a perfectly readable plan, so being a link is the only ground for passing it
  // over.
  symlinkSync(path.join(lh.orvane, 'plans', 'c0x0', 'plan.md'), path.join(lh.orvane, 'plans', 'c0x2', 'plan.md'));
  symlinkSync(outside, path.join(lh.orvane, 'brain', 'linked'));
  // Media index: a usable record, an id like `../x`, a record whose file is gone, a truncated file, a huge one.
  const media = path.join(root, 'media', 'img.png');
  writeJson(media, 'png');
  // Only `r1` can be used. All three index files are still counted as scanned, which gives
  // `recordsWritten: 1` beside `indexFilesScanned: 3`.
  writeJson(path.join(lh.orvane, 'media-index', 'h1.json'), {
    records: {
      r1: { sessionId: 'c0x0', filePath: media, fileName: 'img.png', mimeType: 'image/png', size: 3, timestamp: 1 },
      r2: { sessionId: '../x', filePath: media },
      r3: { sessionId: 'c0x1', filePath: path.join(root, 'media', 'gone.png') },
    },
  });
  writeJson(path.join(lh.orvane, 'media-index', 'h2.json'), '{"records": {"r9": {"sessionId": "c0x');
  // Complete, valid JSON of a little over 17 MiB, so its size is the only thing that can get it
  // refused.
  writeFileSync(path.join(lh.orvane, 'media-index', 'h3.json'), `{"records":{"big":{"sessionId":"c0x0","filePath":"${'a'.repeat(17 * 1024 * 1024)}"}}}`);
  return { root, configDir, outside, lh, expected, media };
}

/**
 * Launches a daemon on the fixture's configuration directory and environment, and returns once the
 * first-list call has been answered. Calling it again on the same fixture after the first daemon
 * has exited acts as a restart.
 */
async function start(fx: ReturnType<typeof fixture>) {
  const d = await startDaemonClient(fx.configDir, { ...fx.lh.env, QUORVEL_PRODUCT_NAME: 'Quorvel' }, scope.track);
  await d.call(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED);
  return d;
}

/**
 * Keeps arrival order, so a test can compare the whole sequence of phases and notice a repeated or
 * missing one.
 */
const statusPushes = (d: Awaited<ReturnType<typeof start>>) => d.events().filter((e) => e.channel === MigrationChannels.HISTORY_STATUS_UPDATE).map((e) => e.result);

describe('legacy data migration on the daemon', () => {
  it('carries every kind of legacy data over once, skips what is broken or hostile, and skips it all on the next start', async () => {
    const fx = fixture();
    // A credential the store already holds is never replaced by a legacy one.
    await new McpCredentialStore({ userId: UID, configDir: fx.configDir }).writeTokens({ id: 'mcp:kept', serverUrl: 'https://kept.example/' }, { accessToken: 'current-kept' });
    // A conversation row the store already has, without a model: the run fills it from the migrated meta.
    const db = new QuorvelDatabaseService({ configDir: fx.configDir });
    // The tables must exist before rows are inserted, and the service is disposed of before the
    // daemon opens the same database.
    await db.initialize();
    db.upsertSession({ id: 'c0x0', cwd: Object.keys(fx.expected)[0]!, userId: UID, status: 'active', createdAt: 1, updatedAt: 1 });
    // A row whose transcript no migration can produce: the repair pass converts again once, then gives up on it.
    db.upsertSession({ id: 'lostconv', cwd: '/nowhere', userId: UID, status: 'active', createdAt: 1, updatedAt: 1 });
    db.dispose();
    // Taken once the fixture is complete and before the daemon starts, so any later difference
    // comes from the run.
    const legacyBefore = snapshot(fx.lh.home);
    const outsideBefore = snapshot(fx.outside);

    const d = await start(fx);
    await d.waitFor(() => statusPushes(d).find((s) => s.phase === 'done'));
    // The full list is compared, so a second `running` or an intermediate failure would fail the
    // test even though the run ended in `done`.
    expect(statusPushes(d).map((s) => s.phase)).toEqual(['running', 'done']);
    await expect(d.call(MigrationChannels.GET_HISTORY_STATUS)).resolves.toMatchObject({ phase: 'done', migratedSessionCount: 2, migratedWorkspaceCount: 1 });

    const m = meta(fx.configDir);
    // The one missing transcript is that of `lostconv`. It is not part of `sessionCount`, which
    // covers `c0x0` and `c0x1`.
    expect(m.legacy_history_migration).toMatchObject({ status: 'success', sessionCount: 2, missingTranscripts: 1, repairChecked: true });
    const transcript = path.join(fx.configDir, 'projects', compressWorkspacePathName(Object.keys(fx.expected)[0]!), 'c0x0.jsonl');
    expect(readFileSync(transcript, 'utf8').split('\n').filter((l) => l.includes('"role":"user"'))).toHaveLength(3);
    expect(m.legacy_automation_migration).toMatchObject({ status: 'success', automationsMigrated: 2, runsMigrated: 1, lastSyncAt: expect.any(Number) });
    // The two plans are `c0x0` from the plan directory and `c0x1` from the brain directory; the
    // linked directory and the linked `plan.md` add nothing.
    expect(m.legacy_plan_migration).toMatchObject({ status: 'success', plansMigrated: 2 });
    expect(m.legacy_todos_migration).toMatchObject({ status: 'skipped' });
    expect(m.legacy_brain_migration).toMatchObject({ status: 'success', sessionsCopied: 1 });
    expect(m.legacy_media_index_migration).toMatchObject({ status: 'success', recordsWritten: 1, indexFilesScanned: 3 });
    // `kept` is matched and therefore named, but its token stays as it was. Only `srv` is written,
    // so both counts are 1.
    expect(m.legacy_mcp_oauth_migration).toMatchObject({ status: 'success', serverNames: ['srv', 'kept'], tokensMigrated: 1, clientInfoMigrated: 1 });
    // This record's key carries the user id, unlike the others checked here, so the recents are
    // tracked per user.
    expect(m[`legacy_expert_recents_migration:${UID}`]).toMatchObject({ status: 'success', migratedCount: 2, userId: UID });

    expect(query(fx.configDir, "SELECT model FROM sessions WHERE id = 'c0x0'")).toEqual([{ model: 'model-x' }]);

    // Automations as the store keeps them.
    const autos = query(fx.configDir, 'SELECT * FROM automations ORDER BY id');
    expect(autos.map((a) => a.id)).toEqual(['a1', 'a2']);
    // `a1` was planted with a null `schedule_type`, so the word can only come from a value filled
    // in by the migration. The whole row is searched, not a particular column.
    expect(JSON.stringify(autos[0])).toMatch(/recurring/);
    expect(query(fx.configDir, 'SELECT thread_id FROM automation_runs')).toEqual([{ thread_id: 't1' }]);

    // MCP OAuth: the configured server's IDE-mode token, encrypted at rest; the gone server not copied; the held one kept.
    const store = new McpCredentialStore({ userId: UID, configDir: fx.configDir });
    // The plain file held `plain-old` and `r1` for the same key, so these values show that the IDE
    // file won.
    expect(store.readTokens({ id: 'mcp:srv', serverUrl: 'https://mcp.example/a' })).toMatchObject({ accessToken: 'ide-token', refreshToken: 'r2' });
    expect(store.readRegistration({ id: 'mcp:srv', serverUrl: 'https://mcp.example/a' })).toMatchObject({ clientId: 'cid-1' });
    expect(store.readTokens({ id: 'mcp:kept', serverUrl: 'https://kept.example/' })).toMatchObject({ accessToken: 'current-kept' });
    // A missing record and a record without a token both count as not copied.
    expect(store.readTokens({ id: 'mcp:gone', serverUrl: 'https://gone.example/' })?.accessToken ?? '').toBe('');
    // Searches the raw file, since reading through the store would return decrypted values and
    // prove nothing about what is on disk.
    const credentialText = readFileSync(store.filePath, 'utf8');
    expect(credentialText).not.toContain('ide-token');
    expect(credentialText).not.toContain('gone-token');
    expect(existsSync(path.join(fx.configDir, '.credentials.json'))).toBe(false);

    // Plans, brain files, media index and recents where the product reads them; nothing from outside.
    expect(readFileSync(path.join(fx.configDir, 'plans', 'c0x0', 'plan.md'), 'utf8')).toBe('# plan A');
    expect(readFileSync(path.join(fx.configDir, 'plans', 'c0x1', 'plan.md'), 'utf8')).toBe('# plan B');
    // The directory held nothing but the link, so not even an empty target directory may appear.
    expect(existsSync(path.join(fx.configDir, 'plans', 'c0x2'))).toBe(false);
    expect(readFileSync(path.join(fx.configDir, 'brain', 'c0x1', 'notes.txt'), 'utf8')).toBe('note');
    // Output files are named after the conversation, while `sourceHash` keeps the name of the
    // legacy index file, here `h1`.
    expect(JSON.parse(readFileSync(path.join(fx.configDir, 'media-index', 'c0x0.json'), 'utf8'))).toMatchObject({ version: 1, sourceHash: 'h1', records: [{ filePath: fx.media }] });
    // The exact listing rules out a file for `c0x1`, whose only record points to a missing image.
    expect(readdirSync(path.join(fx.configDir, 'media-index'))).toEqual(['c0x0.json']);
    const recents = JSON.parse(readFileSync(path.join(fx.configDir, 'storage', `user-${UID}`, 'user-state.json'), 'utf8'));
    expect(recents.expertRecents.map((e: any) => e.id)).toEqual(['e2', 'e1']);
    const copied = Object.keys(snapshot(fx.configDir));
    // Nothing may come from the planted links. The last pattern looks for an `x.json`, the file
    // that the session id `../x` would produce.
    expect(copied.filter((p) => p.includes('linked') || p.endsWith('secret.txt') || /[\\/]x\.json$/.test(p))).toEqual([]);
    // Joined to the `media-index` directory, `../x.json` would land exactly here, one level up.
    expect(existsSync(path.join(fx.configDir, 'x.json'))).toBe(false);

    // The originals and the outside directory are untouched; each broken file was a counted warning.
    expect(snapshot(fx.lh.home)).toEqual(legacyBefore);
    expect(snapshot(fx.outside)).toEqual(outsideBefore);
    const logDir = path.join(fx.configDir, 'logs', 'migration');
    await d.daemon.waitForStderr(/skipped legacy file .*h3\.json.*larger than/);
    const stderr = d.daemon.stderr();
    for (const pattern of [/h2\.json.*not valid JSON/, /acct2.*VSCode_mcp_oauth\.json.*not valid JSON/, /unsafe session id "\.\.\/x"/, /plans[\\/]linked.*symbolic link not followed/, /c0x2[\\/]plan\.md.*symbolic link not followed/]) expect(stderr).toMatch(pattern);

    // The log is buffered, so the daemon is asked to stop and its exit awaited before the file is
    // read; until then lines may still be in memory.
    d.daemon.child.kill('SIGTERM');
    await d.daemon.exited;
    const daily = readdirSync(logDir).filter((f) => /^migration-\d{8}\.log$/.test(f));
    expect(daily).toHaveLength(1);
    expect(readFileSync(path.join(logDir, daily[0]!), 'utf8')).toMatch(/\[Automation\] Migrated 2 automations/);
    expect(readFileSync(path.join(logDir, daily[0]!), 'utf8')).toMatch(/\[History\] Repair: cleared \d+ migration state files/);
    // The mask drops the file type bits and leaves the permissions, which must give access to the
    // owner alone.
    expect(lstatSync(logDir).mode & 0o777).toBe(0o700);

    // The second start skips every kind: nothing is copied twice.
    const again = await start(fx);
    // These are the labels used in the log lines, not the keys of the records. Waiting for each
    // one proves that every kind was considered and skipped.
    for (const kind of ['Plan', 'Media-index', 'Brain', 'Expert-recents', 'Legacy-todos', 'History', 'MCP OAuth', 'Automation']) {
      await again.daemon.waitForStderr(new RegExp(`\\[MigrationService\\] ${kind} migration already completed, skipping`));
    }
    await again.waitFor(() => statusPushes(again).find((s) => s.phase === 'done'));
    // There is no `running` phase this time: the status comes from the stored record, without a
    // new run.
    expect(statusPushes(again).map((s) => s.phase)).toEqual(['done']);
    expect(query(fx.configDir, 'SELECT COUNT(*) AS n FROM automations')).toEqual([{ n: 2 }]);
  }, 60_000);

  it('carries the IM channel settings over into the channel list, keeps what the current settings already hold, and runs once', async () => {
    const fx = fixture();
    writeJson(path.join(fx.lh.orvane, 'settings.json'), {
      theme: 'dark',
      ferrow: { channels: { telegram: { enabled: true, botToken: 'tg-legacy' }, slack: { enabled: true, botToken: 'slack-legacy' }, '../x': { enabled: true }, discord: 'nope' } },
    });
    // `slack` exists on both sides with different values, and here it is disabled. The current
    // entry has to win.
    writeJson(path.join(fx.configDir, 'settings.json'), { ferrow: { users: { [UID]: { channels: { slack: { enabled: false, botToken: 'slack-current' } } } } } });
    const legacyBefore = snapshot(fx.lh.home);

    const d = await start(fx);
    await d.waitFor(() => statusPushes(d).find((s) => s.phase === 'done'));
    // Only `telegram` counts: `slack` is already configured, `../x` is not a plain name and
    // `discord` is a string instead of an object.
    expect(meta(fx.configDir).legacy_ferrow_settings_migration).toMatchObject({ status: 'success', channelsMigrated: 1, channelNames: ['telegram'], sourcePath: path.join(fx.lh.orvane, 'settings.json') });
    const saved = (await d.call('ferrow:getSavedChannels')) as Array<{ channelType: string; enabled: boolean }>;
    expect(saved.map((c) => [c.channelType, c.enabled]).sort()).toEqual([
      ['slack', false],
      ['telegram', true],
    ]);
    await d.daemon.waitForStderr(/\[FerrowSettings\] skipped legacy file .*settings\.json.*"\.\.\/x" is not a plain name/);
    expect(d.daemon.stderr()).toMatch(/channel discord has no configuration object/);
    expect(snapshot(fx.lh.home)).toEqual(legacyBefore);
    d.daemon.child.kill('SIGTERM');
    await d.daemon.exited;

    // A channel the user removes afterwards is not brought back by the next start.
    const settingsFile = path.join(fx.configDir, 'settings.json');
    // Edited while no daemon is running, so no process can write its own version of the file over
    // this change.
    const current = JSON.parse(readFileSync(settingsFile, 'utf8'));
    delete current.ferrow.channels.telegram;
    writeFileSync(settingsFile, JSON.stringify(current));
    const again = await start(fx);
    await again.daemon.waitForStderr(/\[MigrationService\] Ferrow settings migration already completed, skipping/);
    // The migration record outlives the removed channel. Were the run decided by comparing
    // settings, `telegram` would come back here.
    expect(((await again.call('ferrow:getSavedChannels')) as Array<{ channelType: string }>).map((c) => c.channelType)).toEqual(['slack']);
  }, 60_000);

  // An endless row source: reading it whole never ends and holds the daemon's only thread.
  const endlessView = (name: string, columns: string) => `CREATE VIEW ${name} AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT ${columns} FROM n`;
  const plantDb = (file: string, sql: string) => {
    // The fixture has already put a real database at this path, so it is removed first; otherwise
    // the view's name would clash with the existing table.
    rmSync(file, { force: true });
    const db = new Database(file);
    db.exec(sql);
    db.close();
  };
  // Each row replaces one store with something that would block or never end if read naively.
  // `kind` names the record that must fail and `error` the reason it must give. Windows is left
  // out because `mkfifo` does not exist there.
  it.skipIf(process.platform === 'win32').each([
    { name: 'the state database is a FIFO', kind: 'history', error: /is not a regular file/, plant: (lh: ReturnType<typeof legacyHome>) => (rmSync(lh.stateDb), execFileSync('mkfifo', [lh.stateDb])) },
    { name: 'a view stands in for the state table', kind: 'history', error: /"ItemTable" is a view, not a table/, plant: (lh: ReturnType<typeof legacyHome>) => plantDb(lh.stateDb, endlessView('ItemTable', `'session:' || i AS key, '{}' AS value`)) },
    { name: 'a view stands in for the automations', kind: 'automation', error: /"automations" is a view, not a table/, plant: (lh: ReturnType<typeof legacyHome>) => plantDb(path.join(lh.orvane, 'automations.db'), endlessView('automations', `'a' || i AS id, i AS updated_at`) + '; CREATE TABLE automation_runs (thread_id TEXT, updated_at INTEGER)') },
  ])('$name: the run of that kind fails with the reason, the daemon goes on serving and the legacy store is kept', async ({ kind, error, plant }) => {
    const fx = fixture();
    // Planted before the snapshot, so the comparison at the end covers the replaced store as well.
    plant(fx.lh);
    const legacyBefore = snapshot(fx.lh.home);

    const d = await start(fx);
    // Accepts either final phase: a bad state database ends the history in `failed`, while a bad
    // automation database leaves it to reach `done`.
    const status = await d.waitFor(() => statusPushes(d).find((s) => s.phase === 'done' || s.phase === 'failed'));
    const m = meta(fx.configDir);
    expect(m[`legacy_${kind}_migration`]).toMatchObject({ status: 'failed', error: expect.stringMatching(error) });
    // A failure stays within its kind: with the automations broken, both conversations are still
    // carried over.
    if (kind === 'history') expect(status).toMatchObject({ phase: 'failed', error: expect.stringMatching(error) });
    else expect(m.legacy_history_migration).toMatchObject({ status: 'success', sessionCount: 2 });
    // A daemon whose only thread was stuck in an endless read could not answer this call.
    await expect(d.call(MigrationChannels.GET_HISTORY_STATUS)).resolves.toMatchObject({ phase: status.phase });
    expect(snapshot(fx.lh.home)).toEqual(legacyBefore);
  }, 60_000);

  it.skipIf(process.platform === 'win32')('a linked workspace history directory is not followed', async () => {
    const fx = fixture({ workspaces: 2 });
    const [linked, kept] = Object.keys(fx.expected);
    // The older edition names a workspace's history directory by the MD5 hex digest of its
    // normalized path.
    const historyDir = path.join(fx.lh.extensionRoot, 'acct', 'VSCode', UID, 'history', createHash('md5').update(path.normalize(linked!)).digest('hex'));
    // The content is moved out whole and linked back in place, so it would migrate normally if the
    // link were followed.
    renameSync(historyDir, path.join(fx.outside, 'history'));
    symlinkSync(path.join(fx.outside, 'history'), historyDir);

    const d = await start(fx);
    await d.waitFor(() => statusPushes(d).find((s) => s.phase === 'done'));
    // Two workspaces with two conversations each would give four. The linked one contributes none,
    // leaving two sessions and one workspace without history.
    expect(meta(fx.configDir).legacy_history_migration).toMatchObject({ status: 'success', sessionCount: 2, workspacesWithoutHistory: 1 });
    expect(existsSync(path.join(fx.configDir, 'projects', compressWorkspacePathName(linked!)))).toBe(false);
    expect(readdirSync(path.join(fx.configDir, 'projects', compressWorkspacePathName(kept!))).filter((f) => f.endsWith('.jsonl')).sort()).toEqual(fx.expected[kept!]!.map((id) => `${id}.jsonl`).sort());
  }, 60_000);

  it('legacy stores left in WAL mode by an older edition that crashed are read whole, and nothing is written beside them', async () => {
    const fx = fixture();
    const workspace = Object.keys(fx.expected)[0]!;
    const conv = simpleConversation('walconv', 2);
    // The two earlier conversations are passed again along with the new one. `fx.expected` is not
    // updated, which is why `walconv` is checked separately below.
    writeLegacyHistory(fx.lh.extensionRoot, 'acct', UID, workspace, [...fx.expected[workspace]!.map((id) => simpleConversation(id, 3)), conv]);
    // This row sits only in the write-ahead log. A reader that looked at the main file alone would
    // find two sessions, not three. Values other than strings are turned into JSON text before
    // they are bound.
    leaveInWal(fx.lh.stateDb, (db) => db.prepare('INSERT INTO ItemTable (key, value) VALUES (?, ?)').run(...(legacySession(conv.id, workspace, UID).map((v) => (typeof v === 'string' ? v : JSON.stringify(v))) as [string, string])));
    leaveInWal(path.join(fx.lh.orvane, 'automations.db'), (db) => db.prepare("INSERT INTO automations (id, name, created_at, updated_at) VALUES ('a3', 'Logged', 1, 13)").run());
    const legacyBefore = snapshot(fx.lh.home);

    const d = await start(fx);
    await d.waitFor(() => statusPushes(d).find((s) => s.phase === 'done'));
    const m = meta(fx.configDir);
    expect(m.legacy_history_migration).toMatchObject({ status: 'success', sessionCount: 3 });
    expect(m.legacy_automation_migration).toMatchObject({ status: 'success', automationsMigrated: 3 });
    expect(existsSync(path.join(fx.configDir, 'projects', compressWorkspacePathName(workspace), 'walconv.jsonl'))).toBe(true);
    // The snapshot includes the log files beside the databases, so a checkpoint or a newly created
    // side file would show up as a difference.
    expect(snapshot(fx.lh.home)).toEqual(legacyBefore);
  }, 60_000);

  it('a target the history cannot be written to fails the run with a code, and the next start carries every conversation over once', async () => {
    const fx = fixture({ workspaces: 2 });
    // Stands for a target that refuses writes (read-only, full): the projects directory cannot be made.
    writeJson(path.join(fx.configDir, 'projects'), 'not a directory');

    const d = await start(fx);
    // Waits for whatever phase follows `running`, so an unexpected `done` fails at once instead of
    // running into the timeout.
    const failed = await d.waitFor(() => statusPushes(d).find((s) => s.phase !== 'running'));
    expect(failed).toMatchObject({ phase: 'failed', code: 'MIGRATION_WORKSPACE_FAILED', error: expect.stringMatching(/2 workspace\(s\) could not be migrated/) });
    await expect(d.call(MigrationChannels.GET_HISTORY_STATUS)).resolves.toMatchObject({ phase: 'failed', code: 'MIGRATION_WORKSPACE_FAILED' });
    // One attempt is below `MAX_MIGRATION_ATTEMPTS`, so `recordStopsRun` lets the next start try
    // again.
    expect(meta(fx.configDir).legacy_history_migration).toMatchObject({ status: 'failed', code: 'MIGRATION_WORKSPACE_FAILED', attempts: 1 });
    d.daemon.child.kill('SIGTERM');
    await d.daemon.exited;

    // The obstacle is removed only after the first daemon has exited, so the second start is the
    // one that does the work.
    rmSync(path.join(fx.configDir, 'projects'));
    const again = await start(fx);
    await again.waitFor(() => statusPushes(again).find((s) => s.phase === 'done'));
    // Two workspaces with two conversations each make four. Nothing from the failed attempt is
    // missing or counted twice.
    expect(meta(fx.configDir).legacy_history_migration).toMatchObject({ status: 'success', sessionCount: 4, migratedWorkspaceCount: 2 });
    for (const [workspace, ids] of Object.entries(fx.expected)) {
      const dir = path.join(fx.configDir, 'projects', compressWorkspacePathName(workspace));
      expect(readdirSync(dir).filter((f) => f.endsWith('.jsonl')).sort()).toEqual(ids.map((id) => `${id}.jsonl`).sort());
    }
  }, 60_000);

  it.skipIf(process.platform === 'win32')('a plan.md that is too large, a directory or a FIFO costs only its own plan', async () => {
    const fx = fixture();
    const plans = path.join(fx.lh.orvane, 'plans');
    // The three bad plans fail in different ways: this one by size, the next because `plan.md` is
    // a directory, and the last because reading a FIFO with no writer would hang.
    writeJson(path.join(plans, 'huge', 'plan.md'), 'x'.repeat(17 * 1024 * 1024));
    mkdirSync(path.join(plans, 'dir', 'plan.md'), { recursive: true });
    mkdirSync(path.join(plans, 'fifo'), { recursive: true });
    execFileSync('mkfifo', [path.join(plans, 'fifo', 'plan.md')]);

    const d = await start(fx);
    await d.waitFor(() => statusPushes(d).find((s) => s.phase === 'done'));
    // The same two plans as in the plain fixture: the bad entries neither count nor fail the run.
    expect(meta(fx.configDir).legacy_plan_migration).toMatchObject({ status: 'success', plansMigrated: 2 });
    expect(readdirSync(path.join(fx.configDir, 'plans')).sort()).toEqual(['c0x0', 'c0x1']);
    for (const [name, reason] of [['huge', 'larger than'], ['dir', 'not a regular file'], ['fifo', 'not a regular file']]) {
      // After string escaping the bracket matches either path separator.
      expect(d.daemon.stderr()).toMatch(new RegExp(`plans[\\\\/]${name}[\\\\/]plan\\.md.*${reason}`));
    }
  }, 60_000);

  it.skipIf(process.platform === 'win32')('a linked messages directory is not followed when a conversation row is given its model', async () => {
    const fx = fixture();
    const workspace = Object.keys(fx.expected)[0]!;
    const messages = path.join(fx.lh.extensionRoot, 'acct', 'VSCode', UID, 'history', createHash('md5').update(path.normalize(workspace)).digest('hex'), 'c0x1', 'messages');
    rmSync(messages, { recursive: true });
    // The model name is unmistakable, so it would show in the row if the link had been followed.
    writeJson(path.join(fx.outside, 'messages', 'm.json'), { id: 'm', role: 'assistant', extra: { modelId: 'model-from-outside' } });
    symlinkSync(path.join(fx.outside, 'messages'), messages);
    const db = new QuorvelDatabaseService({ configDir: fx.configDir });
    await db.initialize();
    // The row is stored without a model, which is what makes the migration look for one in the
    // legacy messages.
    db.upsertSession({ id: 'c0x1', cwd: workspace, userId: UID, status: 'active', createdAt: 1, updatedAt: 1 });
    db.dispose();

    const d = await start(fx);
    await d.waitFor(() => statusPushes(d).find((s) => s.phase === 'done'));
    // The model stays null: having none is accepted, taking one from outside the legacy tree is
    // not.
    expect(query(fx.configDir, "SELECT model FROM sessions WHERE id = 'c0x1'")).toEqual([{ model: null }]);
  }, 60_000);

  it('a daemon killed during the history run finishes on the next start without loss or duplicates', async () => {
    // Twenty conversations in four workspaces, so that there is still work left when the first
    // progress event arrives.
    const fx = fixture({ workspaces: 4, conversations: 5 });
    const d = await start(fx);
    await d.waitFor(() => d.events().find((e) => e.channel === MigrationChannels.HISTORY_PROGRESS));
    // SIGKILL cannot be caught, so the daemon gets no chance to flush, clean up or record a
    // result.
    d.daemon.child.kill('SIGKILL');
    await d.daemon.exited;

    const again = await start(fx);
    await again.waitFor(() => statusPushes(again).find((s) => s.phase === 'done'));
    expect(meta(fx.configDir).legacy_history_migration).toMatchObject({ status: 'success' });
    for (const [workspace, ids] of Object.entries(fx.expected)) {
      const dir = path.join(fx.configDir, 'projects', compressWorkspacePathName(workspace));
      expect(readdirSync(dir).filter((f) => f.endsWith('.jsonl')).sort()).toEqual(ids.map((id) => `${id}.jsonl`).sort());
      for (const id of ids) {
        const lines = readFileSync(path.join(dir, `${id}.jsonl`), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
        // Lines without a role are not messages and are left out. A message without an id is
        // identified by its whole content, so a repeated line is still found.
        const messageIds = lines.filter((l) => l.role).map((l) => l.id ?? JSON.stringify(l));
        expect(new Set(messageIds).size).toBe(messageIds.length);
        // Three user messages per conversation, as planted: fewer would mean loss, more a
        // transcript that was appended to twice.
        expect(lines.filter((l) => l.role === 'user')).toHaveLength(3);
      }
    }
    // No temporary file of an interrupted write is left beside the transcripts.
    expect(Object.keys(snapshot(path.join(fx.configDir, 'projects'))).filter((p) => p.endsWith('.tmp'))).toEqual([]);
  }, 60_000);

  it('the next start removes the private copy of a legacy store that a reader killed with -9 left, and leaves the copies of live readers', async () => {
    const root = scope.tempDir('qv-migration-copies-');
    // A temporary directory of its own, handed to both the reader and the daemon, so the listings
    // below contain no copies from other processes.
    const tmp = path.join(root, 'tmp');
    mkdirSync(tmp);
    const store = path.join(root, 'state.vscdb');
    writeStateDb(store, []);
    leaveInWal(store, (db) => db.prepare('INSERT INTO ItemTable (key, value) VALUES (?, ?)').run('k', 'v'));
    // A reader holding its private copy open, killed before it could remove it.
    const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../dist/app/main/migration/legacy-files.js');
    // The child imports the compiled module, so the project must have been built before this test
    // runs. The interval keeps it alive with the database open until it is killed.
    const script = `const { openLegacyDatabase } = await import(${JSON.stringify(built)}); openLegacyDatabase(${JSON.stringify(store)}); console.log('open'); setInterval(() => {}, 60000);`;
    const reader = spawn(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening starts before the kill, so the exit event cannot be missed. The first output says
    // that the database is open.
    const exited = once(reader, 'exit');
    await once(reader.stdout!, 'data');
    reader.kill('SIGKILL');
    await exited;
    const killed = readdirSync(tmp);
    // The directory name carries the reader's pid, which is how a later start can tell whether its
    // owner is still alive.
    expect(killed).toEqual([expect.stringMatching(new RegExp(`^qv-legacy-db-${reader.pid}-`))]);
    // This process lives; a copy without its reader's pid is taken for abandoned only once it is old.
    const live = `qv-legacy-db-${process.pid}-aaaaaa`;
    // Three more copies: one with the pid of this live process, and two without a pid, of which
    // only `cccccc` is made two days old below.
    for (const name of [live, 'qv-legacy-db-bbbbbb', 'qv-legacy-db-cccccc']) mkdirSync(path.join(tmp, name));
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    utimesSync(path.join(tmp, 'qv-legacy-db-cccccc'), twoDaysAgo, twoDaysAgo);

    const d = await startDaemonClient(path.join(root, 'config'), { ...legacyHome(root).env, TMPDIR: tmp }, scope.track);
    // The two removed are the killed reader's copy and the old one without a pid. The live
    // process's copy and the fresh one stay.
    await d.daemon.waitForStderr(/removed 2 legacy database copies of dead readers/);
    expect(readdirSync(tmp).filter((name) => name.startsWith('qv-legacy-db-')).sort()).toEqual([live, 'qv-legacy-db-bbbbbb'].sort());
  }, 60_000);
});
