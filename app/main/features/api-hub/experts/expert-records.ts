// Expert records built from custom definitions, display-info overlays, error classification and the
// counters that measure expert operations.

export type Localized = { zh: string; en: string };

/** A map keyed by names from outside (the cloud, a package, the open platform): without a prototype, `__proto__` or `constructor` is a key like any other. */
export const ownRecord = <T>(entries: Iterable<readonly [string, T]> = []): Record<string, T> => Object.assign(Object.create(null) as Record<string, T>, Object.fromEntries(entries));

/**
 * Brings a text to both languages. A non-blank string serves for both as it stands, untrimmed; an
 * object needs at least one non-empty string under `zh` or `en`. Everything else gives
 * `undefined`, which lets callers chain fallbacks with `??`.
 */
function localized(value: unknown): Localized | undefined {
  if (typeof value === 'string' && value.trim()) return { zh: value, en: value };
  if (typeof value === 'object' && value !== null) {
    const v = value as { zh?: unknown; en?: unknown };
    const zh = typeof v.zh === 'string' ? v.zh : undefined;
    const en = typeof v.en === 'string' ? v.en : undefined;
    // A missing language is filled from the other: `{ en: 'Writer' }` becomes `{ zh: 'Writer', en:
    // 'Writer' }`.
    if (zh || en) return { zh: zh ?? en ?? '', en: en ?? zh ?? '' };
  }
  return undefined;
}

/**
 * An empty string counts as absent here, so the field is dropped from the built record instead of
 * being stored empty.
 */
const textOr = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

/**
 * Builds the record field by field from an untyped definition: a value of the wrong type is
 * replaced by a default or left out, and nothing throws on it. The `id` comes from the caller,
 * whatever the definition says.
 */
export function buildExpertFromCustom(definition: Record<string, unknown>, id: string): Record<string, unknown> {
  const name = localized(definition.displayName) ?? localized(definition.name) ?? { zh: id, en: id };
  // Needed for `plugin` only: a plain string name is taken as it is, an object name gives its `zh`
  // text, which `localized` has filled from `en` if need be, and without a usable name the id
  // stands in.
  const nameObj = localized(definition.name);
  const out: Record<string, unknown> = {
    id,
    categoryId: typeof definition.categoryId === 'string' ? definition.categoryId : '',
    name,
    plugin: typeof definition.name === 'string' ? definition.name : (nameObj?.zh ?? id),
    profession: localized(definition.profession),
    description: localized(definition.displayDescription) ?? localized(definition.description),
    avatar: typeof definition.avatar === 'string' ? definition.avatar : '',
    avatarUrl: textOr(definition.avatar),
    expertType: typeof definition.expertType === 'string' && definition.expertType.trim() ? definition.expertType.trim().toLowerCase() : undefined,
    agentName: textOr(definition.agentName),
    defaultInitPrompt: localized(definition.defaultInitPrompt),
    prompt: {},
    isCustomExpert: true,
    leader: textOr(definition.leader),
    members: Array.isArray(definition.members) ? definition.members : undefined,
    assistantDisplayName: localized(definition.assistantDisplayName),
    assistantProfession: localized(definition.assistantProfession),
    assistantAvatarUrl: textOr(definition.assistantAvatarUrl),
    expertRootDir: textOr(definition.expertRootDir),
    marketplace: textOr(definition.marketplace),
  };
  // Optional fields that came out `undefined` are removed, so a test for the key's presence is
  // reliable. `categoryId` and `avatar` default to an empty string and therefore stay.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

/** A failure's kind for the metrics: its own short code, else by HTTP status. */
export function classifyError(error: unknown): string {
  // Anything can be thrown, `null` included, hence the optional chaining below.
  const e = error as { code?: unknown; response?: { status?: unknown } } | null | undefined;
  // A string code of 1 to 64 characters wins over the HTTP status. A numeric, empty or longer code
  // is passed over, and the status decides.
  if (typeof e?.code === 'string' && e.code.length >= 1 && e.code.length <= 64) return e.code;
  const status = e?.response?.status;
  if (typeof status === 'number') {
    // The specific statuses must be tested before the ranges: 429 would otherwise count as
    // `client_error`. A 503 gives `server_error`, and a status below 400 falls through to
    // `unknown`.
    if (status === 401 || status === 403) return 'auth';
    if (status === 404) return 'not_found';
    if (status === 429) return 'rate_limit';
    if (status >= 500) return 'server_error';
    if (status >= 400) return 'client_error';
  }
  return 'unknown';
}

export interface MetricReporter {
  addCount(name: string, value: number, dimensions: Record<string, string>): void;
}

/**
 * The limits ascend and the comparison is strict, so the first one above the duration wins: 99 ms
 * gives `<100`, exactly 100 ms gives `<500`, and 30000 ms gives `>=30000`.
 */
function durationBucket(ms: number): string {
  for (const limit of [100, 500, 1000, 3000, 10_000, 30_000]) if (ms < limit) return `<${limit}`;
  return '>=30000';
}

type Outcome = { success?: unknown; error?: unknown; errorKey?: unknown };

/**
 * Runs the operation and counts its outcome with a duration bucket; the caller still gets the same
 * result or the same error. Without a reporter the operation runs alone and `extra` is not called.
 */
export async function withCounter<T>(reporter: MetricReporter | undefined, name: string, dimensions: Record<string, string>, operation: () => Promise<T>, extra?: (result: T | undefined, threw: boolean) => Record<string, string>): Promise<T> {
  if (!reporter) return operation();
  const started = Date.now();
  // Later spreads win: the outcome's dimensions override `duration_ms`, and both override the
  // caller's fixed `dimensions`. The duration is taken when the count is made, after the operation
  // has settled.
  const count = (dims: Record<string, string>) => reporter.addCount(name, 1, { ...dimensions, duration_ms: durationBucket(Date.now() - started), ...dims });
  try {
    const result = await operation();
    const r = result as Outcome | undefined;
    // An operation may report failure without throwing. Only an explicit `success: false` counts
    // as such; a result without that field, or no result at all, counts as a success.
    if (r && typeof r === 'object' && r.success === false) {
      count({ outcome: 'failed', error_kind: 'biz', error_key: String(r.errorKey ?? r.error ?? 'unknown'), error_reason: String(r.error ?? ''), ...(extra?.(result, false) ?? {}) });
    } else count({ outcome: 'success', ...(extra?.(result, false) ?? {}) });
    return result;
  } catch (error) {
    count({ outcome: 'failed', error_kind: classifyError(error), error_reason: error instanceof Error ? error.message : String(error), ...(extra?.(undefined, true) ?? {}) });
    throw error;
  }
}

export function withExpertImportMetric<T>(reporter: MetricReporter | undefined, source: string, expertName: string, operation: () => Promise<T>): Promise<T> {
  return withCounter(reporter, 'qv.expert.import', { source, expert_name: expertName }, operation, (result, threw) => {
    // After a throw there is no result to read an id from, so a fixed marker takes its place.
    if (threw) return { expert_id: '__unknown__' };
    const r = result as { expertId?: unknown; expert?: { id?: unknown } } | undefined;
    // The id is looked for at the top level, then in the nested `expert`, and the expert's name
    // stands in when neither holds a string.
    const id = typeof r?.expertId === 'string' ? r.expertId : typeof r?.expert?.id === 'string' ? r.expert.id : expertName;
    return { expert_id: id };
  });
}
