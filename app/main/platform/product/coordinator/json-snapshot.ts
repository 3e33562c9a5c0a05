import { isPlainObject } from '../product-types.js';

/**
 * Canonical JSON form: object keys sorted by code unit, `toJSON` honoured, functions, symbols and absent
 * values dropped (in arrays too, where JSON would write null: the snapshot is compared, never re-read).
 */
export function normalizeJsonValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => normalizeJsonValue(v));
  if (typeof value === 'function' || typeof value === 'symbol' || value === undefined) return undefined;
  if (value !== null && typeof value === 'object') {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return normalizeJsonValue(toJSON.call(value));
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      const v = normalizeJsonValue((value as Record<string, unknown>)[key]);
      if (v !== undefined) out[key] = v;
    }
    return out;
  }
  return value;
}

/** Children take their slash commands from their own providers, so snapshots never carry them. */
export function stripTopLevelCommandsFromNormalizedSnapshot<T>(snapshot: T): T {
  if (!isPlainObject(snapshot) || !('commands' in snapshot)) return snapshot;
  const { commands: _commands, ...rest } = snapshot;
  return rest as T;
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

function memberStep(path: string, key: string): string {
  return IDENTIFIER.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`;
}

/** The changed leaves between two JSON values, in a stable order ("$", "$.a", "$.list[2]", `$["a-b"]`). */
export function collectJsonChangedPaths(before: unknown, after: unknown, path = '$', out: string[] = []): string[] {
  if (Object.is(before, after)) return out;
  if (Array.isArray(before) && Array.isArray(after)) {
    const n = Math.max(before.length, after.length);
    for (let i = 0; i < n; i++) collectJsonChangedPaths(before[i], after[i], `${path}[${i}]`, out);
    return out;
  }
  if (isPlainObject(before) && isPlainObject(after)) {
    const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort();
    for (const key of keys) collectJsonChangedPaths(before[key], after[key], memberStep(path, key), out);
    return out;
  }
  out.push(path);
  return out;
}
