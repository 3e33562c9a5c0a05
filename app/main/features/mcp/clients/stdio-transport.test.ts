// Stdio probes against a real fixture server process (built under dist; `npm run build` first).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureQuorvelLogger } from '../../../storage/logging/logger.js';
import { isProcessAlive } from '../../../runtime/sidecar/protocol/process-tree.js';
import type { McpStdioTransportConfig } from '../registry/items.js';
import { STDIO_FIXTURE_JS } from '../testing/mcp-fixtures.js';
import { McpStdioTransport, STDIO_FAILURE_CACHE_MS } from './stdio-transport.js';

/**
 * Set anew before each test, so spawn counts and captured events start from nothing; the spawn log
 * lies inside the temporary directory and goes with it.
 */
let dir: string;
let spawnLog: string;
let diagnostics: Array<{ event: string; fields: Record<string, unknown> }>;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mcp-stdio-'));
  spawnLog = path.join(dir, 'spawns.log');
  diagnostics = [];
  // Keeps messages that are exactly the tag and one event name, with the fields from the first
  // argument. Info and warn share it, so successes and failures land in one list in the order they
  // were logged.
  const capture = (m: string, ...a: unknown[]) => {
    const match = /^\[McpAuth\] (\S+)$/.exec(m);
    if (match) diagnostics.push({ event: match[1]!, fields: (a[0] ?? {}) as Record<string, unknown> });
  };
  configureQuorvelLogger({ info: capture, warn: capture, error: () => {}, debug: () => {} });
});

