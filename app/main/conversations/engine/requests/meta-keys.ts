// Readers of the engine's namespaced `_meta` keys: a key is `<namespace>/<suffix>`, and the entry named by
// the bare namespace is the namespace record.
import { ENGINE_META_NAMESPACE, engineMetaKey } from '../../../../shared/acp-meta.js';

export { ENGINE_META_NAMESPACE };

/** `_meta` key of a namespaced suffix (`toolExecutionStarted` → `<namespace>/toolExecutionStarted`). */
export function metaKey(suffix: string): string {
  let key = META_KEYS.get(suffix);
  if (key === undefined) {
    key = engineMetaKey(suffix);
    // the suffixes are the readers' own constants: a small, fixed set
    if (META_KEYS.size < 1024) META_KEYS.set(suffix, key);
  }
  return key;
}
const META_KEYS = new Map<string, string>();

export type MetaRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is MetaRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The namespace record of a `_meta` value (the entry named by the bare namespace), when it is a record. */
export function namespaceRecord(meta: unknown): MetaRecord | undefined {
  if (!isRecord(meta)) return undefined;
  const ns = meta[ENGINE_META_NAMESPACE];
  return isRecord(ns) ? ns : undefined;
}

/** Own key of `meta` ending with `/<suffix>` under our namespace. */
export function readNamespacedKey(meta: unknown, suffix: string): unknown {
  if (typeof meta !== 'object' || meta === null) return undefined;
  const key = metaKey(suffix);
  const value = (meta as MetaRecord)[key];
  // every frame asks many of these and most are absent: the record and own-key tests run only on a hit
  return value !== undefined && !Array.isArray(meta) && Object.prototype.hasOwnProperty.call(meta, key) ? value : undefined;
}

/** The namespaced key, else the same field of the namespace record. */
export function readNamespacedField(meta: unknown, suffix: string): unknown {
  const direct = readNamespacedKey(meta, suffix);
  if (direct !== undefined) return direct;
  if (typeof meta !== 'object' || meta === null) return undefined;
  const ns = (meta as MetaRecord)[ENGINE_META_NAMESPACE];
  return ns !== undefined && isRecord(ns) && !Array.isArray(meta) ? ns[suffix] : undefined;
}

/** The `_meta` keys a namespaced read of `suffixes` can hit: each namespaced key, and the namespace record. */
export function namespacedKeySet(suffixes: readonly string[]): ReadonlySet<string> {
  return new Set([ENGINE_META_NAMESPACE, ...suffixes.map(metaKey)]);
}

/**
 * Whether a `_meta` record holds one of `keys` (from `namespacedKeySet`): when it does not, every
 * namespaced read of those suffixes misses. One pass over the few keys a streamed chunk carries.
 */
export function holdsAnyKey(meta: unknown, keys: ReadonlySet<string>): boolean {
  if (typeof meta !== 'object' || meta === null) return false;
  for (const key in meta) if (keys.has(key)) return true;
  return false;
}

export function nonEmptyString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t.length > 0 ? t : undefined;
}

export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The first finite number among `source[key]` for `keys` in order (engines name one figure several ways). */
export function firstNumber(source: Record<string, unknown> | undefined, keys: readonly string[]): number | undefined {
  if (!source) return undefined;
  for (const k of keys) {
    const n = finiteNumber(source[k]);
    if (n !== undefined) return n;
  }
  return undefined;
}

/** The canonical conversation request id an update or frame carries in its `_meta`, if any. */
export function readConversationRequestId(meta: unknown): string | undefined {
  return nonEmptyString(readNamespacedField(meta, 'conversationRequestId'));
}
