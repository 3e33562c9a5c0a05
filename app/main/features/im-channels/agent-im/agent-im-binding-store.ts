// The agent-IM binding records of every user in one JSON file: users → targets → backends → channel type. Reads
// never fail (a missing, corrupt or foreign-version file reads as empty); writes go through a temporary file
// and a rename. Callers only ever get and give copies.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';

/**
 * Each binding sits at a fixed path in the file, and every public operation loads that file
 * afresh, so the store holds nothing in memory except the file path. Lookups go down level by
 * level through `own` and stop at the first gap, while an upsert builds missing levels with
 * `child`. Changes are made on the loaded object, and the whole object is then handed to `write`.
 * Listings also test each record with `isValidBinding`, so one damaged entry is skipped without
 * hiding the others.
 */
export type AgentImTargetType = 'assistant' | 'colleague';
export type AgentImBackendMode = 'local' | 'cloud';
export type AgentImChannelType = 'talvobot' | 'vimbo';
export type AgentImStatus = 'binding' | 'bound' | 'unbound' | 'bind_failed';

export interface AgentImBinding {
  bindingId: string;
  userId: string;
  targetType: AgentImTargetType;
  targetId: string;
  backendMode: AgentImBackendMode;
  channelType: AgentImChannelType;
  sessionId: string;
  enabled: boolean;
  status: AgentImStatus;
  token?: string;
  expiresAt?: number;
  accountId?: string;
  displayName?: string;
  instanceId?: string;
  createdAt: number;
  updatedAt: number;
}

export interface BindingSelector {
  targetType: string;
  targetId: string;
  backendMode: string;
  channelType: string;
}

export interface BindingFilter {
  targetType?: string;
  targetId?: string;
  backendMode?: string;
  channelType?: string;
}

type Obj = Record<string, unknown>;
interface BindingFile {
  version: 1;
  users: Record<string, { targets?: Record<string, Record<string, { backends?: Record<string, Record<string, unknown>> }>> }>;
}

export const AGENT_IM_BINDINGS_FILE = 'agent-im-bindings.json';
/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out here before code
 * indexes into parsed JSON.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const TARGET_TYPES = new Set(['assistant', 'colleague']);
const BACKEND_MODES = new Set(['local', 'cloud']);
const CHANNEL_TYPES = new Set(['talvobot', 'vimbo']);

/**
 * Tests the four id strings and the three fields with a fixed set of values. The remaining fields
 * are not looked at.
 */
export function isValidBinding(value: unknown): value is AgentImBinding {
  if (!isObj(value)) return false;
  return (
    typeof value.bindingId === 'string' &&
    typeof value.userId === 'string' &&
    typeof value.targetId === 'string' &&
    typeof value.sessionId === 'string' &&
    TARGET_TYPES.has(value.targetType as string) &&
    BACKEND_MODES.has(value.backendMode as string) &&
    CHANNEL_TYPES.has(value.channelType as string)
  );
}

/** Own keys only: ids from a request never reach the prototype chain. */
const own = (o: Obj | undefined, key: string): unknown => (o && Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined);
/**
 * Returns the nested object under `key`, or links in a new one; a value that is not an object is
 * replaced. The property is defined instead of assigned because assigning to a key such as
 * `__proto__` would change the prototype and store nothing under that name.
 */
const child = (o: Obj, key: string): Obj => {
  const existing = own(o, key);
  if (isObj(existing)) return existing;
  const created: Obj = Object.create(null) as Obj;
  Object.defineProperty(o, key, { value: created, enumerable: true, writable: true, configurable: true });
  return created;
};
/**
 * Defined for the same reason as in `child`. It must stay enumerable, or `JSON.stringify` would
 * leave the record out of the file.
 */
const setOwn = (o: Obj, key: string, value: unknown) => Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });

export class AgentImBindingStore {
  constructor(private readonly filePath: string) {}

  getStorePath(): string {
    return this.filePath;
  }

