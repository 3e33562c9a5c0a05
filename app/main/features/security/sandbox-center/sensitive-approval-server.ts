// The reverse channel on which the sandbox center asks how detected sensitive text may be used. The socket lies
// in a 0700 directory of this user (it is never chmod'ed after binding; when another user took the directory's name
// in the shared directory, a fresh private one is made beside it), every connecting peer must run as this
// user (SO_PEERCRED / getpeereid), and every request that is malformed, for another account, cut off or not
// answered in time is denied: nothing passes by default.
import { lstatSync, mkdtempSync, readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage } from '../../../../shared/errors.js';
import { escapeLogText } from '../../../storage/logging/log-line.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { ENDPOINT_UNTRUSTED, ensureEndpointBindable, prepareEndpointDir } from '../local-endpoint-guard.js';
import { validateCurrentUserPeer } from '../peer-identity.js';
import { fnv1a64Hex, SANDBOX_CIPHER_COMMANDS } from './sandbox-center-protocol.js';

/**
 * Decide denies a request that names another command, and reply stamps this one on each answer,
 * including the errors for lines that could not be parsed.
 */
export const APPROVAL_COMMAND = SANDBOX_CIPHER_COMMANDS.REQUEST_SENSITIVE_APPROVAL;
/**
 * Two minutes. It is handed to the router as timeoutMs; this server arms no timer of its own for a
 * decision, so the router has to keep the limit.
 */
export const DEFAULT_APPROVAL_TIMEOUT_MS = 120_000;
/**
 * 8,388,608 bytes, counted in UTF-8 for one line without its line feed, and again for an
 * unfinished line still in the buffer.
 */
export const DEFAULT_MAX_FRAME_BYTES = 8 * 1024 * 1024;
const MAX_LISTEN_ATTEMPTS = 3;
const WIN_RETRY_MS = 200;

export type ApprovalAskOption = 'deny' | 'allow_plaintext' | 'allow_cipher';
export interface ApprovalItem {
  plaintext: string;
  ruleName?: string;
  askOptions?: ApprovalAskOption[];
}
/**
 * The router's words for the user's choice; decisionOf turns them into the words the center
 * understands.
 */
export type RouteChoice = 'allow-original' | 'allow-and-protect' | 'allow-execution' | 'deny';
export interface RouteRequest {
  approvalId: string;
  detectionId: string;
  sessionId?: string;
  items: ApprovalItem[];
  timeoutMs: number;
  uid: string;
}
export interface RouteResult {
  choice?: RouteChoice;
  reason?: string;
}
export interface ApprovalRouter {
  /**
   * The signal aborts when the asking connection closes or fails. A rejection is answered as a
   * denial with internal_error, and an undefined result as a plain denial.
   */
  route(request: RouteRequest, options: { signal: AbortSignal }): Promise<RouteResult | undefined>;
}
export type ApprovalLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

export interface SensitiveApprovalServerOptions {
  resolveAppHome(): string;
  /**
   * Read afresh for each request and each reply, so a change of account takes effect without a
   * restart. It may throw or return blanks; both count as nobody being signed in.
   */
  getCurrentUid(): string | undefined;
  router: ApprovalRouter;
  logger: ApprovalLogger;
  approvalTimeoutMs?: number;
  platform?: NodeJS.Platform;
  /**
   * On Linux the file name is kept, but the directory may be replaced by a private one, so the
   * address returned by ensureStarted is the one to hand out.
   */
  resolveSocketPath(appHome: string, platform: NodeJS.Platform): string;
  maxFrameBytes?: number;
  /** Whether the connected peer may talk to this server; by default it must run as this user. */
  checkPeer?(socket: Socket): boolean;
}

const ASK_WORDS: ReadonlySet<string> = new Set(['deny', 'allow_plaintext', 'allow_cipher']);

