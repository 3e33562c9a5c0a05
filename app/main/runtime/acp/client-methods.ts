/*
 * Holds the tables of client methods and extension methods and builds from them a registry that
 * answers whether a handler, request or elicitation mode is open. The constructor fixes the
 * advertised capabilities once, from the caller's object or the table defaults, and forces denied
 * paths to false. Later checks read that same object, so what is advertised and what is accepted
 * stay in step. Capabilities are addressed by slash-separated paths, which small helpers read and
 * write.
 */
import { DESKTOP_META_NAMESPACE, ENGINE_META_NAMESPACE } from '../../../shared/acp-meta.js';

/**
 * Which of the engine's client-side ACP methods the desktop offers, what it advertises in `initialize`, and
 * what a call gets when it arrives on a connection generation that is no longer current.
 */

export type ClientMethodGate = 'allow' | 'capability' | 'deny';
export type ClientMethodSecurityClass = 'conversation' | 'filesystem' | 'terminal' | 'mcp';
/**
 * In the method table, drop goes with notifications, which have no reply, cancelled with the
 * requests that prompt for an answer, and empty with the denied requests.
 */
export type StaleGenerationResult = 'drop' | 'cancelled' | 'empty';

export interface CapabilityDefault {
  path: string;
  value: unknown;
}

export interface ClientMethodRegistration {
  wireName: string;
  kind: 'notification' | 'request';
  gate: ClientMethodGate;
  /**
   * For a capability gate, one enabled path out of these is enough; for a deny gate, each path is
   * forced to false in what is advertised.
   */
  capabilityPaths?: readonly string[];
  /**
   * Used only when the registry is built without a capabilities argument.
   */
  defaultCapabilities?: readonly CapabilityDefault[];
  securityClass: ClientMethodSecurityClass;
  staleGenerationResult: StaleGenerationResult;
  /**
   * Rows without a key cannot be found by handler, so handler lookups treat them as unknown.
   */
  handlerKey?: string;
}

export interface ExtensionMethodRegistration {
  wireName: string;
  gate: ClientMethodGate;
  capabilityPaths?: readonly string[];
  defaultCapabilities?: readonly CapabilityDefault[];
}

const ENGINE = ENGINE_META_NAMESPACE;
const DESKTOP = DESKTOP_META_NAMESPACE;

/**
 * Wire names and handler keys must stay unique, since lookups return the first matching row. Row
 * order does not affect the sorted wire list.
 */
