// The app-server's management of the user's sensitive-protection rules and entries, which live inside the
// sandbox center: each operation is one cipher command over a dedicated connect-only client. It never starts
// a center itself.
import { CodedError } from '../../../shared/errors.js';
import { createSandboxCenterClient, type SandboxCenterClientBase } from './sandbox-center/sandbox-center-client.js';
import { consumeEpochCenterAddress, SANDBOX_CIPHER_COMMANDS } from './sandbox-center/sandbox-center-protocol.js';

export const SENSITIVE_PROTECTION_INVALID_INPUT = 'SENSITIVE_PROTECTION_INVALID_INPUT';

/**
 * The `type` field selects the command and the checks in `mutate`. In the update forms an omitted
 * field is left out of the request, while a given `name`, `rule` or `plaintext` must not be empty.
 */
export type SensitiveProtectionMutation =
  | { type: 'rule.add'; name: string; rule: string; source?: string }
  | { type: 'rule.update'; id: string; name?: string; rule?: string; enabled?: boolean }
  | { type: 'rule.delete'; id: string }
  | { type: 'entry.add'; name: string; plaintext: string }
  | { type: 'entry.update'; id: string; name?: string; plaintext?: string; enabled?: boolean }
  | { type: 'entry.delete'; id: string };

export interface MutationResult {
  /**
   * `detection-only` arises only from `entry.add`, when the center's reply carries no cipher for
   * the new entry.
   */
  status: 'applied' | 'detection-only';
  /**
   * Set by the two add operations, and undefined even there when the reply has no usable id.
   */
  id?: string;
}

/**
 * Both values are passed to the center as given; no default or range is applied on this side.
 */
export interface Pagination {
  offset?: number;
  limit?: number;
}

export interface SensitiveRule {
  id: string;
  name: string;
  rule: string;
  source: 'user' | 'enterprise';
  enabled: boolean;
  action?: string;
  askOptions?: string[];
}

export interface SensitiveEntry {
  id: string;
  name: string;
  plaintext: string;
  enabled: boolean;
  cipher?: string;
}

export interface Page<T> {
  hasMore: boolean;
  items: T[];
  offset: number;
  total: number;
}

export interface RuleSetItem {
  rule: string;
  name: string;
  source?: string;
  enabled?: boolean;
  action?: string;
  askOptions?: string[];
}

export interface SensitiveProtectionManagementService {
  /**
   * Resolves to `undefined`, without sending anything, for a mutation type it does not know.
   */
  mutate(mutation: SensitiveProtectionMutation): Promise<MutationResult | undefined>;
  queryEntries(query?: Pagination & { ciphers?: string[]; ids?: string[]; plaintexts?: string[]; query?: string; source?: string }): Promise<Page<SensitiveEntry>>;
  queryRules(query?: Pagination & { enabled?: boolean; ids?: string[]; source?: string; query?: string; rules?: string[] }): Promise<Page<SensitiveRule>>;
  setRules(rules: RuleSetItem[]): Promise<{ added: number; removed: number; total: number; updated: number }>;
  dispose(): void;
}

export interface SensitiveProtectionServiceOptions {
  /**
   * Replaces the client built by `createClient`, in which case the other options are not read.
   * `dispose` closes an injected client too.
   */
  client?: Pick<SandboxCenterClientBase, 'request' | 'close'>;
  appHome?: string;
  getUid(): string | undefined;
  env?: NodeJS.ProcessEnv;
}

/** The anchor client: connect-only, addressed at the instance's center as this process inherited it. */
export function createClient(options: Pick<SensitiveProtectionServiceOptions, 'appHome' | 'getUid' | 'env'>): SandboxCenterClientBase {
  return createSandboxCenterClient({
    clientRole: 'anchor',
    startMode: 'connect-only',
    // The uid is read inside this resolver and not when the client is created, so a service built
    // before sign-in can work afterwards. The app home is checked first, so its error wins when
    // both are absent.
    resolveRuntimeContext: () => {
      if (!options.appHome) throw new Error('sandbox-center app home is not configured');
      const uid = options.getUid()?.trim();
      if (!uid) throw new Error('sandbox-center requires an authenticated user');
      return { appHome: options.appHome, uid, socketPath: consumeEpochCenterAddress(options.appHome, { env: options.env }) };
    },
  });
}

/**
 * Rejects non-strings and the empty text, while text made of spaces passes. The error carries the
 * field's name but not its value, so a plaintext does not end up in it.
 */
function required(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') throw new CodedError(SENSITIVE_PROTECTION_INVALID_INPUT, `${field} must be a non-empty text`, { data: { field } });
  return value;
}

