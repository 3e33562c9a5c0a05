import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { configureQuorvelLogger, getQuorvelLogger } from '../../storage/logging/logger.js';
import { AuthenticationManagerImpl } from './authentication-manager.js';
import { FileAuthenticationStorage, setQuorvelLegacyAuthSessionMigrator } from './file-session-storage.js';
import { createLegacyAuthSessionMigrator, getLegacyQuorvelIdeVscdbPath, LEGACY_AUTH_SESSION_KEY } from './legacy-session.js';
import { CanceledError, type AuthenticationSession, type IAuthenticationProvider, type SignContext } from './protocol.js';

const dirs: string[] = [];
const disposers: Array<() => void> = [];
afterEach(() => {
  for (const d of disposers.splice(0)) d();
  setQuorvelLegacyAuthSessionMigrator(undefined);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = path.join(os.tmpdir(), `qv-auth-legacy-${randomUUID()}`);
  mkdirSync(dir, { recursive: true });
  dirs.push(dir);
  return dir;
}

function legacyDb(dir: string, value: string | undefined): string {
  const file = path.join(dir, 'state.vscdb');
  const db = new Database(file);
  db.exec('CREATE TABLE ItemTable (key TEXT UNIQUE ON CONFLICT REPLACE, value BLOB)');
  if (value !== undefined) db.prepare('INSERT INTO ItemTable (key, value) VALUES (?, ?)').run(LEGACY_AUTH_SESSION_KEY, value);
  db.close();
  return file;
}

const asBuffer = (text: string) => JSON.stringify({ type: 'Buffer', data: [...Buffer.from(text)] });
// The "secure storage" of the test reverses the bytes.
const decryptor = { decryptString: (bytes: Buffer) => Buffer.from(bytes).reverse().toString('utf8') };
const sealed = (session: AuthenticationSession) => asBuffer(Buffer.from(JSON.stringify(session)).reverse().toString('utf8'));

function captureLogs(): string[] {
  const lines: string[] = [];
  const previous = getQuorvelLogger();
  const sink = (m: string) => void lines.push(m);
  configureQuorvelLogger({ info: sink, warn: sink, error: sink, debug: sink });
  disposers.push(() => configureQuorvelLogger(previous));
  return lines;
}

describe('legacy session import', () => {
  it.each([
    ['a session of this environment is imported', 'accounts.example.test', 'user-legacy', 'Migrated auth session from legacy source'],
    ['a session of another environment is skipped', 'elsewhere.example', undefined, 'Skipping legacy session migration: domain mismatch (session domain="elsewhere.example", current endpoint="https://accounts.example.test")'],
  ])('%s', async (_name, domain, expectedUid, message) => {
    const lines = captureLogs();
    const dir = tempDir();
    const db = legacyDb(dir, sealed({ account: { uid: 'user-legacy' }, auth: { accessToken: 'legacy-token', domain } }));
    setQuorvelLegacyAuthSessionMigrator(createLegacyAuthSessionMigrator(decryptor, undefined, () => db));
    const storage = new FileAuthenticationStorage({
      getAuthSavePath: () => path.join(dir, 'auth', 'session.json'),
      belongsToCurrentEnvironment: (d) => d === 'accounts.example.test',
      currentEndpoint: () => 'https://accounts.example.test',
    });
    disposers.push(() => storage.dispose());
    const restored = await storage.restore();
    expect(restored?.account?.uid).toBe(expectedUid);
    expect(lines.some((l) => l.includes(message))).toBe(true);
  });

  it.each([
    ['no row', undefined, 'No auth session found in old IDE database'],
    ['a value that is not a serialised buffer', '"plain"', 'No auth session found in old IDE database'],
  ])('%s gives nothing', async (_name, value, message) => {
    const lines = captureLogs();
    const dir = tempDir();
    const db = legacyDb(dir, value);
    await expect(createLegacyAuthSessionMigrator(decryptor, undefined, () => db).migrate()).resolves.toBeUndefined();
    expect(lines.some((l) => l.includes(message))).toBe(true);
  });

  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    [
      'a database whose ItemTable is an endless view',
      (file: string) => {
        const db = new Database(file);
        db.exec("CREATE VIEW ItemTable AS WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT 'other-' || x AS key, x AS value FROM c");
        db.close();
      },
    ],
  ])('%s in the old database\'s place gives nothing at once', (_name, plant) => {
    const file = path.join(tempDir(), 'state.vscdb');
    plant(file);
    // in a process of its own: a read that blocks would hold this one's thread, its time-out with it
    const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../dist/app/main/auth/authentication/legacy-session.js');
    const script = `const { createLegacyAuthSessionMigrator } = await import(${JSON.stringify(built)}); const log = { info() {}, warn: (m) => console.log(m) }; console.log(JSON.stringify(await createLegacyAuthSessionMigrator({ decryptString: () => undefined }, log, () => ${JSON.stringify(file)}).migrate() ?? null));`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 10_000 });
    expect(run.signal).toBeNull();
    expect(run.stdout).toContain('Failed to query old IDE database');
    expect(run.stdout.trim().split('\n').at(-1)).toBe('null');
  });

  it('a logout marker without a session file skips the import', async () => {
    const dir = tempDir();
    let ran = false;
    setQuorvelLegacyAuthSessionMigrator({ migrate: async () => ((ran = true), undefined) });
    const file = path.join(dir, 'auth', 'session.json');
    const storage = new FileAuthenticationStorage({ getAuthSavePath: () => file });
    disposers.push(() => storage.dispose());
    await storage.store({ account: { uid: 'u' }, auth: { accessToken: 't' } });
    await storage.clean();
    expect(existsSync(`${file}.logged-out`)).toBe(true);
    await expect(storage.restore()).resolves.toBeUndefined();
    expect(ran).toBe(false);
  });

  it.each([
    ['darwin', {}, '/h/Library/Application Support/Quorvel/User/globalStorage/state.vscdb'],
    ['linux', { XDG_CONFIG_HOME: ' /x ' }, '/x/Quorvel/User/globalStorage/state.vscdb'],
    ['linux', {}, '/h/.config/Quorvel/User/globalStorage/state.vscdb'],
    ['freebsd', {}, undefined],
  ])('the older edition keeps its database on %s at the platform path', (platform, env, expected) => {
    expect(getLegacyQuorvelIdeVscdbPath({ platform: platform as NodeJS.Platform, env, homedir: '/h' })).toBe(expected);
  });
});

