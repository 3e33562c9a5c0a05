// An interruption answer whose POST never left (the connect was refused) while a prompt runs is posted once
// more on the same connection after the retry delay. Against the reference engine, through the local HTTP
// connection; the refusal is made at the HTTP client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINE_EXT_METHODS } from '../../../shared/acp-meta.js';
import { createColdHttpRuntimeAcquirer, resolveReferenceEngineEntry, type ColdHttpRuntimeAcquirer } from '../connection/cold-http-runtime.js';
import { LocalHttpConnection } from '../connection/local-http-connection.js';
import { SAME_CONNECTION_RETRY_DELAY_MS } from './http-acp-channel.js';

const ENGINE = resolveReferenceEngineEntry()!;
let acquirer: ColdHttpRuntimeAcquirer;
let cwd: string;
/**
 * Filled by `open` and drained after each test, so a failing test still gets its connections
 * closed.
 */
const connections: LocalHttpConnection[] = [];

beforeEach(() => {
  acquirer = createColdHttpRuntimeAcquirer();
  cwd = mkdtempSync(path.join(tmpdir(), 'qv-repost-'));
});

afterEach(async () => {
  // Connections go first because they release their runtimes through the acquirer, which is
  // disposed next. The working directory is removed once both have finished.
  await Promise.all(connections.splice(0).map((c) => c.disconnect()));
  await acquirer.dispose();
  rmSync(cwd, { recursive: true, force: true });
});

/** A refused connect as the HTTP client reports it: the request cannot have reached the engine. */
function refusedConnect(): Error {
  // The code and syscall sit on `cause`, the place where `fetch` puts the socket error.
  return new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED', syscall: 'connect' }) });
}

/**
 * Builds a connection whose HTTP client refuses the first `refusals` interruption answers and
 * passes everything else to the real `fetch`. The returned counters let a test compare what was
 * posted with what the engine logged.
 */
function open(refusals: number) {
  const posts: Array<{ at: number; connectionId: string | null }> = [];
  let left = refusals;
  const logs: string[] = [];
  const refusingFetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as { method?: string }) : undefined;
    if (init?.method === 'POST' && body?.method === ENGINE_EXT_METHODS.resolveInterruption) {
      // Recorded before the possible refusal, so `posts` holds refused attempts too. With
      // `refusals` 1, the first post sees `left` at 1 and throws; the second sees 0 and goes
      // through, giving two entries.
      posts.push({ at: Date.now(), connectionId: new Headers(init.headers).get('acp-connection-id') });
      if (left-- > 0) throw refusedConnect();
    }
    return fetch(input, init);
  }) as typeof fetch;
  const connection = new LocalHttpConnection({
    id: 'conv-1',
    sessionId: 'conv-1',
    cwd,
    fetch: refusingFetch,
    // The scripted turn emits one text and then waits 20 seconds, which keeps the prompt running
    // while the answer is refused and posted again.
    resolveLaunchSpec: () => ({
      command: process.execPath,
      args: [ENGINE, '--serve'],
      env: { PELLIX_ENGINE_SCENARIO: JSON.stringify({ turns: [{ match: 'wait', steps: [{ text: 'asking' }, { delayMs: 20_000 }] }] }) },
      mcpServers: [],
      restartFingerprint: 'fp-1',
    }),
    acquireLocalHttpRuntime: (ctx, launch) => acquirer.acquireLocalHttpRuntime(ctx, launch),
    releaseLocalHttpRuntime: (id) => acquirer.releaseLocalHttpRuntime(id),
    logSink: (message) => logs.push(message),
  });
  connections.push(connection);
  let chunks = 0;
  connection.onReceive((method, params: any) => {
    if (method === 'session/update' && params.update?.sessionUpdate === 'agent_message_chunk') chunks += 1;
  });
  // Counts the engine's own request lines on stderr. A post refused in `refusingFetch` leaves no
  // such line, so this number shows deliveries, not attempts.
  const engineServed = () => acquirer.runtimes().flatMap((r) => r.stderrTail).filter((l) => l.startsWith('[Engine] request ') && l.includes('resolveInterruption')).length;
  return { connection, posts, logs, chunks: () => chunks, engineServed };
}

/**
 * Polls every 10 ms and tests the condition before looking at the clock, so a condition that
 * already holds returns at once.
 */
async function until(test: () => boolean, ms = 8000): Promise<void> {
  for (const end = Date.now() + ms; !test(); ) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('interruption answers while a prompt runs', () => {
  it('posts an answer refused at connect once more on the same connection after the retry delay, and the turn goes on', async () => {
    const t = open(1);
    await t.connection.send('session/new', { sessionId: 'conv-1', cwd, mcpServers: [] });
    const turn = t.connection.send('session/prompt', { sessionId: 'conv-1', prompt: [{ type: 'text', text: 'wait for me' }] });
    // Marks the promise as handled in case the turn fails while the test awaits something else.
    // The assertion on `turn` at the end still sees the real outcome.
    turn.catch(() => undefined);
    // The first message chunk proves that the prompt is running before the answer is sent.
    await until(() => t.chunks() > 0);
    await expect(t.connection.send(ENGINE_EXT_METHODS.resolveInterruption, { sessionId: 'conv-1', interruptionId: 'q-1', outcome: 'answered' })).resolves.toMatchObject({ resolved: true });
    // The log line travels over stderr, apart from the HTTP answer, and may arrive after it.
    await until(() => t.engineServed() === 1);
    expect(t.posts).toHaveLength(2);
    expect(t.posts[1]!.connectionId).toBe(t.posts[0]!.connectionId);
    // The 20 ms of slack allow for timer and clock rounding between the two recorded times.
    expect(t.posts[1]!.at - t.posts[0]!.at).toBeGreaterThanOrEqual(SAME_CONNECTION_RETRY_DELAY_MS - 20);
    // the transport stays: no replacement, no new runtime, and the turn goes on to its cancel
    expect(t.logs).not.toContain('post failed — replace transport');
    expect(acquirer.runtimes()).toHaveLength(1);
    // Ends the turn early; otherwise it would sit out the scripted 20 second delay.
    await t.connection.send('session/cancel', { sessionId: 'conv-1' });
    await expect(turn).resolves.toMatchObject({ stopReason: 'cancelled' });
  }, 30_000);
});
