// Who an expert is at run time: the identity string stored with a conversation's desired configuration (a
// changed one restarts the agent runtime), and the name, profession and avatar its replies are shown under.
import { attachExpertAssistantIdentity } from './expert-market.js';

/**
 * Separates this JSON form from the legacy one, such as `expert:a:my-experts`, which is never
 * parsed.
 */
export const RUNTIME_IDENTITY_PREFIX = 'expert-v2:';
/**
 * The sources a newly created identity may carry; any other, `builtin` for one, is left out.
 * Completing a stored identity does not consult this set, so a source given there is written as it
 * is.
 */
const PERSISTED_SOURCES = new Set(['enterprise']);
/**
 * Anchored at both ends, with at least one character after the prefix: `ex_1` passes, `ex_` and
 * `x1` do not.
 */
const OFFICIAL_MARKET_ID = /^ex_[A-Za-z0-9_-]+$/;

export interface RuntimeIdentityFacts {
  expertId?: string;
  marketExpertId?: string;
  pluginRegisteredName?: string;
  agentName?: string;
  source?: string;
}

/**
 * Non-strings and blank strings both become undefined, so callers need a single truth test for a
 * missing value.
 */
const trimmed = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** A market id in its one form: trimmed, and only when it has the official shape. */
export function canonicalMarketExpertId(value: unknown): string | undefined {
  const id = trimmed(value);
  return id && OFFICIAL_MARKET_ID.test(id) ? id : undefined;
}

/**
 * Builds the stored string from scratch. Keys are added in a fixed order, so equal facts give
 * equal text whatever order they arrive in; reordering the assignments would change the identities
 * of existing conversations and restart their runtimes.
 */
export function createExpertRuntimeIdentity(facts: RuntimeIdentityFacts): string | undefined {
  const expertId = trimmed(facts.expertId);
  if (!expertId) return undefined;
  const marketExpertId = canonicalMarketExpertId(facts.marketExpertId);
  const pluginRegisteredName = trimmed(facts.pluginRegisteredName);
  const agentName = trimmed(facts.agentName);
  const source = facts.source && PERSISTED_SOURCES.has(facts.source) ? facts.source : undefined;
  // An id with nothing else to say gets no identity. `{ expertId: 'a', source: 'builtin' }` ends
  // here, because the line above has already turned `builtin` into undefined.
  if (!marketExpertId && !pluginRegisteredName && !agentName && source !== 'enterprise') return undefined;
  const body: Record<string, unknown> = { v: 2, kind: 'expert', expertId };
  if (marketExpertId) body.marketExpertId = marketExpertId;
  if (pluginRegisteredName) body.pluginRegisteredName = pluginRegisteredName;
  if (agentName) body.agentName = agentName;
  if (source) body.source = source;
  return RUNTIME_IDENTITY_PREFIX + JSON.stringify(body);
}

/** Completes a stored identity with what is known now; an identity of another form passes unchanged. */
export function attachExpertSourceToRuntimeIdentity(identity: string | undefined, source?: string, facts: Omit<RuntimeIdentityFacts, 'source'> = {}): string | undefined {
  // A blank identity counts as absent and takes the creation path below.
  const current = typeof identity === 'string' ? identity.trim() : '';
  const registered = trimmed(facts.pluginRegisteredName);
  const agentName = trimmed(facts.agentName);
  const marketExpertId = canonicalMarketExpertId(facts.marketExpertId);
  if (!current) return createExpertRuntimeIdentity({ ...facts, ...(source ? { source } : {}) });
  // Another form is returned whole, apart from whitespace around it.
  if (!current.startsWith(RUNTIME_IDENTITY_PREFIX)) return current;
  let body: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(current.slice(RUNTIME_IDENTITY_PREFIX.length));
    // Valid JSON that is not an object, such as `null` or a list, cannot take properties and is
    // handed back as it came, just like text that does not parse.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return identity;
    body = parsed as Record<string, unknown>;
  } catch {
    return identity;
  }
  // Tracks whether any fact was really added. Without it an unchanged identity would be serialised
  // again, and stored text with other spacing would come back different and restart the runtime.
  let changed = false;
  const blank = (v: unknown) => typeof v !== 'string' || !v.trim();
  // The source is the one fact that replaces a differing value; the names and the market id below
  // only fill a blank or, for the market id, an invalid one.
  if (source && body.source !== source) {
    body.source = source;
    changed = true;
  }
  if (registered && blank(body.pluginRegisteredName)) {
    body.pluginRegisteredName = registered;
    changed = true;
  }
  // Has to run before the next step: a stored `x1` is not blank, so left in place it would keep a
  // valid `ex_2` out. The removal counts as a change even when no replacement is known.
  if ('marketExpertId' in body && !canonicalMarketExpertId(body.marketExpertId)) {
    delete body.marketExpertId;
    changed = true;
  }
  if (marketExpertId && blank(body.marketExpertId)) {
    body.marketExpertId = marketExpertId;
    changed = true;
  }
  if (agentName && blank(body.agentName)) {
    body.agentName = agentName;
    changed = true;
  }
  return changed ? RUNTIME_IDENTITY_PREFIX + JSON.stringify(body) : current;
}