describe('concurrent logins and logouts', () => {
  function pollingProvider(onCreate: (context: SignContext, n: number) => Promise<AuthenticationSession | undefined>): IAuthenticationProvider {
    let n = 0;
    return {
      support: () => true,
      getAuthenticationType: () => ['T'],
      createSession: (context) => onCreate(context, ++n),
      refreshSession: async (s) => s,
      removeSession: async () => undefined,
      switchAccount: async () => undefined,
    };
  }

  it('a second login cancels the first, which ends false without a notice', async () => {
    const dir = tempDir();
    const storage = new FileAuthenticationStorage({ getAuthSavePath: () => path.join(dir, 'auth', 'session.json'), writingHoldMs: 10 });
    const notices: string[] = [];
    const provider = pollingProvider(
      (context, n) =>
        new Promise((resolve, reject) => {
          if (n === 1) context.abortController.signal.addEventListener('abort', () => reject(new CanceledError()));
          else resolve({ account: { uid: 'second' }, auth: { accessToken: 't2' } });
        }),
    );
    const manager = new AuthenticationManagerImpl({ providers: [provider], storages: [storage], notify: (_k, m) => void notices.push(m) });
    disposers.push(() => manager.dispose(), () => storage.dispose());
    manager.init();
    await manager.initialized;
    const first = manager.login();
    await new Promise((r) => setImmediate(r));
    const second = manager.login();
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(notices).toEqual(['Successfully signed in.']);
    expect(manager.currentSessionSubject.getValue()?.account?.uid).toBe('second');
  });

  it('a logout that starts after the provider answered but before the store wins', async () => {
    const dir = tempDir();
    const storage = new FileAuthenticationStorage({ getAuthSavePath: () => path.join(dir, 'auth', 'session.json'), writingHoldMs: 10 });
    let release!: () => void;
    const answered = new Promise<void>((r) => (release = r));
    let manager!: AuthenticationManagerImpl;
    const provider = pollingProvider(async () => {
      release();
      // The logout begins while this login's answer is on its way to the store.
      await manager.logout();
      return { account: { uid: 'late' }, auth: { accessToken: 't' } };
    });
    manager = new AuthenticationManagerImpl({ providers: [provider], storages: [storage] });
    disposers.push(() => manager.dispose(), () => storage.dispose());
    manager.init();
    await manager.initialized;
    const login = manager.login();
    await answered;
    await expect(login).resolves.toBe(false);
    expect(manager.currentSessionSubject.getValue()).toBeUndefined();
    expect(existsSync(path.join(dir, 'auth', 'session.json'))).toBe(false);
  });
});
