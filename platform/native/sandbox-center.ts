// Stand-in for the native sandbox-centre helper, which is not on this machine. It reads the helper's address
// from the environment, and serves the helper's newline-JSON socket protocol for the commands this system
// sends: lifecycle, cipher configuration, the user's cipher rules and entries, and the file, network and
// command rule sets. It imports nothing from `app/main`.
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { assertPrivateSocketDir } from '../../app/shared/private-socket-dir.js';
import { readJsonLines } from './json-lines.js';

/**
 * Looked up anew whenever getIpcAddress is called. listen does not use it: it binds to the address
 * it is passed.
 */
export const SANDBOX_CENTER_IPC_ADDRESS_ENV = 'SANDBOX_CENTER_IPC_ADDRESS';
/** Where the stand-in sends its approval requests (the approval server's address), when set. */
export const SANDBOX_CENTER_APPROVAL_ADDRESS_ENV = 'SANDBOX_CENTER_APPROVAL_ADDRESS';
/**
 * The one command that travels outwards: askApproval sends it as a client of the approval address,
 * while the names in the command table are answered here.
 */
const APPROVAL_COMMAND = 'sandbox.cipher.approval.request_sensitive_approval';
const MAX_LINE_BYTES = 8 * 1024 * 1024;
/**
 * Page size when a query gives no limit, a limit of 0 or one that is not a number.
 */
const DEFAULT_PAGE = 50;
const MAX_PAGE = 200;

export interface SandboxCenterHelper {
  /** The helper's IPC address (trimmed), or nothing while no sandbox centre runs. */
  getIpcAddress(): string | undefined;
  /** Serves the helper's protocol at `address` (the stand-in's own program calls this). */
  listen(options: { address: string; uid?: string; approvalAddress?: string; log?: (line: string) => void }): Promise<SandboxCenterStandInServer>;
}

export interface SandboxCenterStandInServer {
  address: string;
  /** Resolves once the server has closed (a shutdown command or `close`). */
  closed: Promise<void>;
  /**
   * Drops open connections first, so a reply still being worked out is lost. `closed` resolves at
   * the end of it.
   */
  close(): Promise<void>;
}

/**
 * `rule` is the source of a regular expression, compiled without flags. It is also the key by
 * which set_rules recognises a rule it already has, so a changed pattern counts there as a new
 * rule with a new id.
 */
interface Rule {
  id: string;
  name: string;
  rule: string;
  source: string;
  enabled: boolean;
  action: string;
  askOptions: string[];
}

/**
 * `plaintext` is searched for literally and with case, unlike a rule's pattern.
 */
interface Entry {
  id: string;
  name: string;
  plaintext: string;
  enabled: boolean;
  source: string;
  cipher?: string;
}

type Data = Record<string, unknown>;
/**
 * Turns null, arrays and scalars into an empty object, so the handlers can read fields of any
 * message without checking its shape first.
 */
const rec = (v: unknown): Data => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Data) : {});
/**
 * A missing list and an empty one differ: undefined means no filter in the query commands, while
 * an empty array is a filter that nothing passes.
 */
const strings = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);

function paginate<T>(items: T[], data: Data): { slice: T[]; offset: number; hasMore: boolean; total: number } {
  // Text that is no number gives NaN and falls back to 0, as do negative values; 2.7 becomes 2.
  const offset = Math.max(0, Math.floor(Number(data.offset ?? 0)) || 0);
  // The fallback sits inside the clamp, so 0 gives 50 rather than 1, while -5 gives 1 and 500
  // gives 200.
  const limit = Math.min(MAX_PAGE, Math.max(1, Math.floor(Number(data.limit ?? DEFAULT_PAGE)) || DEFAULT_PAGE));
  const slice = items.slice(offset, offset + limit);
  // With 120 items, offset 100 and limit 50 the slice holds 20, and 100 + 20 < 120 is false, so
  // there is no further page.
  return { slice, offset, hasMore: offset + slice.length < items.length, total: items.length };
}