type Texts = { zh?: string; en?: string } | string | undefined;

/** A localisable text for one locale: the locale's, else Chinese, else English. */
export function localizeText(value: unknown, locale: string): string | undefined {
  // A plain string is returned even when empty, while empty entries of a localised object are
  // skipped.
  if (typeof value === 'string') return value;
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  // `en-US` reads English first; any locale not starting with `en`, `fr` included, reads Chinese
  // first.
  const lang = locale.toLowerCase().startsWith('en') ? 'en' : 'zh';
  for (const k of [lang, 'zh', 'en']) if (typeof v[k] === 'string' && v[k]) return v[k] as string;
  return undefined;
}

/**
 * The name falls from the attached assistant name to the expert's own name, then to its id, then
 * to an empty string; the profession has no fallback but the empty string. `??` stops at an empty
 * string, so an empty plain-text name is kept rather than replaced.
 */
export function resolveExpertAssistantIdentity(expert: Record<string, unknown>, locale: string): { name: string; profession: string; avatarUrl?: string } {
  const attached = attachExpertAssistantIdentity(expert);
  const name = localizeText(attached.assistantDisplayName as Texts, locale) ?? localizeText(expert.displayName ?? expert.name, locale) ?? (typeof expert.id === 'string' ? expert.id : '');
  const profession = localizeText(attached.assistantProfession as Texts, locale) ?? '';
  // `avatarUrl` wins over `avatar`, and an empty string in either counts as missing.
  const own = typeof expert.avatarUrl === 'string' && expert.avatarUrl ? expert.avatarUrl : typeof expert.avatar === 'string' && expert.avatar ? expert.avatar : undefined;
  const assistant = typeof attached.assistantAvatarUrl === 'string' && attached.assistantAvatarUrl ? attached.assistantAvatarUrl : undefined;
  // a team shown under its lead member has no avatar of the team's own
  const avatarUrl = assistant ?? (expert.expertType === 'team' ? undefined : own);
  // Without an avatar the key is left out instead of being set to undefined.
  return { name, profession, ...(avatarUrl ? { avatarUrl } : {}) };
}

/** The product block of an MCP server's configuration with its texts resolved for one locale. */
export function localizeQuorvelMeta(meta: unknown, locale: string): Record<string, unknown> {
  if (!meta || typeof meta !== 'object' || Array.isArray(meta)) return {};
  const m = meta as Record<string, unknown>;
  // Works on a copy, so the configuration passed in keeps its texts in all languages. A text that
  // cannot be resolved becomes undefined here and is removed at the end.
  const out: Record<string, unknown> = { ...m, displayName: localizeText(m.displayName, locale), description: localizeText(m.description, locale) };
  const auth = m.auth as Record<string, unknown> | undefined;
  const schema = auth && typeof auth === 'object' ? (auth.tokenSchema as Record<string, unknown> | undefined) : undefined;
  // Each level down to the fields is copied in turn, as changing a nested object in place would
  // alter the caller's configuration. A field without a usable label shows its key.
  if (auth && typeof auth === 'object') {
    out.auth = {
      ...auth,
      ...(schema && typeof schema === 'object'
        ? {
            tokenSchema: {
              ...schema,
              title: localizeText(schema.title, locale),
              description: localizeText(schema.description, locale),
              docLabel: localizeText(schema.docLabel, locale),
              fields: (Array.isArray(schema.fields) ? schema.fields : []).filter((f) => f && typeof f === 'object').map((f: Record<string, unknown>) => ({
                ...f,
                label: localizeText(f.label, locale) ?? f.key,
                placeholder: localizeText(f.placeholder, locale),
                description: localizeText(f.description, locale),
              })),
            },
          }
        : {}),
    };
  }
  // Removes undefined entries at the top level only; those inside the token schema and its fields
  // stay.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}