  /**
   * Only the outer shape is checked, so code that walks deeper has to test each level itself. The
   * result is a new object on each call, which lets callers edit it before passing it to `write`.
   */
  private read(): BindingFile {
    try {
      const parsed = JSON.parse(readFileSync(this.filePath, 'utf8')) as unknown;
      if (isObj(parsed) && parsed.version === 1 && isObj(parsed.users)) return parsed as unknown as BindingFile;
    } catch {
      // read as empty
    }
    return { version: 1, users: {} };
  }

  /**
   * Records can hold a bind token, hence owner-only modes for the file and for a directory created
   * here.
   */
  private write(file: BindingFile): void {
    mkdirSync(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
    writeFileAtomicSync(this.filePath, `${JSON.stringify(file, null, 2)}\n`, { mode: 0o600 });
  }

  /**
   * Gives the live map of channel types inside `file`, not a copy: `removeBinding` deletes from it
   * and then writes that same `file`.
   */
  private slot(file: BindingFile, uid: string, s: BindingSelector): Obj | undefined {
    const user = own(file.users as Obj, uid) as Obj | undefined;
    const byType = own(own(user, 'targets') as Obj | undefined, s.targetType) as Obj | undefined;
    const backends = own(own(byType, s.targetId) as Obj | undefined, 'backends') as Obj | undefined;
    return own(backends, s.backendMode) as Obj | undefined;
  }

  /**
   * An undefined filter field matches everything. With `{ channelType: 'vimbo' }` the result holds
   * the user's vimbo records across all targets and both backend modes.
   */
  listBindings(uid: string, filter: BindingFilter = {}): AgentImBinding[] {
    const out: AgentImBinding[] = [];
    const targets = own(own(this.read().users as Obj, uid) as Obj | undefined, 'targets');
    if (!isObj(targets)) return out;
    for (const [targetType, ids] of Object.entries(targets)) {
      if ((filter.targetType !== undefined && targetType !== filter.targetType) || !isObj(ids)) continue;
      for (const [targetId, target] of Object.entries(ids)) {
        if (filter.targetId !== undefined && targetId !== filter.targetId) continue;
        const backends = isObj(target) ? target.backends : undefined;
        if (!isObj(backends)) continue;
        for (const [mode, channels] of Object.entries(backends)) {
          if ((filter.backendMode !== undefined && mode !== filter.backendMode) || !isObj(channels)) continue;
          for (const [channelType, record] of Object.entries(channels)) {
            if (filter.channelType !== undefined && channelType !== filter.channelType) continue;
            if (isValidBinding(record)) out.push({ ...record });
          }
        }
      }
    }
    return out;
  }

  getBinding(uid: string, selector: BindingSelector): AgentImBinding | undefined {
    const record = own(this.slot(this.read(), uid, selector), selector.channelType);
    return isObj(record) ? ({ ...record } as unknown as AgentImBinding) : undefined;
  }

  /**
   * The record replaces the stored one whole, with no merging, so a caller that wants to keep old
   * fields must spread them in first. The user level comes from `record.userId`.
   */
  upsertBinding(record: AgentImBinding): AgentImBinding {
    const file = this.read();
    const user = child(file.users as Obj, record.userId);
    const backends = child(child(child(child(user, 'targets'), record.targetType), record.targetId), 'backends');
    setOwn(child(backends, record.backendMode), record.channelType, { ...record });
    this.write(file);
    return { ...record };
  }

  removeBinding(uid: string, selector: BindingSelector): void {
    const file = this.read();
    const slot = this.slot(file, uid, selector);
    if (!slot || own(slot, selector.channelType) === undefined) return;
    // Only this channel's entry goes; the levels above it stay in the file even when they end up
    // empty.
    delete slot[selector.channelType];
    this.write(file);
  }

  /**
   * If several records carry the instance id, the first in file order wins.
   */
  findByTalvoBotInstance(uid: string, instanceId: string): AgentImBinding | undefined {
    return this.listBindings(uid, { channelType: 'talvobot' }).find((b) => b.instanceId === instanceId);
  }
}
