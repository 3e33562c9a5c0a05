import { isPlainObject } from './at-rest-encoding.js';
import { CryptoUnavailableError } from './at-rest-errors.js';
import { createProtectedFieldCodec } from './protection-state.js';
import { isEncryptedFieldWrapper, type FieldContext, type ProtectedFieldCodec } from './protected-field-codec.js';
import type { AtRestProtection } from './whole-file-codec.js';

/** A path of member names from the document root; `*` matches every member (or list element). */
export type SensitiveFieldPath = readonly string[];

export const AUTH_SESSION_SENSITIVE_FIELDS: readonly SensitiveFieldPath[] = [
  ['auth', 'accessToken'],
  ['auth', 'refreshToken'],
  ['account', 'phoneNumber'],
  ['account', 'departmentFullName'],
  ['account', 'nickname'],
  ['accounts', '*', 'phoneNumber'],
  ['accounts', '*', 'nickname'],
  ['accounts', '*', 'departmentFullName'],
  ['allAccounts', '*', 'phoneNumber'],
  ['allAccounts', '*', 'nickname'],
  ['allAccounts', '*', 'departmentFullName'],
];

export const SETTINGS_SENSITIVE_FIELDS: readonly SensitiveFieldPath[] = [
  ['env', 'PELLIX_API_KEY'],
  ['env', 'PELLIX_AUTH_TOKEN'],
  ['gateway', 'password'],
  ['proxy', 'credentials'],
  ['automation.brannicWebhookUrl'],
  ['automation.brannicPushConfig', 'webhookUrl'],
  ['automation.brannicPushConfig', 'botSecret'],
];

/** Secret members of each IM channel's configuration object. */
export const IM_CHANNEL_SENSITIVE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  feishu: ['appId', 'appSecret', 'encryptKey', 'verificationToken', 'secret'],
  brannicaibot: ['botSecret', 'token', 'encodingAESKey'],
  vimbo: ['appId', 'appSecret'],
  dingtalk: ['appKey', 'appSecret', 'token', 'aesKey'],
  zentro: ['appSecret'],
  brannicZenta: ['webhookUrl'],
  talvokf: ['webhookUrl'],
  brannicNew: ['webhookUrl', 'token', 'encodingAESKey', 'corpId', 'corpSecret', 'agentId'],
  custom: ['webhookUrl'],
  talvoFerrowBot: ['botToken'],
  slack: ['botToken', 'appToken'],
  discord: ['token'],
  talvomp: ['webhookUrl', 'appSecret'],
  telegram: ['token'],
};

/** The secret members of a channel's configuration; a stored name like `valueOf` is no channel, not the table's prototype. */
export function imChannelSensitiveFields(channelId: string): readonly string[] {
  return Object.hasOwn(IM_CHANNEL_SENSITIVE_FIELDS, channelId) ? IM_CHANNEL_SENSITIVE_FIELDS[channelId]! : [];
}

/** Members of a channel's configuration holding a map of request headers: each header's value is secret. */
const IM_CHANNEL_SECRET_HEADER_MAPS: Readonly<Record<string, readonly string[]>> = {
  custom: ['headers'],
};

type Container = Record<string, unknown> | unknown[];

/** One sensitive member found in a document. */
export interface FieldLocation {
  parent: Container;
  key: string | number;
  path: string[];
}

function get(parent: Container, key: string | number): unknown {
  return (parent as Record<string | number, unknown>)[key];
}

function set(parent: Container, key: string | number, value: unknown): void {
  (parent as Record<string | number, unknown>)[key] = value;
}

function children(node: unknown): Array<[string | number, unknown]> {
  if (Array.isArray(node)) return node.map((v, i) => [i, v]);
  if (isPlainObject(node)) return Object.entries(node);
  return [];
}

/** Every location matching `fieldPath` under `root`. */
export function locateFields(root: unknown, fieldPath: SensitiveFieldPath, prefix: string[] = []): FieldLocation[] {
  const out: FieldLocation[] = [];
  const walk = (node: unknown, index: number, trail: string[]) => {
    if (node === null || typeof node !== 'object') return;
    const segment = fieldPath[index]!;
    const last = index === fieldPath.length - 1;
    const entries = segment === '*' ? children(node) : Array.isArray(node) ? [] : Object.prototype.hasOwnProperty.call(node, segment) ? [[segment, get(node as Container, segment)] as [string, unknown]] : [];
    for (const [key, value] of entries) {
      const next = [...trail, String(key)];
      if (last) out.push({ parent: node as Container, key, path: next });
      else walk(value, index + 1, next);
    }
  };
  walk(root, 0, prefix);
  return out;
}