/**
 * Gives the reason a pattern is unusable, or undefined when it compiles. It compiles without
 * flags, just as detection does later, so an accepted pattern cannot throw there.
 */
function checkPattern(rule: string): string | undefined {
  if (!rule.trim()) return 'empty pattern';
  try {
    new RegExp(rule);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/** The stand-in's state and command table; one per running server. */
function createCenterState(options: { approvalAddress?: string; uid?: string }) {
  let detectionEnabled = true;
  // Replaced as a whole by delete_rule and set_rules, so handlers must read this variable afresh
  // and not hold on to an earlier array. The entries list, in contrast, is changed in place.
  let rules: Rule[] = [];
  const entries: Entry[] = [];
  // Keyed by kind and category, such as `file:global`. The setters and get_rules must build the
  // key the same way, or a stored set is not found again.
  const ruleSets = new Map<string, unknown[]>();
  // A digest, so equal texts get equal ciphers and query_entry_list can look an entry up by its
  // cipher. Nothing here turns a cipher back into its text.
  const cipherOf = (plaintext: string) => `qvc1:${createHash('sha256').update(plaintext).digest('hex').slice(0, 24)}`;
  // Fills each field from the request, then from the previous rule, then from a default. A value
  // of the wrong type for `enabled` or `action` counts as not given. The id comes from the
  // previous rule or is newly made; one in the request is ignored.
  const makeRule = (d: Data, previous?: Rule): Rule => ({
    id: previous?.id ?? `rule-${randomUUID()}`,
    name: String(d.name ?? previous?.name ?? ''),
    rule: String(d.rule ?? previous?.rule ?? ''),
    source: typeof d.source === 'string' ? d.source : (previous?.source ?? 'user'),
    enabled: typeof d.enabled === 'boolean' ? d.enabled : (previous?.enabled ?? true),
    action: typeof d.action === 'string' ? d.action : (previous?.action ?? 'ask'),
    askOptions: strings(d.askOptions) ?? previous?.askOptions ?? ['deny', 'allow_plaintext', 'allow_cipher'],
  });
  // Throws instead of returning undefined; the request loop turns the throw into an error reply,
  // so callers can use the result directly.
  const find = <T extends { id: string }>(list: T[], id: unknown): T => {
    const item = list.find((x) => x.id === id);
    if (!item) throw new Error(`not found: ${String(id)}`);
    return item;
  };

  // Opens a connection for one question and settles with the `data` of the first line that comes
  // back. Needs an approval address, which detect_sensitive_info checks before calling.
  const askApproval = (sessionId: string | undefined, items: Array<{ plaintext: string; ruleName?: string; askOptions?: string[] }>) =>
    new Promise<unknown>((resolve, reject) => {
      const socket = createConnection(options.approvalAddress!);
      // A chunk can end in the middle of a multi-byte character; the decoder keeps those bytes
      // until the rest arrives.
      const decoder = new StringDecoder('utf8');
      let buffer = '';
      const messageId = `approval-${randomUUID()}`;
      socket.once('error', reject);
      socket.on('connect', () => {
        const message = { messageId, command: APPROVAL_COMMAND, uid: options.uid ?? '', ...(sessionId ? { sessionId } : {}), data: { detectionId: `det-${randomUUID()}`, items } };
        socket.write(`${JSON.stringify(message)}\n`);
      });
      socket.on('data', (chunk: Buffer) => {
        buffer += decoder.write(chunk);
        const nl = buffer.indexOf('\n');
        if (nl < 0) return;
        socket.end();
        // A throw inside a socket listener would not reach the promise, so a malformed answer is
        // caught and passed to reject.
        try {
          resolve(rec(JSON.parse(buffer.slice(0, nl))).data);
        } catch (error) {
          reject(error);
        }
      });
    });

  // Each handler receives `data` already passed through rec. What it returns, or what its promise
  // resolves to, becomes the reply's data, and what it throws becomes the error text.
  const commands: Record<string, (data: Data, sessionId?: string) => unknown> = {
    'sandbox.cipher.set_config': (d) => {
      if (typeof d.detectionEnabled === 'boolean') detectionEnabled = d.detectionEnabled;
      // Reports the current setting even when nothing was changed, so a request without the flag
      // reads it.
      return { detectionEnabled };
    },
    'sandbox.cipher.add_rule': (d) => {
      const problem = checkPattern(String(d.rule ?? ''));
      if (!String(d.name ?? '').trim() || problem) throw new Error(`rule rejected: ${problem ?? 'name is empty'}`);
      const rule = makeRule(d);
      rules.push(rule);
      return { rule };
    },
    'sandbox.cipher.update_rule': (d) => {
      const rule = find(rules, d.id);
      if (d.rule !== undefined && checkPattern(String(d.rule))) throw new Error(`rule rejected: ${checkPattern(String(d.rule))}`);
      // Copies onto the same object, so the rule keeps its id and its place in the list, and
      // fields missing from the request keep their values.
      Object.assign(rule, makeRule(d, rule));
      return {};
    },
    'sandbox.cipher.delete_rule': (d) => {
      // Called for its throw: the filter below would accept an unknown id silently.
      find(rules, d.id);
      rules = rules.filter((r) => r.id !== d.id);
      return {};
    },
    'sandbox.cipher.add_entry': (d) => {
      const plaintext = String(d.plaintext ?? '');
      // Every text contains the empty string, so such an entry would be found in all of them.
      if (!plaintext) throw new Error('entry rejected: plaintext is empty');
      // Very short texts are only detected: a cipher of three letters would give them away.
      const entry: Entry = { id: `entry-${randomUUID()}`, name: String(d.name ?? ''), plaintext, enabled: true, source: 'user', ...(plaintext.length >= 4 ? { cipher: cipherOf(plaintext) } : {}) };
      entries.push(entry);
      return { entry };
    },
    'sandbox.cipher.update_entry': (d) => {
      const entry = find(entries, d.id);
      if (typeof d.name === 'string') entry.name = d.name;
      if (typeof d.plaintext === 'string') {
        entry.plaintext = d.plaintext;
        if (entry.cipher || d.plaintext.length >= 4) entry.cipher = cipherOf(d.plaintext);
      }
      if (typeof d.enabled === 'boolean') entry.enabled = d.enabled;
      return {};
    },
    'sandbox.cipher.delete_entry': (d) => {
      // find throws on an unknown id before indexOf could give -1, which would make splice remove
      // the last entry.
      entries.splice(entries.indexOf(find(entries, d.id)), 1);
      return {};
    },
    'sandbox.cipher.query_rule_list': (d) => {
      const ids = strings(d.ids);
      const texts = strings(d.rules);
      const q = typeof d.query === 'string' ? d.query.toLowerCase() : '';
      // Filters are combined with and; one that is missing or of the wrong type lets every rule
      // through.
      const matching = rules.filter(
        (r) =>
          (typeof d.enabled !== 'boolean' || r.enabled === d.enabled) &&
          (!ids || ids.includes(r.id)) &&
          (!texts || texts.includes(r.rule)) &&
          (typeof d.source !== 'string' || r.source === d.source) &&
          (!q || r.name.toLowerCase().includes(q) || r.rule.toLowerCase().includes(q)),
      );
      const { slice, ...page } = paginate(matching, d);
      return { rules: slice, ...page };
    },
    'sandbox.cipher.query_entry_list': (d) => {
      const ids = strings(d.ids);
      const ciphers = strings(d.ciphers);
      const plaintexts = strings(d.plaintexts);
      const q = typeof d.query === 'string' ? d.query.toLowerCase() : '';
      // An entry without a cipher fails any cipher filter. The free-text query looks at names
      // only, not at the plaintexts.
      const matching = entries.filter(
        (e) =>
          (!ids || ids.includes(e.id)) &&
          (!ciphers || (e.cipher !== undefined && ciphers.includes(e.cipher))) &&
          (!plaintexts || plaintexts.includes(e.plaintext)) &&
          (typeof d.source !== 'string' || e.source === d.source) &&
          (!q || e.name.toLowerCase().includes(q)),
      );
      const { slice, ...page } = paginate(matching, d);
      return { entries: slice, ...page };
    },
    'sandbox.cipher.set_rules': (d) => {
      if (!Array.isArray(d.rules)) throw new Error('rules must be an array');
      // The whole set or nothing: a rejected rule names its position.
      d.rules.forEach((item, index) => {
        const r = rec(item);
        const problem = typeof r.rule !== 'string' ? 'rule is not a text' : checkPattern(r.rule);
        if (problem || typeof r.name !== 'string' || !r.name) throw new Error(`rule at index ${index} rejected: ${problem ?? 'name is empty'}`);
      });
      // Old rules by pattern. Those the new set claims are taken out below, so what is left at the
      // end is what was removed. From patterns A and B to B and C: B is matched, C is added, A
      // remains, giving added 1, removed 1, total 2.
      const before = new Map(rules.map((r) => [r.rule, r]));
      let added = 0;
      let updated = 0;
      const next = d.rules.map((item) => {
        const r = rec(item);
        const previous = before.get(String(r.rule));
        if (!previous) added++;
        else {
          // Claimed once only: a pattern listed twice keeps the old id for its first occurrence,
          // and the second counts as added.
          before.delete(String(r.rule));
          const rule = makeRule(r, previous);
          // Comparing as JSON works because makeRule creates the keys of both objects in the same
          // order.
          if (JSON.stringify(rule) !== JSON.stringify(previous)) updated++;
          return rule;
        }
        return makeRule(r);
      });
      const removed = before.size;
      // Swapped in last, after the whole set has passed the checks above, and in the order of the
      // request.
      rules = next;
      return { added, removed, total: rules.length, updated };
    },
    'sandbox.cipher.detect_sensitive_info': async (d, sessionId) => {
      const text = String(d.text ?? '');
      if (!detectionEnabled || !text) return { detections: [] };
      const items: Array<{ plaintext: string; ruleName?: string; askOptions?: string[] }> = [];
      for (const e of entries) if (e.enabled && text.includes(e.plaintext)) items.push({ plaintext: e.plaintext, ruleName: e.name });
      for (const r of rules) {
        if (!r.enabled) continue;
        const match = new RegExp(r.rule).exec(text);
        // Only the first match of a rule is taken. An empty one is dropped: `a*` on `bbb` matches
        // the empty string, which is nothing to ask about.
        if (match?.[0]) items.push({ plaintext: match[0], ruleName: r.name, askOptions: r.askOptions });
      }
      // With no hit or nobody to ask, the reply has no `decision`. It names the rules that hit but
      // does not repeat the text found.
      if (!items.length || !options.approvalAddress) return { detections: items.map((i) => ({ ruleName: i.ruleName })) };
      // A failed connection or malformed answer rejects here, so the caller gets an error reply
      // and not a list without a decision.
      const answer = rec(await askApproval(sessionId, items));
      return { detections: items.map((i) => ({ ruleName: i.ruleName })), decision: answer.decision, ...(answer.reason ? { reason: answer.reason } : {}) };
    },
    'sandbox.rules.get_rules': (d) => ({ rules: ruleSets.get(`${String(d.kind ?? 'file')}:${String(d.category ?? 'global')}`) ?? [] }),
  };
  // The threat database the malicious-domain lookups use; the stand-in only keeps what it was given.
  let threatDatabase: Data | undefined;
  commands['sandbox.rules.set_threat_database'] = (d) => {
    if (typeof d.path !== 'string' || !d.path || typeof d.sha256 !== 'string') throw new Error('path and sha256 are required');
    threatDatabase = { path: d.path, sha256: d.sha256, version: d.version ?? null };
    return {};
  };
  commands['sandbox.rules.check_malicious_domain'] = () => ({ malicious: false, database: threatDatabase ?? null });
  // Registers set_file_rules, set_network_rules and set_cmd_rules. Each call replaces the list of
  // its own kind and category and leaves the others alone.
  for (const kind of ['file', 'network', 'cmd']) {
    commands[`sandbox.rules.set_${kind}_rules`] = (d) => {
      if (!Array.isArray(d.rules)) throw new Error('rules must be an array');
      ruleSets.set(`${kind}:${String(d.category ?? 'global')}`, d.rules);
      return {};
    };
  }
  return commands;
}

function removeStaleSocket(address: string): void {
  try {
    // lstat looks at the path itself, so a link is not taken for the socket it points to. Whatever
    // is not a socket of this user stays, and the bind then fails on it.
    const stat = lstatSync(address);
    if (stat.isSocket() && stat.uid === process.getuid?.()) unlinkSync(address);
  } catch {
    // nothing there
  }
}

export function createSandboxCenterStandIn(env: NodeJS.ProcessEnv = process.env): SandboxCenterHelper {
  return {
    getIpcAddress: () => env[SANDBOX_CENTER_IPC_ADDRESS_ENV]?.trim() || undefined,
    listen: async ({ address, uid, approvalAddress, log = () => {} }) => {
      const commands = createCenterState({ approvalAddress: approvalAddress ?? (env[SANDBOX_CENTER_APPROVAL_ADDRESS_ENV]?.trim() || undefined), uid });
      // server.close waits for open connections to end, so close needs them at hand to destroy
      // them.
      const sockets = new Set<Socket>();
      let server!: Server;
      let onClosed!: () => void;
      const closed = new Promise<void>((r) => (onClosed = r));
      const close = async () => {
        for (const s of sockets) s.destroy();
        // The callback ignores its error argument, so a second call to close also runs to its end.
        await new Promise<void>((r) => server.close(() => r()));
        if (process.platform !== 'win32') removeStaleSocket(address);
        onClosed();
      };
      server = createServer((socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        // An `error` event without a listener would be thrown and end the process.
        socket.on('error', () => socket.destroy());
        readJsonLines(socket, MAX_LINE_BYTES, (message) => {
          const messageId = String(message.messageId ?? '');
          const command = String(message.command ?? '');
          // A handler may finish after its client has gone, hence the check. Replies can also
          // overtake one another while an approval is pending, so the echoed messageId is what
          // ties a reply to its request.
          const reply = (body: Data) => socket.writable && socket.write(`${JSON.stringify({ messageId, ...body })}\n`);
          log(`request ${command}`);
          if (command === 'sandbox.center.shutdown') {
            reply({ success: true, data: { accepted: true } });
            // close destroys the sockets, so it waits for the end callback, when the acceptance
            // reply has been handed over.
            socket.end(() => void close());
            return false;
          }
          const handler = commands[command];
          if (!handler) {
            reply({ success: false, error: `unknown command: ${command}` });
            return;
          }
          // Starting the handler inside `then` turns a synchronous throw into a rejection, so
          // plain and async handlers share one error path.
          Promise.resolve()
            .then(() => handler(rec(message.data), typeof message.sessionId === 'string' ? message.sessionId : undefined))
            .then(
              (data) => reply({ success: true, data }),
              (error: Error) => reply({ success: false, error: error.message }),
            );
        });
      });
      if (process.platform !== 'win32') {
        // Right before the bind: in a folder others can write to, they could hold our address or plant a link there.
        assertPrivateSocketDir(path.dirname(address));
        removeStaleSocket(address);
      }
      await new Promise<void>((resolve, reject) => {
        // A bind that fails, for instance on an address in use, rejects listen.
        server.once('error', reject);
        server.listen(address, () => resolve());
      });
      // The socket file exists only after the bind, so its mode is narrowed to the owner here.
      if (process.platform !== 'win32') chmodSync(address, 0o600);
      return { address, closed, close };
    },
  };
}
