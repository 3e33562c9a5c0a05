// Defensive readers of the cloud agent back end's answers: every field is checked before it is used, and a
// record that cannot be read becomes an empty one rather than a failure.

export type Rec = Record<string, unknown>;

/**
 * Arrays and null are excluded although `typeof` calls them objects, so a caller may read named
 * fields without a further check.
 */
export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
export const rec = (v: unknown): Rec => (isRec(v) ? v : {});
export const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/** A scalar as text; nothing for an absent value or a structure. */
export function text(v: unknown): string | undefined {
  // An empty string is returned as it is, not as absent, so a fallback written with `??` does not
  // replace it. The number 7 becomes "7" and `false` becomes "false", while null, arrays and
  // ordinary records give undefined.
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  // lossless numbers keep their digits as text
  if (isRec(v) && (v as { isLosslessNumber?: unknown }).isLosslessNumber === true) return String((v as { value?: unknown }).value);
  return undefined;
}
/**
 * Blank text counts as absent here, unlike in `text`, so "  " moves a fallback chain on to its
 * next candidate.
 */
const trimmed = (v: unknown): string | undefined => {
  const t = text(v)?.trim();
  return t ? t : undefined;
};
const firstTrimmed = (...values: unknown[]): string | undefined => {
  for (const v of values) {
    const t = trimmed(v);
    if (t) return t;
  }
  return undefined;
};
/**
 * Spreading the result leaves the key out altogether when the value is undefined, instead of
 * adding a key that holds undefined. An empty string is kept.
 */
const opt = <K extends string>(key: K, value: unknown): Partial<Record<K, unknown>> => (value === undefined ? {} : ({ [key]: value } as Record<K, unknown>));

/**
 * Extending `Rec` keeps the answer's other fields reachable as unknown values beside the four
 * checked ones.
 */
export interface CloudAgentListItem extends Rec {
  agentId: string;
  name: string;
  displayName: string;
  enabled: boolean;
}

/** One granted agent: the answer's fields kept, with the id, names and enabled flag read in one shape. */
export function normalizeCloudAgentListItem(raw: unknown): CloudAgentListItem {
  const item = rec(raw);
  // `id` is consulted when `agentId` is missing or null. An item with neither gets an empty id and
  // is not dropped here.
  const agentId = text(item.agentId ?? item.id) ?? '';
  const name = trimmed(item.name) ?? trimmed(item.agentName) ?? '';
  // The raw fields are spread first so that the checked ones override them. `enabled` needs the
  // boolean true or the status "enabled"; the text "true" does not count. A missing display name
  // falls back to the name.
  return {
    ...item,
    agentId,
    name,
    displayName: firstTrimmed(item.displayName, item.display_name, name) ?? '',
    enabled: item.enabled === true || item.status === 'enabled',
  };
}

export interface CloudAgentAssetItem {
  assetType: 'expert' | 'skill';
  assetId: string;
  provider: string;
  requestedVersion?: string;
  agentId?: string;
  createdBy?: string;
  createdAt?: string;
  name?: string;
  displayName?: string;
  description?: string;
  iconUrl?: string;
}

/**
 * The order is the order of preference when several icon fields are filled.
 */
const ICON_KEYS = ['iconUrl', 'icon_url', 'avatarUrl', 'avatar_url', 'icon'] as const;

/**
 * Reads assets in their given order, skipping entries that are no record or have no `assetId`, so
 * the result can be shorter than the input. Descriptive fields may sit on the entry or in its
 * nested `resource`.
 */
export function normalizeCloudAgentAssetItems(items: unknown): CloudAgentAssetItem[] {
  const out: CloudAgentAssetItem[] = [];
  for (const raw of arr(items)) {
    if (!isRec(raw)) continue;
    const resource = rec(raw.resource);
    const assetId = text(raw.assetId) ?? '';
    if (!assetId) continue;
    // The plain name prefers the nested resource, while the display name and description below
    // prefer the entry itself.
    const name = firstTrimmed(resource.name, raw.name);
    // An `assetType` other than "expert" is read as "skill", and a missing provider as "market".
    // For the icon, the entry's five keys are tried before the resource's. Optional fields without
    // a value are left out.
    out.push({
      assetType: raw.assetType === 'expert' ? 'expert' : 'skill',
      assetId,
      provider: text(raw.provider) ?? 'market',
      ...(opt('requestedVersion', text(raw.requestedVersion)) as object),
      ...(opt('agentId', text(raw.agentId)) as object),
      ...(opt('createdBy', text(raw.createdBy)) as object),
      ...(opt('createdAt', text(raw.createdAt)) as object),
      ...(opt('name', name) as object),
      ...(opt('displayName', firstTrimmed(raw.displayName, raw.display_name, raw.title, resource.displayName, resource.display_name, resource.title, name)) as object),
      ...(opt('description', firstTrimmed(raw.description, resource.description)) as object),
      ...(opt('iconUrl', firstTrimmed(...ICON_KEYS.map((k) => raw[k]), ...ICON_KEYS.map((k) => resource[k]))) as object),
    });
  }
  return out;
}