export const AcpClientMethodTable: readonly ClientMethodRegistration[] = Object.freeze([
  {
    wireName: 'session/update',
    kind: 'notification',
    gate: 'allow',
    defaultCapabilities: [
      { path: `_meta/${ENGINE}/terminalOutput`, value: true },
      { path: `_meta/${ENGINE}/terminalOutputChunk`, value: true },
      { path: `_meta/${DESKTOP}/detailedCheckpoint`, value: true },
    ],
    securityClass: 'conversation',
    staleGenerationResult: 'drop',
    handlerKey: 'sessionUpdate',
  },
  { wireName: 'session/request_permission', kind: 'request', gate: 'allow', securityClass: 'conversation', staleGenerationResult: 'cancelled', handlerKey: 'requestPermission' },
  {
    wireName: 'elicitation/create',
    kind: 'request',
    gate: 'capability',
    capabilityPaths: ['elicitation/form', 'elicitation/url'],
    defaultCapabilities: [
      { path: 'elicitation/form', value: {} },
      { path: 'elicitation/url', value: {} },
      { path: `_meta/${ENGINE}/talvopay/interception`, value: true },
    ],
    securityClass: 'conversation',
    staleGenerationResult: 'cancelled',
    handlerKey: 'unstable_createElicitation',
  },
  {
    wireName: 'elicitation/complete',
    kind: 'notification',
    gate: 'capability',
    capabilityPaths: ['elicitation/url'],
    securityClass: 'conversation',
    staleGenerationResult: 'drop',
    handlerKey: 'unstable_completeElicitation',
  },
  { wireName: 'fs/read_text_file', kind: 'request', gate: 'deny', capabilityPaths: ['fs/readTextFile'], defaultCapabilities: [{ path: 'fs/readTextFile', value: false }], securityClass: 'filesystem', staleGenerationResult: 'empty' },
  { wireName: 'fs/write_text_file', kind: 'request', gate: 'deny', capabilityPaths: ['fs/writeTextFile'], defaultCapabilities: [{ path: 'fs/writeTextFile', value: false }], securityClass: 'filesystem', staleGenerationResult: 'empty' },
  { wireName: 'terminal/create', kind: 'request', gate: 'deny', capabilityPaths: ['terminal'], defaultCapabilities: [{ path: 'terminal', value: false }], securityClass: 'terminal', staleGenerationResult: 'empty' },
  { wireName: 'terminal/kill', kind: 'request', gate: 'deny', capabilityPaths: ['terminal'], securityClass: 'terminal', staleGenerationResult: 'empty' },
  { wireName: 'terminal/output', kind: 'request', gate: 'deny', capabilityPaths: ['terminal'], securityClass: 'terminal', staleGenerationResult: 'empty' },
  { wireName: 'terminal/release', kind: 'request', gate: 'deny', capabilityPaths: ['terminal'], securityClass: 'terminal', staleGenerationResult: 'empty' },
  { wireName: 'terminal/wait_for_exit', kind: 'request', gate: 'deny', capabilityPaths: ['terminal'], securityClass: 'terminal', staleGenerationResult: 'empty' },
  { wireName: 'mcp/connect', kind: 'request', gate: 'deny', securityClass: 'mcp', staleGenerationResult: 'empty' },
  { wireName: 'mcp/disconnect', kind: 'request', gate: 'deny', securityClass: 'mcp', staleGenerationResult: 'empty' },
  { wireName: 'mcp/message', kind: 'request', gate: 'deny', securityClass: 'mcp', staleGenerationResult: 'empty' },
] satisfies ClientMethodRegistration[]);

/** The program's own extension methods that the engine may call on the desktop. */
export const AcpClientExtensionMethodTable: readonly ExtensionMethodRegistration[] = Object.freeze([
  // The engine's question prompt: answered through the pending-input flow of the conversation.
  { wireName: `_${ENGINE}/question`, gate: 'allow' },
  // A client tool a window registered and the conversation announced: run through the conversation's registry.
  { wireName: `_${ENGINE}/delegateTool`, gate: 'allow' },
] satisfies ExtensionMethodRegistration[]);

/**
 * Empty segments vanish, so `a//b` and `a/b` are the same path. A namespace placed in a path must
 * not contain a slash, or it would become several levels.
 */
