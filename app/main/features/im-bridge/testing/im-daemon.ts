// A signed-in daemon of the test entry for IM tests, and waits that fail with the daemon's last log lines.
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { resolveReferenceEngineEntry } from '../../../runtime/connection/cold-http-runtime.js';
import { AUTH_CHANNELS } from '../../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { TEST_DAEMON_ENTRY_JS } from '../../../daemon/testing/spawn-daemon.js';

/** A wait that fails with its name and the daemon's last log lines instead of running into the test's time-out. */
export async function within<T>(what: string, d: ParentLinkedDaemon, wait: Promise<T>, timeoutMs = 20_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}\n${d.daemon.stderr().split('\n').slice(-30).join('\n')}`)), timeoutMs);
  });
  try {
    return await Promise.race([wait, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Polls `pick` until it gives a value (each poll re-reads state the daemon keeps, such as sent messages). */
export async function until<T>(what: string, d: ParentLinkedDaemon, pick: () => Promise<T | undefined> | T | undefined, timeoutMs = 20_000): Promise<T> {
  return within(what, d, (async () => {
    for (;;) {
      const v = await pick();
      if (v !== undefined) return v;
      await new Promise((r) => setTimeout(r, 25));
    }
  })(), timeoutMs);
}

/** A daemon of the test entry on `configDir`, signed in as `uid` through a local account back end. */
export async function signedInDaemon(
  configDir: string,
  key: Buffer,
  uid: string,
  track: { backends: FakeAccountBackend[]; daemons: ParentLinkedDaemon[] },
  env: NodeJS.ProcessEnv = {},
): Promise<ParentLinkedDaemon> {
  const backend = await startFakeAccountBackend({ uid, pendingTokenPolls: 1 });
  track.backends.push(backend);
  const d = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, QUORVEL_LOCALE: 'en-US', ...env }, { configDir, key, entry: TEST_DAEMON_ENTRY_JS });
  track.daemons.push(d);
  const login = (await d.connection.invoke(AUTH_CHANNELS.LOGIN)) as { success?: boolean } | undefined;
  if (login?.success !== true) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  await until(`the account ${uid}`, d, async () => (((await d.connection.invoke(AUTH_CHANNELS.GET_ACCOUNT)) as { uid?: string } | undefined)?.uid === uid ? true : undefined));
  return d;
}

/**
 * The reference engine behind a launcher that keeps its stderr, where it logs the prompt blocks it was given.
 * The first served engine plays `firstScenario`, every later one `scenario`.
 */
export function engineLauncher(dir: string, firstScenario: unknown, scenario: unknown): { program: string; prompts(): Array<{ prompt: any[] }> } {
  const entry = resolveReferenceEngineEntry();
  if (!entry) throw new Error('the reference engine is not built');
  const log = path.join(dir, 'engine.log');
  const program = path.join(dir, 'pellix');
  writeFileSync(path.join(dir, 'first.json'), JSON.stringify(firstScenario));
  writeFileSync(path.join(dir, 'later.json'), JSON.stringify(scenario));
  writeFileSync(
    program,
    `#!/bin/sh\nPELLIX_ENGINE_SCENARIO="${dir}/later.json"\ncase "$*" in *--serve*) mkdir "${dir}/first-taken" 2>/dev/null && PELLIX_ENGINE_SCENARIO="${dir}/first.json";; esac\nexport PELLIX_ENGINE_SCENARIO\nPELLIX_ENGINE_LOG_PROMPTS=1 exec "${process.execPath}" "${entry}" "$@" 2>>"${log}"\n`,
    { mode: 0o700 },
  );
  chmodSync(program, 0o700);
  const prefix = '[Engine] prompt blocks ';
  return {
    program,
    prompts: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((l) => l.startsWith(prefix)).map((l) => JSON.parse(l.slice(prefix.length))) : []),
  };
}


/** The channel back end: answers registrations with a webhook URL and records every call; closed by the caller. */
export async function startChannelBackend(servers: Server[], routes: Record<string, (body: any) => unknown> = {}): Promise<{ url: string; calls: Array<{ route: string; body: any }>; headers: Array<Record<string, unknown>> }> {
  const calls: Array<{ route: string; body: any }> = [];
  const headers: Array<Record<string, unknown>> = [];
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const route = req.url ?? '';
      // multipart uploads are kept as their text
      let body: unknown;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        body = raw;
      }
      calls.push({ route, body });
      headers.push(req.headers);
      res.setHeader('content-type', 'application/json');
      const answer = routes[route];
      if (answer) res.end(JSON.stringify(answer(body)));
      else if (route.endsWith('/channel/register')) res.end(JSON.stringify({ success: true, webhookUrl: 'https://hooks.example.test/w/abc', sessionId: 'backend-session-1' }));
      else res.end(JSON.stringify({ success: true }));
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, calls, headers };
}

/** What the daemon handed to the monitor: the records of every export file. */
export function exportedTelemetry(configDir: string): Array<{ message: string; attributes: Record<string, unknown> }> {
  const dir = path.join(configDir, 'telemetry');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.startsWith('exported-'))
    .flatMap((f) => readFileSync(path.join(dir, f), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)))
    .flatMap((entry) => (entry.kind === 'logs' ? entry.records : []));
}
