// Short-lived probe processes of stdio MCP servers: start the command, speak the MCP handshake over its
// stdin/stdout, make one request, end the process. Tool lists are cached by a fingerprint of the probe input,
// failures for a while, and probes of one input run once at a time.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { CodedError } from '../../../../shared/errors.js';
import { authErrorDiagnostic, mcpAuthDiagnostic } from '../../../auth/mcp-oauth/mcp-diagnostics.js';
import { mergeProcessEnv } from '../../../runtime/binaries/agent-cli-env.js';
import { killProcessTree } from '../../../runtime/sidecar/protocol/process-tree.js';
import { MCP_ERROR } from '../errors.js';
import { digest, stableJson, type McpStdioTransportConfig } from '../registry/items.js';
import type { McpTool } from './controller.js';
import { mcpSdk } from './mcp-sdk.js';
import { listAllTools } from './tool-list.js';

export const STDIO_PROBE_TIMEOUT_MS = 30_000;
export const STDIO_PROBE_MAX_TIMEOUT_MS = 300_000;
export const STDIO_FAILURE_CACHE_MS = 30_000;
export const STDERR_RETAINED_CHUNKS = 8;
export const STDERR_CHUNK_MAX_CHARS = 500;
const KILL_GRACE_MS = 500;

export interface McpStdioTransportOptions {
  /** Entries that put the product's managed runtimes on the path. */
  resolveRuntimePathEnv?(): Record<string, string> | undefined;
  /** The managed runtime's executable for a configured command (`node` → the bundled one). */
  resolveRuntimeCommand?(command: string): string | undefined;
  /** The daemon's own environment; `process.env` unless given. */
  baseEnv?: NodeJS.ProcessEnv;
  now?(): number;
}

/** A requested time-out as used: a finite number above 0, at most five minutes; the default otherwise. */
export function effectiveProbeTimeout(requested: number | undefined): number {
  return typeof requested === 'number' && Number.isFinite(requested) && requested > 0 ? Math.min(requested, STDIO_PROBE_MAX_TIMEOUT_MS) : STDIO_PROBE_TIMEOUT_MS;
}

/** Values of the declared environment that may be secrets: long enough to be one, or under a secret-like name. */
function secretCandidates(env: Readonly<Record<string, string>> | undefined): string[] {
  const out: string[] = [];
  for (const [key, value] of Object.entries(env ?? {})) {
    if (typeof value !== 'string' || value.length < 4) continue;
    if (value.length >= 8 || /key|token|secret|pass|auth|cred|cookie|session/i.test(key)) out.push(value);
  }
  return out.sort((a, b) => b.length - a.length);
}

export function redactChunk(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join('[REDACTED]');
  return out;
}

function timer<T>(ms: number, message: string): { promise: Promise<T>; clear(): void } {
  let handle: NodeJS.Timeout | undefined;
  const promise = new Promise<T>((_, reject) => {
    handle = setTimeout(() => reject(new CodedError(MCP_ERROR.TIMEOUT, message)), ms);
    handle.unref();
  });
  return { promise, clear: () => clearTimeout(handle) };
}

function spawnFields(error: unknown): Record<string, unknown> {
  const e = error as { syscall?: unknown; path?: unknown; spawnargs?: unknown; errno?: unknown } | undefined;
  const out: Record<string, unknown> = {};
  if (typeof e?.syscall === 'string') out.syscall = e.syscall;
  if (typeof e?.path === 'string') out.spawnPath = e.path;
  if (typeof e?.errno === 'number') out.spawnErrno = e.errno;
  return out;
}

interface LiveProbe {
  transport: StdioClientTransport;
  pid(): number | null;
  /** Set when `cancel` or `dispose` ended it rather than the probe itself. */
  ended: boolean;
}

export class McpStdioTransport {
  private readonly cache = new Map<string, { fingerprint: string; tools: McpTool[] }>();
  private readonly failures = new Map<string, { fingerprint: string; at: number; error: Error }>();
  private readonly pending = new Map<string, Promise<McpTool[]>>();
  private readonly live = new Set<LiveProbe>();
  /** Grows on every cancel: a probe of an earlier epoch neither caches nor stays shared. */
  private epoch = 0;
  private disposed = false;

  constructor(private readonly options: McpStdioTransportOptions = {}) {}

  async probeTools(id: string, transport: McpStdioTransportConfig, timeoutMs?: number): Promise<McpTool[]> {
    const fingerprint = digest(stableJson({ transport, timeoutMs: effectiveProbeTimeout(timeoutMs) }));
    const cached = this.cache.get(id);
    if (cached?.fingerprint === fingerprint) return cached.tools.map((t) => ({ ...t }));
    const failed = this.failures.get(id);
    const now = this.options.now?.() ?? Date.now();
    if (failed?.fingerprint === fingerprint && now - failed.at < STDIO_FAILURE_CACHE_MS) throw failed.error;
    const key = `${id}:${fingerprint}`;
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;
    const epoch = this.epoch;
    const run = (async () => {
      try {
        const tools = await this.withClient(id, transport, timeoutMs, 'tools/list', (client, ms) => listAllTools(client, id, ms));
        if (epoch === this.epoch) {
          this.failures.delete(id);
          this.cache.set(id, { fingerprint, tools });
        }
        return tools.map((t) => ({ ...t }));
      } catch (error) {
        const e = error instanceof Error ? error : new Error(String(error));
        // a probe ended from outside says nothing about the server
        if (epoch === this.epoch) this.failures.set(id, { fingerprint, at: this.options.now?.() ?? Date.now(), error: e });
        throw e;
      } finally {
        // a cancel cleared it already, and a newer probe of the same input may hold the key
        if (epoch === this.epoch) this.pending.delete(key);
      }
    })();
    this.pending.set(key, run);
    return run;
  }