function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function readPath(root: unknown, path: string): unknown {
  let node: unknown = root;
  for (const segment of splitPath(path)) {
    // Walking into a missing or primitive value gives undefined instead of throwing: with `{
    // terminal: true }`, the path `terminal/x` is undefined.
    if (!node || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[segment];
  }
  return node;
}

/**
 * Changes root in place and creates missing levels. A primitive or array in the way is replaced by
 * an object: writing false to `fs/readTextFile` in `{ fs: true }` leaves `{ fs: { readTextFile:
 * false } }`.
 */
function writePath(root: Record<string, unknown>, path: string, value: unknown): void {
  const segments = splitPath(path);
  let node = root;
  for (let i = 0; i < segments.length - 1; i++) {
    const segment = segments[i]!;
    const next = node[segment];
    if (!next || typeof next !== 'object' || Array.isArray(next)) node[segment] = {};
    node = node[segment] as Record<string, unknown>;
  }
  node[segments[segments.length - 1]!] = value;
}

/** Enabled means `true` or an object (an empty one included). */
export function isCapabilityEnabled(capabilities: unknown, path: string): boolean {
  const value = readPath(capabilities, path);
  return value === true || (typeof value === 'object' && value !== null);
}

/** The gate of one connection attempt; immutable once built. */
export class ClientMethodRegistry {
  readonly registrations: readonly ClientMethodRegistration[];
  readonly extensionMethods: readonly ExtensionMethodRegistration[];
  readonly clientCapabilities: Record<string, unknown>;

  /**
   * Defaults are written before the denials, so neither a default nor a caller's value can leave a
   * denied path enabled.
   */
  constructor(
    capabilities?: Record<string, unknown>,
    registrations: readonly ClientMethodRegistration[] = AcpClientMethodTable,
    extensionMethods: readonly ExtensionMethodRegistration[] = AcpClientExtensionMethodTable,
  ) {
    this.registrations = registrations;
    this.extensionMethods = extensionMethods;
    // The clone keeps the writes below out of the caller's object. An empty object counts as given
    // and therefore receives no defaults.
    const caps = capabilities === undefined ? {} : (structuredClone(capabilities) as Record<string, unknown>);
    if (capabilities === undefined) {
      // Each default value is cloned too, because the `{}` values live in the module's tables and
      // would otherwise be shared between registries.
      for (const row of [...registrations, ...extensionMethods]) for (const d of row.defaultCapabilities ?? []) writePath(caps, d.path, structuredClone(d.value));
    }
    // A caller cannot switch on a denied method by advertising its capability.
    for (const row of registrations) if (row.gate === 'deny') for (const path of row.capabilityPaths ?? []) writePath(caps, path, false);
    this.clientCapabilities = caps;
  }

  private byHandler(handlerKey: string): ClientMethodRegistration | undefined {
    return this.registrations.find((r) => r.handlerKey === handlerKey);
  }

  private gateOpen(row: { gate: ClientMethodGate; capabilityPaths?: readonly string[] }): boolean {
    if (row.gate === 'allow') return true;
    if (row.gate === 'deny') return false;
    // A capability row without paths stays closed, since `some` on an empty list is false.
    return (row.capabilityPaths ?? []).some((p) => isCapabilityEnabled(this.clientCapabilities, p));
  }

  isHandlerEnabled(handlerKey: string): boolean {
    const row = this.byHandler(handlerKey);
    return row ? this.gateOpen(row) : false;
  }

  listedWires(): string[] {
    // Sorting works on the new array from `map`, so the shared table keeps its order.
    return this.registrations.map((r) => r.wireName).sort();
  }

  /**
   * The gate plays no part here: a closed method still reports its stale result, and an unknown
   * key gives undefined.
   */
  staleGenerationResultFor(handlerKey: string): StaleGenerationResult | undefined {
    return this.byHandler(handlerKey)?.staleGenerationResult;
  }

  isExtensionMethodEnabled(wireName: string): boolean {
    const row = this.extensionMethods.find((r) => r.wireName === wireName);
    return row ? this.gateOpen(row) : false;
  }

  isInboundRequestEnabled(wireName: string, params?: unknown): boolean {
    const row = this.registrations.find((r) => r.wireName === wireName);
    // Only names absent from the main table reach the extension table, so an extension row cannot
    // reopen a method denied above.
    if (!row) return this.isExtensionMethodEnabled(wireName);
    // Notifications are refused whatever their gate, because they are not requests.
    if (row.kind === 'notification' || !this.gateOpen(row)) return false;
    if (wireName !== 'elicitation/create') return true;
    const mode = params && typeof params === 'object' ? (params as { mode?: unknown }).mode : undefined;
    // The gate opens if either mode is advertised, so the requested one needs its own check. With
    // only form advertised, a url request passes the gate and is refused here.
    return this.isElicitationModeEnabled(mode);
  }

  isElicitationModeEnabled(mode: unknown): boolean {
    // Checking the literal names first keeps other capability keys from counting as modes:
    // advertising `elicitation/audio` does not enable `audio`.
    if (mode !== 'form' && mode !== 'url') return false;
    return isCapabilityEnabled(this.clientCapabilities, `elicitation/${mode}`);
  }
}