export interface CloudAgentGrantItem {
  id: string;
  agentId: string;
  scopeType: string;
  scopeId: string;
  grantedBy?: string;
  createdAt?: string;
  displayName?: string;
  avatar?: string;
  department?: string;
  position?: string;
}

/**
 * Unlike the asset and connector readers, this one drops nothing: an unreadable value gives empty
 * ids with scope type "user". The back end's `scopeDisplayName` and `scopeAvatar` become
 * `displayName` and `avatar`.
 */
export function normalizeGrantItem(raw?: unknown): CloudAgentGrantItem {
  const item = rec(raw);
  return {
    id: text(item.id) ?? text(item.grantId) ?? '',
    agentId: text(item.agentId) ?? '',
    scopeType: text(item.scopeType) ?? 'user',
    scopeId: text(item.scopeId) ?? '',
    ...(opt('grantedBy', text(item.grantedBy)) as object),
    ...(opt('createdAt', text(item.createdAt)) as object),
    ...(opt('displayName', text(item.scopeDisplayName)) as object),
    ...(opt('avatar', text(item.scopeAvatar)) as object),
    ...(opt('department', text(item.department)) as object),
    ...(opt('position', text(item.position)) as object),
  };
}

export interface CloudAgentConnectorItem {
  connectorId: string;
  authMode: 'agent' | 'user';
  enabled?: boolean;
  authorizedBy?: string;
  agentId?: string;
  createdBy?: string;
  createdAt?: string;
}

/**
 * Entries without a `connectorId` are skipped. An `authMode` other than "agent" becomes "user",
 * and `enabled` is copied only when it is a boolean, so a missing flag stays distinguishable from
 * false.
 */
export function normalizeConnectorItems(items: unknown): CloudAgentConnectorItem[] {
  const out: CloudAgentConnectorItem[] = [];
  for (const raw of arr(items)) {
    if (!isRec(raw)) continue;
    const connectorId = text(raw.connectorId) ?? '';
    if (!connectorId) continue;
    out.push({
      connectorId,
      authMode: (text(raw.authMode) ?? 'user') === 'agent' ? 'agent' : 'user',
      ...(typeof raw.enabled === 'boolean' ? { enabled: raw.enabled } : {}),
      ...(opt('authorizedBy', text(raw.authorizedBy)) as object),
      ...(opt('agentId', text(raw.agentId)) as object),
      ...(opt('createdBy', text(raw.createdBy)) as object),
      ...(opt('createdAt', text(raw.createdAt)) as object),
    });
  }
  return out;
}

export interface ShareCardResultEntry {
  target: unknown;
  succeeded: boolean;
  data?: Rec;
  errorCode?: string;
  error?: string;
}

/** Pairs each requested target with the answer entry at its position; missing entries count as failed. */
export function normalizeShareCardResult(answer: unknown, targets: readonly unknown[]): { results: ShareCardResultEntry[] } {
  // Entries that are no records are removed before the pairing, so positions count records only:
  // for `['junk', {succeeded: true}]` and two targets, the first target gets the record and the
  // second gets none.
  const entries = arr(rec(answer).results).filter(isRec);
  return {
    results: targets.map((target, i) => {
      // Running past the entries yields an empty record, which gives `succeeded: false` without an
      // error text. The result has one entry per target, whatever the answer's length.
      const e = entries[i] ?? {};
      const errorCode = typeof e.errorCode === 'string' && e.errorCode ? e.errorCode : undefined;
      const error = typeof e.error === 'string' && e.error ? e.error : undefined;
      return { target, succeeded: e.succeeded === true, ...(isRec(e.data) ? { data: e.data } : {}), ...(errorCode ? { errorCode } : {}), ...(error ? { error } : {}) };
    }),
  };
}

/** The item array of an assets or connectors answer: the payload itself, else its `items` or `list`. */
export function itemsOf(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  const p = rec(payload);
  // An `items` array wins over `list` even when it is empty. A payload with neither gives an empty
  // array.
  return Array.isArray(p.items) ? p.items : Array.isArray(p.list) ? p.list : [];
}