afterEach(() => {
  configureQuorvelLogger(undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One entry per line of the log. A missing file means nothing was started, and the filter drops
 * the empty string that splitting an empty file yields.
 */
const spawns = () => (existsSync(spawnLog) ? readFileSync(spawnLog, 'utf8').trim().split('\n').filter(Boolean) : []);
/**
 * Builds a new object on each call, so a cache hit in these tests shows that inputs are compared
 * by content and not by identity.
 */
const fixture = (env: Record<string, string> = {}): McpStdioTransportConfig => ({ kind: 'stdio', command: process.execPath, args: [STDIO_FIXTURE_JS], env: { FIXTURE_SPAWN_LOG: spawnLog, ...env } });

describe('McpStdioTransport', () => {
  it('shares one process between concurrent probes and answers later ones from the cache until the input changes', async () => {
    const probes = new McpStdioTransport();
    // The second call finds the first one's promise because probeTools puts it into its pending
    // map before it yields for the first time; both then wait on one process.
    const [a, b] = await Promise.all([probes.probeTools('s', fixture()), probes.probeTools('s', fixture())]);
    expect(a.map((t) => t.name)).toEqual(['whoami']);
    expect(b).toEqual(a);
    expect(spawns()).toHaveLength(1);
    await probes.probeTools('s', fixture());
    expect(spawns()).toHaveLength(1);
    await probes.probeTools('s', fixture({ EXTRA: '1' }));
    expect(spawns()).toHaveLength(2);
    // The effective time-out is part of the fingerprint: 12000 ms differs from the default 30000
    // ms, so the same transport is probed again.
    await probes.probeTools('s', fixture({ EXTRA: '1' }), 12_000);
    expect(spawns()).toHaveLength(3);
  });

  it('runs the server with NODE_OPTIONS emptied whatever its env declares', async () => {
    // NODE_OPTIONS comes both from the base environment and from the declared one here; the empty
    // value merged after them has to win over both.
    const tools = await new McpStdioTransport({ baseEnv: { ...process.env, NODE_OPTIONS: '--max-old-space-size=64' } }).probeTools('s', fixture({ NODE_OPTIONS: '--inspect' }));
    expect(tools[0]?.description).toBe('NODE_OPTIONS=');
  });

  // Object spread defines own keys, so these names survive it here and in the fixture helper. A
  // plain assignment of a string to __proto__ would be silently ignored, and the variable would be
  // lost.
  it.each(['__proto__', 'constructor'])('passes a declared variable named %s to the server', async (name) => {
    // parsed, so that the name is a key of its own as it is in a hand-written mcp.json
    const tools = await new McpStdioTransport().probeTools('s', fixture({ ...JSON.parse(`{"${name}":"declared"}`), FIXTURE_ECHO_ENV: name }));
    expect(tools[0]?.description).toBe(`${name}=declared`);
  });

  it('remembers a failure for its period without starting the process again, then probes anew', async () => {
    let now = 1_000_000;
    const probes = new McpStdioTransport({ now: () => now });
    const failing = fixture({ FIXTURE_MODE: 'fail' });
    const first = await probes.probeTools('bad', failing).catch((e: unknown) => e);
    expect(first).toBeInstanceOf(Error);
    const second = await probes.probeTools('bad', failing).catch((e: unknown) => e);
    // The very same error object, since it is rethrown from the failure entry rather than built
    // again.
    expect(second).toBe(first);
    expect(spawns()).toHaveLength(1);
    // An entry counts while its age is below 30000 ms; the clock moves from 1000000 to 1030001,
    // which makes the age 30001 and starts a second process.
    now += STDIO_FAILURE_CACHE_MS + 1;
    await probes.probeTools('bad', failing).catch(() => undefined);
    expect(spawns()).toHaveLength(2);
  });

  it('reports each retained stderr chunk of a failed probe, numbered, with the declared secret redacted', async () => {
    const secret = 'sk-live-9f8e7d6c5b4a';
    await new McpStdioTransport().probeTools('bad', fixture({ FIXTURE_MODE: 'fail', FIXTURE_SECRET: secret })).catch(() => undefined);
    const failed = diagnostics.find((d) => d.event === 'stdio-probe-failed');
    expect(failed?.fields).toMatchObject({ id: 'bad', command: process.execPath, stderrChunks: expect.any(Number) });
    const chunks = diagnostics.filter((d) => d.event === 'stdio-child-stderr');
    expect(chunks.length).toBeGreaterThan(0);
    expect(chunks.map((c) => c.fields.seq)).toEqual(chunks.map((_, i) => i + 1));
    // The total counts every non-empty chunk received, while at most eight are retained and
    // reported, so it is compared with the failure's own count and not with the number of reports.
    expect(chunks.every((c) => c.fields.of === failed?.fields.stderrChunks)).toBe(true);
    const text = chunks.map((c) => String(c.fields.chunk)).join('\n');
    // Shows that the output carrying the secret was retained; without it the next check would also
    // pass on unrelated text.
    expect(text).toContain('fixture starting with secret');
    expect(text).not.toContain(secret);
  });

  it('times out a server that never answers and ends its process', async () => {
    // The transport's own timer is armed before the connect call that gets the same 400 ms, so its
    // message is the one expected.
    const error = await new McpStdioTransport().probeTools('slow', fixture({ FIXTURE_MODE: 'hang' }), 400).catch((e: unknown) => e);
    expect((error as Error).message).toBe('MCP initialize timed out for "slow"');
    // The failure is logged before the cleanup ends the process, so the pid is still known at that
    // point.
    const pid = diagnostics.find((d) => d.event === 'stdio-probe-failed')?.fields.pidSpawned;
    expect(pid).toEqual(expect.any(Number));
    await vi.waitFor(() => expect(isProcessAlive(pid as number)).toBe(false), { timeout: 5_000 });
  });

  it('starts a process for every resource read', async () => {
    const probes = new McpStdioTransport();
    const read = async () => ((await probes.readResource('s', fixture(), 'fixture://note')) as { contents: Array<{ text: string }> }).contents[0]!.text;
    const [a, b] = [await read(), await read()];
    expect(a).not.toBe(b);
    expect(spawns()).toHaveLength(2);
    expect(diagnostics.filter((d) => d.event === 'stdio-connected')).toHaveLength(2);
  });

  it('ends a probe still running when disposed', async () => {
    const pidFile = path.join(dir, 'hang.pid');
    const probes = new McpStdioTransport();
    const probe = probes.probeTools('slow', fixture({ FIXTURE_MODE: 'hang', FIXTURE_PID_FILE: pidFile })).catch((e: unknown) => e);
    // Waits up to 400 times 25 ms, ten seconds, for the process to be up. Disposing earlier could
    // have the probe refused before it starts anything, and no running process would be tested.
    for (let i = 0; !existsSync(pidFile) && i < 400; i++) await new Promise((r) => setTimeout(r, 25));
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await probes.dispose();
    await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false), { timeout: 5_000 });
    expect(await probe).toBeInstanceOf(Error);
    // A new id has no cached list or remembered failure, so the call gets as far as the disposed
    // check.
    await expect(probes.probeTools('other', fixture())).rejects.toThrow(/refused: the controller is stopped/);
  });
});
