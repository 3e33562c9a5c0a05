// The stdio controller against the real fixture server (built under dist; `npm run build` first): a probe that a
// restart or a stop supersedes ends with its process.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isProcessAlive } from '../../../runtime/sidecar/protocol/process-tree.js';
import type { McpStdioTransportConfig } from '../registry/items.js';
import { STDIO_FIXTURE_JS } from '../testing/mcp-fixtures.js';
import { StdioMcpClientController } from './stdio-controller.js';

let dir: string;
let spawnLog: string;
let controller: StdioMcpClientController | undefined;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mcp-stdio-controller-'));
  spawnLog = path.join(dir, 'spawns.log');
});

afterEach(async () => {
  await controller?.stop('shutdown');
  controller?.dispose();
  controller = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const spawned = () => (existsSync(spawnLog) ? readFileSync(spawnLog, 'utf8').trim().split('\n').filter(Boolean).map(Number) : []);
const alive = () => spawned().filter((pid) => isProcessAlive(pid));

/** A server that never answers its handshake; every probe gets a new route token, as after an identity switch. */
function hangingController(): StdioMcpClientController {
  const transport: McpStdioTransportConfig = { kind: 'stdio', command: process.execPath, args: [STDIO_FIXTURE_JS], env: { FIXTURE_MODE: 'hang', FIXTURE_SPAWN_LOG: spawnLog } };
  let token = 0;
  controller = new StdioMcpClientController('custom-mcp:slow', { transport, auth: { mode: 'static' } }, { resolveStdioProbeTransport: (_id, t) => ({ ...t, env: { ...t.env, ROUTE_TOKEN: String(token++) } }) });
  return controller;
}

describe('StdioMcpClientController', () => {
  it('ends the probe a restart supersedes and the restart\'s own on stop', async () => {
    const c = hangingController();
    const first = c.start().then(() => undefined, (e: unknown) => e);
    await vi.waitFor(() => expect(spawned()).toHaveLength(1), { timeout: 5_000 });
    const second = c.restart().then(() => undefined, (e: unknown) => e);
    await vi.waitFor(() => expect(spawned()).toHaveLength(2), { timeout: 5_000 });
    expect(alive()).toEqual([spawned()[1]]);

    await c.stop('disabled');
    expect(alive()).toEqual([]);
    // the start the restart replaced answers as the restart did
    expect([await first, await second]).toEqual([expect.objectContaining({ code: 'MCP_STOPPED' }), expect.objectContaining({ code: 'MCP_STOPPED' })]);
  });
});
