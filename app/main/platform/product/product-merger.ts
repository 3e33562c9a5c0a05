import { type ProductConfiguration, MODEL_MERGE_MODE_KEY, deepClone, isPlainObject } from './product-types.js';

/** Arrays whose entries have an identity; SmartMerge merges them entry by entry. */
const NAMED_ARRAY_KEYS: Record<string, 'name' | 'id'> = {
  agents: 'name',
  models: 'id',
  prompts: 'name',
  skills: 'name',
  tools: 'name',
  modelPromotions: 'name',
  commands: 'name',
};

/**
 * Keys a configuration never means: copied by assignment, an own `__proto__` from parsed JSON would become the
 * merged record's prototype, and `constructor` or `prototype` would shadow what code expects of an object.
 */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function mergeObjects(base: Record<string, unknown>, over: Record<string, unknown>, smart: boolean, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(base)) if (!UNSAFE_KEYS.has(key)) out[key] = value;
  for (const [key, value] of Object.entries(over)) {
    if (value === undefined || UNSAFE_KEYS.has(key)) continue;
    const prev = out[key];
    const idKey = depth === 0 ? NAMED_ARRAY_KEYS[key] : undefined;
    if (smart && idKey && Array.isArray(value) && Array.isArray(prev)) {
      out[key] = mergeNamedArray(prev, value, idKey);
    } else if (isPlainObject(value) && isPlainObject(prev)) {
      out[key] = mergeObjects(prev, value, smart, depth + 1);
    } else {
      out[key] = deepClone(value);
    }
  }
  return out;
}

/** Entries with the same identity merge field by field; a `replace` entry takes the place of the old one. */
export function mergeNamedArray(base: unknown[], over: unknown[], idKey: 'name' | 'id'): unknown[] {
  const out = base.map((e) => deepClone(e));
  const index = new Map<unknown, number>();
  out.forEach((e, i) => {
    if (isPlainObject(e) && e[idKey] !== undefined && !index.has(e[idKey])) index.set(e[idKey], i);
  });
  for (const entry of over) {
    if (!isPlainObject(entry) || entry[idKey] === undefined) {
      out.push(deepClone(entry));
      continue;
    }
    const at = index.get(entry[idKey]);
    if (at === undefined) {
      index.set(entry[idKey], out.length);
      out.push(deepClone(entry));
    } else if (entry[MODEL_MERGE_MODE_KEY] === 'replace') {
      out[at] = deepClone(entry);
    } else {
      out[at] = mergeObjects(out[at] as Record<string, unknown>, entry, false, 1);
    }
  }
  return out;
}

/**
 * `productMerger`: combines `current` with a provider's result according to the result's `mergeStrategy`
 * (default "Merge"). Neither input is changed; the strategy itself is not carried into the result.
 */
export interface ProductMerger {
  merge(current: ProductConfiguration, result: ProductConfiguration): ProductConfiguration;
}

export function mergeProductConfiguration(current: ProductConfiguration, result: ProductConfiguration): ProductConfiguration {
  const { mergeStrategy, ...rest } = result;
  switch (mergeStrategy) {
    case 'Override':
      return deepClone(rest);
    case 'SmartMerge':
    case 'CommandsSmartMerge':
      return mergeObjects(current, rest, true, 0) as ProductConfiguration;
    default:
      return mergeObjects(current, rest, false, 0) as ProductConfiguration;
  }
}

export const productMerger: ProductMerger = { merge: mergeProductConfiguration };