/** The secret members of one channel configuration object, header values of its header maps included. */
function channelConfigSecrets(config: Record<string, unknown>, channelId: string, trail: string[]): FieldLocation[] {
  const out: FieldLocation[] = [];
  for (const member of imChannelSensitiveFields(channelId)) {
    if (Object.prototype.hasOwnProperty.call(config, member)) out.push({ parent: config, key: member, path: [...trail, member] });
  }
  // an Authorization or token header is as secret as any token member
  for (const member of Object.hasOwn(IM_CHANNEL_SECRET_HEADER_MAPS, channelId) ? IM_CHANNEL_SECRET_HEADER_MAPS[channelId]! : []) {
    const headers = config[member];
    if (!isPlainObject(headers)) continue;
    for (const name of Object.keys(headers)) out.push({ parent: headers, key: name, path: [...trail, member, name] });
  }
  return out;
}

const CHANNEL_ID_MEMBERS = ['channelId', 'channel', 'type', 'id'];
const CHANNEL_CONFIG_MEMBERS = ['config', 'settings', 'credentials'];

/** Sensitive members of IM channel configurations anywhere under `root` (maps keyed by channel id, or entries naming it). */
export function locateImChannelFields(root: unknown, prefix: string[]): FieldLocation[] {
  const out: FieldLocation[] = [];
  const seen = new Set<unknown>();
  const protect = (node: unknown, channelId: string, trail: string[]) => {
    if (!isPlainObject(node) || seen.has(node)) return;
    seen.add(node);
    out.push(...channelConfigSecrets(node, channelId, trail));
    for (const member of CHANNEL_CONFIG_MEMBERS) protect(node[member], channelId, [...trail, member]);
  };
  const walk = (node: unknown, keyName: string | undefined, trail: string[], depth: number) => {
    if (depth > 5 || node === null || typeof node !== 'object') return;
    if (isPlainObject(node)) {
      const named = CHANNEL_ID_MEMBERS.map((m) => node[m]).find((v): v is string => typeof v === 'string' && Object.hasOwn(IM_CHANNEL_SENSITIVE_FIELDS, v));
      const channelId = named ?? (keyName !== undefined && Object.hasOwn(IM_CHANNEL_SENSITIVE_FIELDS, keyName) ? keyName : undefined);
      if (channelId) {
        protect(node, channelId, trail);
        return;
      }
    }
    for (const [key, value] of children(node)) walk(value, typeof key === 'string' ? key : undefined, [...trail, String(key)], depth + 1);
  };
  walk(root, undefined, prefix, 0);
  return out;
}

export type FieldUnavailableCallback = (field: string, error: unknown) => void;

export interface JsonFieldCodecOptions {
  purpose: string;
  resourceId: string;
  locate: (document: unknown) => FieldLocation[];
  onUnavailable?: FieldUnavailableCallback;
  protection?: AtRestProtection;
  /** A codec to use instead of one for the process's current policy (tests, fixed contexts). */
  fieldCodec?: ProtectedFieldCodec;
}

export interface JsonFieldDecodeResult<T> {
  value: T;
  migrationNeeded: boolean;
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Protects the sensitive members of a JSON document. A member that cannot be opened is reported and kept
 * in its wrapper (never lost). Writing refuses, rather than writes in the clear, while the policy asks
 * for protection and no key is configured.
 */
export class JsonFieldCodec {
  private readonly codec: ProtectedFieldCodec;
  private readonly protection: AtRestProtection;

  constructor(private readonly options: JsonFieldCodecOptions) {
    this.codec = options.fieldCodec ?? createProtectedFieldCodec();
    this.protection = options.protection ?? 'standard';
  }

  private context(location: FieldLocation): FieldContext {
    return { purpose: this.options.purpose, resourceId: this.options.resourceId, fieldPath: location.path.join('/') };
  }

  private report(field: string, error: unknown): void {
    try {
      this.options.onUnavailable?.(field, error);
    } catch {
      /* a failing callback must not stop the rest of the file */
    }
  }

  decode<T>(document: T): JsonFieldDecodeResult<T> {
    const value = clone(document);
    let migrationNeeded = false;
    const sealing = this.codec.canSeal(this.protection);
    for (const location of this.options.locate(value)) {
      const current = get(location.parent, location.key);
      const field = location.path.join('.');
      if (typeof current === 'string') {
        if (sealing && current !== '') migrationNeeded = true;
        continue;
      }
      if (!isEncryptedFieldWrapper(current)) continue;
      try {
        set(location.parent, location.key, this.codec.decodeString(current, this.context(location)));
        // A standard wrapper where advanced is wanted (or the reverse) is rewritten in the current form.
        if (sealing && ('scheme' in current) !== (this.protection === 'advanced')) migrationNeeded = true;
      } catch (err) {
        this.report(field, err);
      }
    }
    return { value, migrationNeeded };
  }