/** The normalised items, or nothing when the list is empty or any item is malformed. */
export function normalizeApprovalItems(items: unknown): ApprovalItem[] | undefined {
  // An empty list is refused because an approval for it would have been given without anything to
  // judge.
  if (!Array.isArray(items) || items.length === 0) return undefined;
  const out: ApprovalItem[] = [];
  for (const raw of items) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
    const item = raw as { plaintext?: unknown; ruleName?: unknown; askOptions?: unknown };
    if (typeof item.plaintext !== 'string' || !item.plaintext) return undefined;
    if (item.ruleName !== undefined && item.ruleName !== null && typeof item.ruleName !== 'string') return undefined;
    // Null counts as absent, like undefined. One unknown word rejects the whole list:
    // ['allow_plaintext', 'always'] gives undefined, while an empty array passes and is kept as
    // empty.
    if (item.askOptions !== undefined && item.askOptions !== null && (!Array.isArray(item.askOptions) || !item.askOptions.every((w) => typeof w === 'string' && ASK_WORDS.has(w)))) return undefined;
    // Copies just the known fields, so extra ones from the peer do not reach the router: {
    // plaintext: 'x', ruleName: '', askOptions: null, foo: 1 } becomes { plaintext: 'x' }.
    out.push({
      plaintext: item.plaintext,
      ...(typeof item.ruleName === 'string' && item.ruleName ? { ruleName: item.ruleName } : {}),
      ...(Array.isArray(item.askOptions) ? { askOptions: [...(item.askOptions as ApprovalAskOption[])] } : {}),
    });
  }
  return out;
}

const LOG_FIELD_MAX_CHARS = 200;

/**
 * A value a peer sent, as one field of a log line: control characters and line separators are escaped (a line
 * break would let the peer forge log lines) and the length is bounded.
 */
export function logField(value: string): string {
  // Escaping comes before cutting, so the bound holds for the text as logged even when escapes
  // lengthen it. A 250-character result is cut to 200 plus the ellipsis, 201 in all.
  const escaped = escapeLogText(value);
  return escaped.length > LOG_FIELD_MAX_CHARS ? `${escaped.slice(0, LOG_FIELD_MAX_CHARS)}…` : escaped;
}

/**
 * Only two choices grant anything. 'allow-execution', undefined and unknown values all fall
 * through to 'deny', so a new router choice stays a denial until it is mapped here.
 */
export function decisionOf(choice: unknown): ApprovalAskOption {
  if (choice === 'allow-original') return 'allow_plaintext';
  if (choice === 'allow-and-protect') return 'allow_cipher';
  return 'deny';
}

/** The per-user 0700 directory the approval sockets live in (under the runtime directory when there is one). */
export function approvalSocketDir(env: NodeJS.ProcessEnv = process.env): string {
  // A blank or relative value is ignored, since a relative one would make the address depend on
  // the working directory.
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  const base = runtime && path.isAbsolute(runtime) ? runtime : os.tmpdir();
  // For example, /run/user/1000 and uid 1000 give /run/user/1000/quorvel-approval-1000. Where the
  // platform has no getuid, the suffix is 'u'.
  return path.join(base, `quorvel-approval-${process.getuid?.() ?? 'u'}`);
}

/** One address per run of a center: the home, the account and the run's instance id, hashed to stay short. */
export function approvalSocketPath(appHome: string, platform: NodeJS.Platform, instanceId: string, uid: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  // The NUL keeps the pair unambiguous: without it, home '/a' with account 'bc' and home '/ab'
  // with account 'c' would hash the same text.
  const h = fnv1a64Hex(`${appHome}\0${uid ?? ''}`);
  // Separators and dots become underscores, so the id cannot lead out of the directory: '../run'
  // becomes '___run'. Ids must differ within their first 40 characters to get different addresses.
  const safeInstance = instanceId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40);
  if (platform === 'win32') return `\\\\.\\pipe\\Quorvel_SensitiveApproval_${h}_${safeInstance}`;
  // The hash must stay in front of the first dash, because sweepDeadSiblings takes that part of
  // the name to find sockets of the same home and account.
  return path.join(approvalSocketDir(env), `${h}-${safeInstance}.sock`);
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sockets of earlier runs for the same home and account that nothing serves any more (a killed main's). */
async function sweepDeadSiblings(address: string): Promise<void> {
  const dir = path.dirname(address);
  // 'ab12-run-1.sock' gives 'ab12-', so sockets of other homes or accounts are left alone.
  const prefix = `${path.basename(address).split('-')[0]}-`;
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((n) => n.startsWith(prefix) && n.endsWith('.sock') && path.join(dir, n) !== address);
  } catch {
    // Sweeping is housekeeping; an unreadable directory must not keep the server from starting.
    return;
  }
  // Runs one name after another and swallows each rejection, so a sibling that cannot be cleared
  // holds up neither the rest nor the start.
  for (const name of names) await ensureEndpointBindable(path.join(dir, name)).catch(() => undefined);
}