/** Copies only the fields the caller gave (false and empty values included). */
function given<T extends object>(source: T, keys: readonly (keyof T)[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // The comparison is with `undefined` and not by truthiness, so `enabled: false` is sent.
  // Properties outside `keys` are dropped.
  for (const key of keys) if (source[key] !== undefined) out[key as string] = source[key];
  return out;
}

/**
 * Turns null, arrays and primitives into an empty record, so nested reads of a malformed reply
 * give `undefined` instead of throwing.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * NaN and the infinities take the fallback as well.
 */
const num = (v: unknown, fallback = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Reads a rule from an untyped reply without ever failing: missing texts become empty, a source
 * other than `enterprise` reads as `user`, and a rule counts as enabled unless the reply says
 * exactly `false`.
 */
function toRule(value: unknown): SensitiveRule {
  const r = rec(value);
  return {
    id: text(r.id),
    name: text(r.name),
    rule: text(r.rule),
    source: r.source === 'enterprise' ? 'enterprise' : 'user',
    enabled: r.enabled !== false,
    ...(typeof r.action === 'string' ? { action: r.action } : {}),
    ...(Array.isArray(r.askOptions) ? { askOptions: r.askOptions.filter((o): o is string => typeof o === 'string') } : {}),
  };
}

/**
 * Uses the same defaults as `toRule`. An empty cipher is left out, so the presence of `cipher`
 * means there is one.
 */
function toEntry(value: unknown): SensitiveEntry {
  const r = rec(value);
  return { id: text(r.id), name: text(r.name), plaintext: text(r.plaintext), enabled: r.enabled !== false, ...(typeof r.cipher === 'string' && r.cipher ? { cipher: r.cipher } : {}) };
}

/**
 * Without a usable `total` the number of items received stands in: a reply with two entries and no
 * total gives 2. `hasMore` needs a literal `true`, so a malformed reply does not make a caller
 * page on.
 */
function page<T>(reply: unknown, list: string, map: (v: unknown) => T): Page<T> {
  const r = rec(reply);
  const items = Array.isArray(r[list]) ? (r[list] as unknown[]).map(map) : [];
  return { items, hasMore: r.hasMore === true, offset: num(r.offset), total: num(r.total, items.length) };
}

export function createSensitiveProtectionManagementService(options: SensitiveProtectionServiceOptions): SensitiveProtectionManagementService {
  // One client serves all operations until `dispose` closes it.
  const client = options.client ?? createClient(options);
  const send = (command: string, data: Record<string, unknown>) => client.request(command, data);
  const C = SANDBOX_CIPHER_COMMANDS;
  return {
    // In each case the checks run before `send` is called, so invalid input never reaches the
    // center. The function is async, so a failed check arrives as a rejection and not as a
    // synchronous throw.
    mutate: async (mutation) => {
      switch (mutation.type) {
        case 'rule.add': {
          const data = { name: required(mutation.name, 'name'), rule: required(mutation.rule, 'rule'), ...given(mutation, ['source']) };
          const reply = rec(await send(C.ADD_RULE, data));
          // `text` gives an empty string for a missing id, and `|| undefined` keeps that from
          // passing as a real one.
          return { status: 'applied', id: text(rec(reply.rule).id) || undefined };
        }
        case 'rule.update': {
          // An absent field means "leave unchanged" and skips the check, whereas an empty one is
          // refused. The id is checked last, while the request is being put together.
          if (mutation.name !== undefined) required(mutation.name, 'name');
          if (mutation.rule !== undefined) required(mutation.rule, 'rule');
          await send(C.UPDATE_RULE, { id: required(mutation.id, 'id'), ...given(mutation, ['name', 'rule', 'enabled']) });
          return { status: 'applied' };
        }
        case 'rule.delete':
          await send(C.DELETE_RULE, { id: required(mutation.id, 'id') });
          return { status: 'applied' };
        case 'entry.add': {
          // Checked ahead of the name, so an entry with both fields empty is reported for its
          // plaintext.
          const plaintext = required(mutation.plaintext, 'plaintext');
          const entry = rec(rec(await send(C.ADD_ENTRY, { name: required(mutation.name, 'name'), plaintext })).entry);
          return { status: entry.cipher ? 'applied' : 'detection-only', id: text(entry.id) || undefined };
        }
        case 'entry.update': {
          if (mutation.name !== undefined) required(mutation.name, 'name');
          if (mutation.plaintext !== undefined) required(mutation.plaintext, 'plaintext');
          await send(C.UPDATE_ENTRY, { id: required(mutation.id, 'id'), ...given(mutation, ['name', 'plaintext', 'enabled']) });
          return { status: 'applied' };
        }
        case 'entry.delete':
          await send(C.DELETE_ENTRY, { id: required(mutation.id, 'id') });
          return { status: 'applied' };
        default:
          return undefined;
      }
    },
    queryEntries: async (query = {}) => page(await send(C.QUERY_ENTRY_LIST, given(query, ['offset', 'limit', 'ciphers', 'ids', 'plaintexts', 'query', 'source'])), 'entries', toEntry),
    queryRules: async (query = {}) => page(await send(C.QUERY_RULE_LIST, given(query, ['offset', 'limit', 'enabled', 'ids', 'source', 'query', 'rules'])), 'rules', toRule),
    setRules: async (rules) => {
      // The whole list is checked before the single request, so one invalid item stops the
      // replacement. An empty list passes and is sent as an empty set.
      const items = rules.map((r) => ({ rule: required(r.rule, 'rule'), name: required(r.name, 'name'), ...given(r, ['source', 'enabled', 'action', 'askOptions']) }));
      const reply = rec(await send(C.SET_RULES, { rules: items }));
      // A count missing from the reply reads as 0.
      return { added: num(reply.added), removed: num(reply.removed), total: num(reply.total), updated: num(reply.updated) };
    },
    dispose: () => client.close(),
  };
}