  encode<T>(value: T): T {
    const document = clone(value);
    const disabled = this.codec.disabled;
    for (const location of this.options.locate(document)) {
      const current = get(location.parent, location.key);
      if (typeof current !== 'string' || current === '' || disabled) continue;
      const field = location.path.join('.');
      if (!this.codec.canSeal(this.protection)) {
        const error = new CryptoUnavailableError('at-rest key is not ready; refusing to write credentials in the clear');
        this.report(field, error);
        throw error;
      }
      try {
        set(location.parent, location.key, this.codec.encodeString(current, this.context(location), this.protection));
      } catch (err) {
        this.report(field, err);
        throw err;
      }
    }
    return document;
  }

  dispose(): void {
    this.codec.dispose();
  }
}

/**
 * Channel secrets of the IM gateway block by its layout: the legacy map `channels` and each user's
 * `users.<uid>.channels`, keyed by channel type. The layout is walked exactly, so a user id that happens to
 * equal a channel type cannot hide that user's channels from the generic walk.
 */
function locateFerrowChannelFields(ferrow: unknown): FieldLocation[] {
  if (!isPlainObject(ferrow)) return [];
  const maps: Array<{ map: unknown; trail: string[] }> = [{ map: ferrow.channels, trail: ['ferrow', 'channels'] }];
  if (isPlainObject(ferrow.users)) {
    for (const [uid, scope] of Object.entries(ferrow.users)) if (isPlainObject(scope)) maps.push({ map: scope.channels, trail: ['ferrow', 'users', uid, 'channels'] });
  }
  const out: FieldLocation[] = [];
  for (const { map, trail } of maps) {
    if (!isPlainObject(map)) continue;
    for (const [channelType, config] of Object.entries(map)) {
      if (!isPlainObject(config)) continue;
      out.push(...channelConfigSecrets(config, channelType, [...trail, channelType]));
    }
  }
  return out;
}

/** The protected members of a `settings.json` document. */
export function locateSettingsFields(doc: unknown): FieldLocation[] {
  const found = [...SETTINGS_SENSITIVE_FIELDS.flatMap((p) => locateFields(doc, p))];
  if (isPlainObject(doc) && doc.ferrow !== undefined) found.push(...locateFerrowChannelFields(doc.ferrow), ...locateImChannelFields(doc.ferrow, ['ferrow']));
  // One member found by both walks is sealed once.
  const seen = new Map<object, Set<string | number>>();
  return found.filter(({ parent, key }) => {
    const keys = seen.get(parent) ?? new Set<string | number>();
    seen.set(parent, keys);
    if (keys.has(key)) return false;
    keys.add(key);
    return true;
  });
}

/** `settings.json`: engine keys, gateway password, proxy credentials, automation push secrets and IM channel secrets under `ferrow`. */
export function createSettingsFieldCodec(onUnavailable?: FieldUnavailableCallback, fieldCodec?: ProtectedFieldCodec): JsonFieldCodec {
  return new JsonFieldCodec({
    purpose: 'quorvel-settings',
    resourceId: 'settings/user',
    locate: locateSettingsFields,
    ...(onUnavailable ? { onUnavailable } : {}),
    ...(fieldCodec ? { fieldCodec } : {}),
  });
}

/** One IM channel's configuration object (the per-user channel settings). */
export function createImChannelFieldCodec(channelId: string, onUnavailable?: FieldUnavailableCallback, fieldCodec?: ProtectedFieldCodec): JsonFieldCodec {
  return new JsonFieldCodec({
    purpose: 'quorvel-im-channel',
    resourceId: `im-channel/${channelId}`,
    locate: (doc) => (isPlainObject(doc) ? channelConfigSecrets(doc, channelId, []) : []),
    ...(onUnavailable ? { onUnavailable } : {}),
    ...(fieldCodec ? { fieldCodec } : {}),
  });
}

/** The authentication session file; the context is fixed so the file can move without losing its fields. */
export function createAuthSessionFieldCodec(onUnavailable?: FieldUnavailableCallback, fieldCodec?: ProtectedFieldCodec): JsonFieldCodec {
  return new JsonFieldCodec({
    purpose: 'quorvel-auth-session',
    resourceId: 'auth/session',
    locate: (doc) => AUTH_SESSION_SENSITIVE_FIELDS.flatMap((p) => locateFields(doc, p)),
    ...(onUnavailable ? { onUnavailable } : {}),
    ...(fieldCodec ? { fieldCodec } : {}),
  });
}

/** `models.json`: the `apiKey` of each model entry (a list, or an object whose `models` is that list). */
export function createModelsJsonFieldCodec(onUnavailable?: FieldUnavailableCallback, fieldCodec?: ProtectedFieldCodec): JsonFieldCodec {
  return new JsonFieldCodec({
    purpose: 'quorvel-models',
    resourceId: 'models/user',
    locate: (doc) => (Array.isArray(doc) ? locateFields(doc, ['*', 'apiKey']) : locateFields(doc, ['models', '*', 'apiKey'])),
    ...(onUnavailable ? { onUnavailable } : {}),
    ...(fieldCodec ? { fieldCodec } : {}),
  });
}