/**
 * Serves one run: ensureStarted binds the address, serve splits each connection into lines,
 * handleLine parses them, and decide checks them and asks the router. After dispose an instance
 * cannot be started again; a new run needs a new one.
 */
export class SensitiveApprovalCallbackServer {
  private server: Server | undefined;
  /**
   * Set only once listening has succeeded, so it also marks the server as running.
   */
  private address: string | undefined;
  /** A private directory made for this server alone (removed with it). */
  private ownDir: string | undefined;
  /**
   * The start under way, shared by concurrent callers so that the address is bound once, and
   * awaited by dispose.
   */
  private starting: Promise<string> | undefined;
  private readonly connections = new Set<Socket>();
  /**
   * Approval ids being decided, over all connections. The id names the question put to the user (and its
   * withdrawal), so a second request under it would take the answer meant for the first.
   */
  private readonly inFlight = new Set<string>();
  private disposed = false;
  private readonly platform: NodeJS.Platform;
  private readonly log: ApprovalLogger;

  constructor(private readonly options: SensitiveApprovalServerOptions) {
    this.platform = options.platform ?? process.platform;
    this.log = options.logger;
  }

  isSupportedPlatform(): boolean {
    return this.platform === 'win32' || this.platform === 'linux';
  }

  ensureStarted(): Promise<string> {
    if (this.disposed) return Promise.reject(new Error('[SensitiveApproval] server already disposed'));
    if (this.address) return Promise.resolve(this.address);
    // Cleared on failure too, so a later call can try again. On success start has already set the
    // address by then, which leaves no gap for a second start.
    this.starting ??= this.start().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async start(): Promise<string> {
    if (!this.isSupportedPlatform()) throw new Error(`[SensitiveApproval] platform ${this.platform} is not supported (win32/linux only)`);
    const { server, address } = await this.listen(this.options.resolveSocketPath(this.options.resolveAppHome(), this.platform));
    // Dispose may have been called while listen was pending. It found no server to close yet, so
    // the freshly bound one is torn down here; dispose swallows the error, while callers of
    // ensureStarted receive it.
    if (this.disposed) {
      await new Promise<void>((r) => server.close(() => r()));
      this.removeSocketFile(address);
      this.removeOwnDir();
      throw new Error('[SensitiveApproval] disposed during listen');
    }
    this.server = server;
    this.address = address;
    this.log.info(`listening | platform=${this.platform}`);
    return address;
  }

  /**
   * The per-user directory when it is ours. Its name in a shared directory is predictable, so another user may
   * have taken it (a link, a directory of theirs): then this run gets a fresh private directory beside it,
   * whose name nobody can guess beforehand, instead of no approvals at all.
   */
  private endpointDir(dir: string): { dir: string; shared: boolean } {
    try {
      return { dir: prepareEndpointDir(dir), shared: true };
    } catch (error) {
      // Only a directory judged untrusted leads to the fallback. Other failures, such as a full
      // disk, are passed on and fail the start.
      if ((error as { code?: unknown }).code !== ENDPOINT_UNTRUSTED) throw error;
      this.log.warn(`approval directory refused (${logField(errorMessage(error))}); using a private one for this run`);
      // mkdtemp adds random characters to the prefix and fails rather than reuse an existing name.
      // The result is remembered before the check below, so it can be removed even if that check
      // throws.
      const own = mkdtempSync(`${dir}-`);
      this.ownDir = own;
      return { dir: prepareEndpointDir(own), shared: false };
    }
  }

  private async listen(requested: string): Promise<{ server: Server; address: string }> {
    const linux = this.platform === 'linux';
    let address = requested;
    if (linux) {
      const chosen = this.endpointDir(path.dirname(requested));
      address = path.join(chosen.dir, path.basename(requested));
      // A directory just made for this run holds no siblings, so only the shared one is swept.
      if (chosen.shared) await sweepDeadSiblings(address);
    }
    let last: unknown;
    for (let attempt = 1; attempt <= MAX_LISTEN_ATTEMPTS; attempt++) {
      const server = createServer((socket) => this.serve(socket));
      try {
        await new Promise<void>((resolve, reject) => {
          // Listen failures arrive as an event, not as a throw. This listener goes once listening
          // succeeds, and the lasting one below takes over; an error event without a listener
          // would end the process.
          server.once('error', reject);
          server.listen(address, () => {
            server.off('error', reject);
            resolve();
          });
        });
        server.on('error', (error) => this.log.warn(`server error: ${errorMessage(error)}`));
        return { server, address };
      } catch (error) {
        last = error;
        // Only an occupied address is worth another attempt; for instance, a missing permission
        // would fail the same way again.
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
      if (linux) {
        let owner: number;
        try {
          // lstat does not follow a link, so the owner checked is that of the name itself and not
          // of whatever it points to.
          owner = lstatSync(address).uid;
        } catch {
          this.log.warn(`address in use by unreadable stat socket; refusing to touch: ${address}`);
          throw new Error(`[SensitiveApproval] socket at ${address} is not stat-able as current user; refusing to take over`);
        }
        if (owner !== process.getuid?.()) {
          this.log.warn(`address in use by another user socket; refusing to touch: ${address}`);
          throw new Error(`[SensitiveApproval] socket at ${address} is owned by another user (possible prebind hijack); refusing to take over`);
        }
      }
      // The probe must come before any clearing, or a second instance would take the address from
      // a server still at work.
      if (await this.answers(address)) throw new Error(`[SensitiveApproval] address already in use by a live server: ${address}`);
      this.log.warn(`stale address detected, retrying listen (attempt ${attempt}/${MAX_LISTEN_ATTEMPTS})`);
      // Linux needs the stale socket file cleared before binding again. Elsewhere it just waits,
      // and not after the last attempt: three attempts make two waits, 400 ms in total.
      if (linux) await ensureEndpointBindable(address, this.platform);
      else if (attempt < MAX_LISTEN_ATTEMPTS) await delay(WIN_RETRY_MS);
    }
    throw last instanceof Error ? last : new Error(String(last));
  }

  private answers(address: string): Promise<boolean> {
    return new Promise((resolve) => {
      const probe = createConnection(address);
      // Silence for 500 ms counts as not live. The callback may name finish before its declaration
      // because it runs later, when finish exists.
      const timer = setTimeout(() => finish(false), 500);
      const finish = (live: boolean) => {
        clearTimeout(timer);
        probe.destroy();
        resolve(live);
      };
      probe.once('connect', () => finish(true));
      probe.once('error', () => finish(false));
    });
  }

  private serve(socket: Socket): void {
    // A supplied checkPeer replaces the default altogether. It runs before any listener is
    // attached, so a refused peer's bytes are not parsed and its socket does not enter
    // connections.
    const checkPeer = this.options.checkPeer ?? ((s: Socket) => this.platform === 'win32' || validateCurrentUserPeer(s));
    if (!checkPeer(socket)) {
      this.log.warn('socket closed | reason=peer-not-current-user');
      socket.destroy();
      return;
    }
    this.connections.add(socket);
    const abort = new AbortController();
    const max = this.options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
    // Holds back an incomplete character until the next chunk; a two-byte 'é' split across chunks
    // would otherwise turn into replacement characters.
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    // Lines of one connection are handled one after another, so answers leave in the order of the
    // requests. Different connections run side by side, which is why inFlight spans them all.
    let queue = Promise.resolve();
    const close = (reason: string) => {
      this.log.warn(`socket closed | reason=${reason}`);
      socket.destroy();
    };
    socket.on('close', () => {
      this.connections.delete(socket);
      abort.abort();
    });
    socket.on('error', (error) => {
      this.log.warn(`socket error: ${errorMessage(error)}`);
      abort.abort();
      socket.destroy();
    });
    socket.on('data', (chunk: Buffer) => {
      if (socket.destroyed) return;
      buffer += decoder.write(chunk);
      // Takes every complete line out of the chunk: after 'A\nB\nC', A and B are queued and C
      // waits in the buffer for its line feed.
      for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        // Measured in bytes, since a character can take up to four. Returning here also drops the
        // rest of the chunk, and lines already queued stop at the destroyed check.
        if (Buffer.byteLength(line, 'utf8') > max) return close('oversized-frame');
        const trimmed = line.trim();
        if (!trimmed) continue;
        queue = queue.then(async () => {
          if (socket.destroyed) return;
          try {
            const answer = await this.handleLine(trimmed, abort.signal);
            // The user may take minutes, and the peer can be gone by the time the answer is ready.
            if (!socket.destroyed && socket.writable) socket.write(`${JSON.stringify(answer)}\n`);
          } catch (error) {
            // Catching here keeps the chain resolved; one rejected link would make every later
            // line of this connection be skipped.
            this.log.warn(`response error: ${errorMessage(error)}`);
          }
        });
      }
      if (Buffer.byteLength(buffer, 'utf8') > max) close('oversized-buffer');
    });
  }

  /**
   * A false success means the line could not be taken as a request at all. A denial is a
   * successful reply whose data carries the decision.
   */
  private reply(messageId: string, body: { success: true; data: Record<string, unknown> } | { success: false; error: string }) {
    return { messageId, command: APPROVAL_COMMAND, uid: this.currentUid() ?? '', ...body };
  }

  private currentUid(): string | undefined {
    try {
      return this.options.getCurrentUid()?.trim() || undefined;
    } catch {
      return undefined;
    }
  }

  private async handleLine(line: string, signal: AbortSignal) {
    let message: Record<string, unknown>;
    try {
      const parsed = JSON.parse(line) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      message = parsed as Record<string, unknown>;
    } catch {
      this.log.warn('invalid JSON request line');
      return this.reply('', { success: false, error: 'invalid_json' });
    }
    if (typeof message.messageId !== 'string' || !message.messageId) {
      this.log.warn('missing messageId');
      return this.reply('', { success: false, error: 'missing_message_id' });
    }
    const messageId = message.messageId;
    // Data of any other shape becomes an empty object, so such a request ends as
    // missing_detection_id and not as an exception.
    const data = message.data && typeof message.data === 'object' && !Array.isArray(message.data) ? (message.data as Record<string, unknown>) : {};
    const detectionId = typeof data.detectionId === 'string' ? data.detectionId.trim() : '';
    try {
      return this.reply(messageId, { success: true, data: await this.decide(message, data, detectionId, signal) });
    } catch (error) {
      this.log.warn(`unexpected error | reason=${errorMessage(error)}`);
      return this.reply(messageId, { success: true, data: { detectionId, decision: 'deny', reason: 'internal_error' } });
    }
  }

  private async decide(message: Record<string, unknown>, data: Record<string, unknown>, detectionId: string, signal: AbortSignal): Promise<Record<string, unknown>> {
    const deny = (reason: string) => {
      this.log.warn(`result=deny | reason=${reason} | detectionId=${logField(detectionId) || 'unknown'}`);
      return { detectionId, decision: 'deny', reason };
    };
    if (message.command !== APPROVAL_COMMAND) return deny('unsupported_command');
    if (!detectionId) return deny('missing_detection_id');
    const uid = this.currentUid();
    // The emptiness check must come first: with nobody signed in, a message without a uid would
    // otherwise match, undefined against undefined.
    if (!uid || message.uid !== uid) return deny('uid_mismatch');
    if (signal.aborted) return deny('connection_aborted');
    const items = normalizeApprovalItems(data.items);
    if (!items) return deny('invalid_detection_items');
    const sessionId = typeof message.sessionId === 'string' && message.sessionId ? message.sessionId : undefined;
    const approvalId = message.messageId as string;
    if (this.inFlight.has(approvalId)) return deny('duplicate_approval_id');
    // No await lies between the check and this line, so two connections cannot both get past it
    // with the same id.
    this.inFlight.add(approvalId);
    let result: RouteResult | undefined;
    try {
      result = await this.options.router.route(
        { approvalId, detectionId, ...(sessionId ? { sessionId } : {}), items, timeoutMs: this.options.approvalTimeoutMs ?? DEFAULT_APPROVAL_TIMEOUT_MS, uid },
        { signal },
      );
    } finally {
      // Runs when the router rejects as well; otherwise the id would stay blocked for the life of
      // the server. A refused duplicate returned before the try and so does not release the first
      // request's id.
      this.inFlight.delete(approvalId);
    }
    const decision = decisionOf(result?.choice);
    const reason = typeof result?.reason === 'string' && result.reason ? result.reason : undefined;
    if (decision === 'deny' && reason) this.log.warn(`result=deny | reason=${logField(reason)} | sessionId=${logField(sessionId ?? 'unknown')} | detectionId=${logField(detectionId)}`);
    return { detectionId, decision, ...(reason ? { reason } : {}) };
  }

  private removeSocketFile(address: string): void {
    // A Windows pipe leaves no file behind. On Linux closing the server usually removes the socket
    // already, so a failed unlink is expected.
    if (this.platform !== 'linux') return;
    try {
      unlinkSync(address);
    } catch {
      // already gone
    }
  }

  private removeOwnDir(): void {
    const dir = this.ownDir;
    this.ownDir = undefined;
    if (!dir) return;
    try {
      // rmdir removes only an empty directory, so the socket file has to go first.
      rmdirSync(dir);
    } catch {
      // already gone, or something else is in it
    }
  }

  async dispose(): Promise<void> {
    // Set before waiting, so a start under way sees it after listening and undoes itself, and new
    // calls to ensureStarted are rejected.
    this.disposed = true;
    await this.starting?.catch(() => undefined);
    const server = this.server;
    const address = this.address;
    this.server = undefined;
    this.address = undefined;
    // Destroying the sockets aborts their pending questions. It has to precede close, whose
    // callback waits until the last connection has ended.
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    if (server) await new Promise<void>((r) => server.close(() => r()));
    if (address) this.removeSocketFile(address);
    this.removeOwnDir();
  }
}

/** The factory the process service asks for each run of a center; nothing on platforms without approvals. */
export function makeApprovalServerFactory(options: { getCurrentUid(): string | undefined; router: ApprovalRouter; logger: ApprovalLogger; approvalTimeoutMs?: number; platform?: NodeJS.Platform }) {
  const platform = options.platform ?? process.platform;
  return (run: { appHome: string; instanceId: string }): SensitiveApprovalCallbackServer | undefined => {
    if (platform !== 'win32' && platform !== 'linux') return undefined;
    return new SensitiveApprovalCallbackServer({
      resolveAppHome: () => run.appHome,
      getCurrentUid: options.getCurrentUid,
      router: options.router,
      logger: options.logger,
      platform,
      ...(options.approvalTimeoutMs !== undefined ? { approvalTimeoutMs: options.approvalTimeoutMs } : {}),
      // The account is hashed into the address when the server starts. A later change of account
      // does not move the socket, but decide then compares requests with the new one.
      resolveSocketPath: (appHome, p) => approvalSocketPath(appHome, p, run.instanceId, options.getCurrentUid()?.trim() || undefined),
    });
  };
}