  /** One `resources/read`; never cached. */
  readResource(id: string, transport: McpStdioTransportConfig, uri: string, timeoutMs?: number): Promise<unknown> {
    return this.withClient(id, transport, timeoutMs, 'resources/read', (client, ms) => client.readResource({ uri }, { timeout: ms }));
  }

  /** Ends every probe process still running (their callers fail with `MCP_STOPPED`); later probes start anew. */
  async cancel(): Promise<void> {
    this.epoch += 1;
    this.pending.clear();
    await Promise.all([...this.live].map((probe) => this.end(probe)));
  }

  /** Ends every probe process still running; later probes fail at once. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.cancel();
  }

  private async end(probe: LiveProbe): Promise<void> {
    probe.ended = true;
    // The whole tree first (a server may have children of its own), then the transport.
    const pid = probe.pid();
    if (pid) await killProcessTree(pid, { gracefulMs: KILL_GRACE_MS, forceMs: KILL_GRACE_MS * 2 }).catch(() => undefined);
    await probe.transport.close().catch(() => undefined);
    this.live.delete(probe);
  }

  private async withClient<T>(id: string, transport: McpStdioTransportConfig, requestedMs: number | undefined, method: 'tools/list' | 'resources/read', request: (client: Client, ms: number) => Promise<T>): Promise<T> {
    const { Client, StdioClientTransport } = await mcpSdk.get();
    if (this.disposed) throw new CodedError(MCP_ERROR.STOPPED, `MCP probe of "${id}" refused: the controller is stopped`);
    const timeoutMs = effectiveProbeTimeout(requestedMs);
    const started = Date.now();
    const env = mergeProcessEnv(process.platform, this.options.baseEnv ?? process.env, this.options.resolveRuntimePathEnv?.(), transport.env, { NODE_OPTIONS: '' });
    const command = this.options.resolveRuntimeCommand?.(transport.command) ?? transport.command;
    const child = new StdioClientTransport({ command, args: [...(transport.args ?? [])], env, ...(transport.cwd ? { cwd: transport.cwd } : {}), stderr: 'pipe' });
    const secrets = secretCandidates(transport.env);
    let stderrChunks = 0;
    const retained: string[] = [];
    child.stderr?.on('data', (chunk: Buffer | string) => {
      const text = String(chunk).trim();
      if (!text) return;
      stderrChunks += 1;
      if (retained.length < STDERR_RETAINED_CHUNKS) retained.push(redactChunk(text, secrets).slice(0, STDERR_CHUNK_MAX_CHARS));
    });
    const probe: LiveProbe = { transport: child, pid: () => child.pid, ended: false };
    this.live.add(probe);
    const client = new Client({ name: `quorvel-mcp-probe:${id}`, version: '1.0.0' }, { capabilities: {} });
    try {
      const connectTimer = timer<never>(timeoutMs, `MCP initialize timed out for "${id}"`);
      try {
        await Promise.race([client.connect(child, { timeout: timeoutMs }), connectTimer.promise]);
      } finally {
        connectTimer.clear();
      }
      const requestTimer = timer<never>(timeoutMs, `MCP ${method} timed out for "${id}"`);
      let result: T;
      try {
        result = await Promise.race([request(client, timeoutMs), requestTimer.promise]);
      } finally {
        requestTimer.clear();
      }
      mcpAuthDiagnostic('stdio-connected', { id, pidSpawned: child.pid ?? null, elapsedMs: Date.now() - started });
      return result;
    } catch (caught) {
      const error = probe.ended ? new CodedError(MCP_ERROR.STOPPED, `MCP probe of "${id}" ended: the controller closed it`, { cause: caught }) : caught;
      const pid = child.pid ?? null;
      mcpAuthDiagnostic(
        'stdio-probe-failed',
        { id, command, elapsedMs: Date.now() - started, timeoutMs, timeoutRequested: requestedMs ?? null, pidSpawned: pid, stderrChunks, ...spawnFields(error), ...authErrorDiagnostic(error) },
        'warn',
      );
      retained.forEach((chunk, i) => mcpAuthDiagnostic('stdio-child-stderr', { id, seq: i + 1, of: stderrChunks, chunk }, 'warn'));
      throw error;
    } finally {
      // The whole tree while the server still runs: processes it started would be orphaned by its exit and live on.
      const pid = child.pid;
      if (pid) await killProcessTree(pid, { gracefulMs: KILL_GRACE_MS, forceMs: KILL_GRACE_MS * 2 }).catch(() => undefined);
      await client.close().catch(() => child.close().catch(() => undefined));
      this.live.delete(probe);
    }
  }
}
