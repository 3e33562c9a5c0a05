// The saved configuration of the IM channels, per signed-in user, in the `ferrow` block of `settings.json`,
// written only through the settings storage (the credential lock, sealed secret fields, atomic writes).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { MASKED_SETTING_VALUE, SETTINGS_JSON_FILE_NAME, SettingsJsonStorage, type SettingsDocument } from '../../auth/credential-protection/settings-json-storage.js';
import { isPlainObject } from '../../auth/credential-protection/at-rest-encoding.js';
import type { Logger } from '../../storage/logging/logger.js';

export type ChannelConfig = Record<string, unknown>;
export type ChannelConfigMap = Record<string, ChannelConfig>;
export type ChannelConfigStatus = 'idle' | 'registered' | 'connected';

export interface AutomationBrannicPushConfig {
  mode?: 'websocket' | 'webhook';
  botId?: string;
  botSecret?: string;
  webhookUrl?: string;
  [key: string]: unknown;
}

/** The parsed view every operation works on; objects are replaced, never edited in place. */
interface SettingsView {
  file: SettingsDocument;
  rawFerrow: Record<string, unknown>;
  legacyChannels: ChannelConfigMap;
  users: Record<string, Record<string, unknown>>;
  legacyOwnerUid: string | undefined;
}

const BRANNIC_ENABLED_KEY = 'brannic.enabled';
const ZENTA_IM_OVERRIDE_KEY = 'ferrowZentaImOverride';
const TALVOMP_ARTIFACT_UPLOAD_KEY = 'ferrowTalvompArtifactUpload';
const PUSH_CONFIG_KEY = 'automation.brannicPushConfig';
const PUSH_WEBHOOK_URL_KEY = 'automation.brannicWebhookUrl';
const PUSH_CHAT_ID_KEY = 'automation.brannicPushChatId';
const LAST_AI_BOT_CHAT_ID_KEY = 'automation.lastBrannicAiBotChatId';
const REGISTERED_WHEN_CONFIGURED = new Set(['brannicaibot', 'vimbo', 'feishu', 'dingtalk', 'zentro']);

const objectOr = <T extends Record<string, unknown>>(value: unknown): T => (isPlainObject(value) ? (value as T) : ({} as T));

function viewOf(file: SettingsDocument): SettingsView {
  const rawFerrow = objectOr<Record<string, unknown>>(file.ferrow);
  const owner = rawFerrow.legacyOwnerUid;
  return {
    file,
    rawFerrow,
    legacyChannels: objectOr<ChannelConfigMap>(rawFerrow.channels),
    users: objectOr<Record<string, Record<string, unknown>>>(rawFerrow.users),
    legacyOwnerUid: typeof owner === 'string' && owner !== '' ? owner : undefined,
  };
}

function userChannels(view: SettingsView, uid: string | undefined): ChannelConfigMap | undefined {
  if (!uid) return undefined;
  const scope = view.users[uid];
  return isPlainObject(scope) && isPlainObject(scope.channels) ? (scope.channels as ChannelConfigMap) : undefined;
}

/** The legacy map applies to a user while nobody, or that user, claimed it. */
const legacyAppliesTo = (view: SettingsView, uid: string | undefined) => view.legacyOwnerUid === undefined || view.legacyOwnerUid === uid;

/** The user's channels, with the legacy entries the user's scope lacks while the legacy map applies. */
function mergedChannels(view: SettingsView, uid: string | undefined): ChannelConfigMap {
  const own = userChannels(view, uid) ?? {};
  if (!uid) return { ...view.legacyChannels };
  if (!legacyAppliesTo(view, uid)) return { ...own };
  return { ...view.legacyChannels, ...own };
}

function blockWith(view: SettingsView, channels: ChannelConfigMap, users: SettingsView['users']): Record<string, unknown> {
  const block: Record<string, unknown> = { ...view.rawFerrow, channels, users };
  if (view.legacyOwnerUid !== undefined) block.legacyOwnerUid = view.legacyOwnerUid;
  return block;
}

/**
 * A secret the windows were shown masked and sent back unchanged keeps its stored value. Dropped here rather than
 * by path in the storage, since a legacy entry moves to the user's scope in the same write.
 */
function withoutMasks(config: ChannelConfig): ChannelConfig {
  return Object.fromEntries(Object.entries(config).filter(([, v]) => v !== MASKED_SETTING_VALUE));
}

function without(map: ChannelConfigMap, key: string): ChannelConfigMap {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

function fieldNames(value: unknown): string[] {
  return isPlainObject(value) ? Object.keys(value) : [];
}

/** Configuration status of a channel as the channel list shows it. */
export function deriveChannelStatus(channelType: string, config: ChannelConfig | undefined): ChannelConfigStatus {
  const c = config ?? {};
  if (c.enabled === false) return 'idle';
  if (channelType === 'talvomp' || channelType === 'brannicZenta') return 'registered';
  const registration = objectOr<Record<string, unknown>>(c.registration);
  if ((typeof registration.webhookUrl === 'string' && registration.webhookUrl.trim() !== '') || c.connectionMode === 'webhook') return 'registered';
  if (Object.keys(c).length > 0) return REGISTERED_WHEN_CONFIGURED.has(channelType) ? 'registered' : 'connected';
  return 'idle';
}

export interface FerrowSettingsStoreOptions {
  configDir: string;
  /** The signed-in user's id, or nothing when signed out. */
  currentUserId(): string | undefined;
  logger: Logger;
}

/**
 * One configuration record per channel type and user. Reads never throw (a missing or unreadable file reads
 * as empty, so the bridge starts with no channels); updates never throw (they answer false and leave the file
 * as it was).
 */
export class FerrowSettingsStore {
  readonly settingsPath: string;
  private readonly storage: SettingsJsonStorage;
  private readonly log: Logger;
  private readonly currentUserId: () => string | undefined;
  private warnedMissing = false;

  constructor(options: FerrowSettingsStoreOptions) {
    this.settingsPath = path.join(options.configDir, SETTINGS_JSON_FILE_NAME);
    this.log = options.logger;
    this.currentUserId = options.currentUserId;
    this.storage = new SettingsJsonStorage({ filePath: this.settingsPath, logger: options.logger });
  }

  /** The decoded file, or an empty object when it is missing or unreadable. */
  async readSettingsFile(): Promise<SettingsDocument> {
    try {
      const file = await this.storage.read();
      if (Object.keys(file).length === 0 && !this.warnedMissing && !existsSync(this.settingsPath)) {
        // Once per store: a fresh installation reads a missing file on every channel lookup.
        this.warnedMissing = true;
        this.log.warn(`[FerrowSettingsStore] readSettingsFile: settings.json does NOT exist on disk path=${this.settingsPath}`);
      }
      return file;
    } catch (error) {
      const e = error as { code?: unknown; name?: unknown };
      this.log.error(`[FerrowSettingsStore] readSettingsFile FAILED, returning EMPTY settings (channels will appear lost!) path=${this.settingsPath} code=${String(e?.code ?? '-')} name=${String(e?.name ?? '-')} error=${errorMessage(error)}`);
      return {};
    }
  }

  /** The locked read-modify-write every change goes through; true when the file was written. */
  async updateSettingsFile(mutator: (view: SettingsView) => SettingsDocument | undefined): Promise<boolean> {
    try {
      let next: SettingsDocument | undefined;
      const written = await this.storage.update((current) => {
        next = mutator(viewOf(current));
        return next;
      });
      if (written === undefined || next === undefined) return false;
      const view = viewOf(next);
      this.log.info(`[FerrowSettingsStore] writeSettingsFile OK path=${this.settingsPath} legacyChannels=${Object.keys(view.legacyChannels).join(',') || '-'} users=${Object.keys(view.users).join(',') || '-'} legacyOwnerUid=${view.legacyOwnerUid ?? '-'}`);
      return true;
    } catch (error) {
      const e = error as { code?: unknown; name?: unknown };
      this.log.error(`[FerrowSettingsStore] settings update FAILED path=${this.settingsPath} code=${String(e?.code ?? '-')} name=${String(e?.name ?? '-')} error=${errorMessage(error)}`);
      return false;
    }
  }

  async getChannelConfigs(): Promise<ChannelConfigMap> {
    return mergedChannels(viewOf(await this.readSettingsFile()), this.currentUserId());
  }

  async getChannelConfig(channelType: string): Promise<ChannelConfig | undefined> {
    return (await this.getChannelConfigs())[channelType];
  }

  /** Lays `config` over the channel's current configuration and saves it in the current user's scope. */
  async setChannelConfig(channelType: string, config: ChannelConfig): Promise<boolean> {
    const uid = this.currentUserId();
    return this.updateSettingsFile((view) => {
      const previous = mergedChannels(view, uid)[channelType] ?? {};
      if (config.enabled === false) {
        this.log.warn(`[FerrowSettingsStore] setChannelConfig writing enabled=false (soft-disable) channelType=${channelType} uid=${uid ?? '-'} fields=${Object.keys(config).join(',')} previousEnabled=${String(previous.enabled)}`);
      }
      return { ...view.file, ferrow: this.applyChannelConfigUpdate(view, uid, channelType, { ...previous, ...withoutMasks(config) }) };
    });
  }

  async removeChannelConfig(channelType: string): Promise<boolean> {
    const uid = this.currentUserId();
    return this.updateSettingsFile((view) => {
      const own = userChannels(view, uid);
      const inUser = own !== undefined && Object.prototype.hasOwnProperty.call(own, channelType);
      const inLegacy = Object.prototype.hasOwnProperty.call(view.legacyChannels, channelType);
      if (!inUser && !inLegacy) {
        this.log.warn(`[FerrowSettingsStore] removeChannelConfig called but channel not in store (no-op) channelType=${channelType} uid=${uid ?? '-'} userChannels=${Object.keys(own ?? {}).join(',') || '-'} legacyChannels=${Object.keys(view.legacyChannels).join(',') || '-'}`);
        return undefined;
      }
      let users = view.users;
      let removedFromUser = false;
      if (uid && inUser) {
        users = { ...view.users, [uid]: { ...view.users[uid], channels: without(own!, channelType) } };
        removedFromUser = true;
      }
      let legacy = view.legacyChannels;
      let removedFromLegacy = false;
      if (inLegacy && (view.legacyOwnerUid === undefined || (uid !== undefined && view.legacyOwnerUid === uid))) {
        legacy = without(view.legacyChannels, channelType);
        removedFromLegacy = true;
      }
      this.log.warn(`[FerrowSettingsStore] removeChannelConfig REMOVING channel config from disk channelType=${channelType} uid=${uid ?? '-'} path=${this.settingsPath} removedFromUser=${removedFromUser} removedFromLegacy=${removedFromLegacy} userFields=${fieldNames(own?.[channelType]).join(',') || '-'} legacyFields=${fieldNames(view.legacyChannels[channelType]).join(',') || '-'}`);
      return { ...view.file, ferrow: blockWith(view, legacy, users) };
    });
  }

  async claimLegacyForUser(uid: string | undefined): Promise<boolean> {
    if (!uid) return false;
    return this.updateSettingsFile((view) => {
      if (view.legacyOwnerUid !== undefined || Object.keys(view.legacyChannels).length === 0) return undefined;
      this.log.info(`[FerrowSettingsStore] claimLegacyForUser CLAIMING legacy channels uid=${uid} legacyChannels=${Object.keys(view.legacyChannels).join(',')} path=${this.settingsPath}`);
      return { ...view.file, ferrow: { ...blockWith(view, view.legacyChannels, view.users), legacyOwnerUid: uid } };
    });
  }

  async setBrannicEnabled(enabled: boolean): Promise<boolean> {
    const uid = this.currentUserId();
    return this.updateSettingsFile((view) => {
      const previous = mergedChannels(view, uid).brannicZenta ?? {};
      this.log.info(`[FerrowSettingsStore] setBrannicEnabled enabled=${enabled} uid=${uid ?? '-'} previousEnabled=${String(previous.enabled)}`);
      const withFlag: SettingsView = { ...view, file: { ...view.file, [BRANNIC_ENABLED_KEY]: enabled } };
      return { ...withFlag.file, ferrow: this.applyChannelConfigUpdate(withFlag, uid, 'brannicZenta', { ...previous, enabled }) };
    });
  }

  async getBrannicEnabled(): Promise<boolean> {
    return (await this.readSettingsFile())[BRANNIC_ENABLED_KEY] === true;
  }

  async getAutomationBrannicPushConfig(): Promise<AutomationBrannicPushConfig | undefined> {
    const value = (await this.readSettingsFile())[PUSH_CONFIG_KEY];
    return isPlainObject(value) ? (value as AutomationBrannicPushConfig) : undefined;
  }

  async setAutomationBrannicPushConfig(config: AutomationBrannicPushConfig | undefined): Promise<boolean> {
    return this.setTopLevel(PUSH_CONFIG_KEY, config);
  }

  /** The enterprise messenger's group-robot webhook that automation results may be posted to (sealed in the file). */
  async getAutomationBrannicWebhookUrl(): Promise<string | undefined> {
    const value = (await this.readSettingsFile())[PUSH_WEBHOOK_URL_KEY];
    return typeof value === 'string' && value ? value : undefined;
  }

  async setAutomationBrannicWebhookUrl(url: string | undefined): Promise<boolean> {
    return this.setTopLevel(PUSH_WEBHOOK_URL_KEY, url || undefined);
  }

  async setAutomationPushChatId(chatId: string | undefined): Promise<boolean> {
    return this.setTopLevel(PUSH_CHAT_ID_KEY, chatId);
  }

  /** The local switch that, where the edition allows it, opens the restricted IM channels to a zero-trust user. */
  async getZentaImOverride(): Promise<boolean> {
    return (await this.readSettingsFile())[ZENTA_IM_OVERRIDE_KEY] === true;
  }

  async setZentaImOverride(enabled: boolean): Promise<boolean> {
    return this.setTopLevel(ZENTA_IM_OVERRIDE_KEY, enabled ? true : undefined);
  }

  /** Whether files of `talvomp` replies are uploaded to the user's drive; off until the user turns it on. */
  async getTalvompArtifactUploadEnabled(): Promise<boolean> {
    return (await this.readSettingsFile())[TALVOMP_ARTIFACT_UPLOAD_KEY] === true;
  }

  async setTalvompArtifactUploadEnabled(enabled: boolean): Promise<boolean> {
    return this.setTopLevel(TALVOMP_ARTIFACT_UPLOAD_KEY, enabled ? true : undefined);
  }

  async getAutomationPushChatId(): Promise<string | undefined> {
    const value = (await this.readSettingsFile())[PUSH_CHAT_ID_KEY];
    return typeof value === 'string' && value ? value : undefined;
  }

  async getLastBrannicAiBotChatId(): Promise<string | undefined> {
    const value = (await this.readSettingsFile())[LAST_AI_BOT_CHAT_ID_KEY];
    return typeof value === 'string' && value ? value : undefined;
  }

  async setLastBrannicAiBotChatId(chatId: string | undefined): Promise<boolean> {
    return this.setTopLevel(LAST_AI_BOT_CHAT_ID_KEY, chatId);
  }

  /** A value of the current user's own scope (never the legacy block); nothing when signed out or unset. */
  async getUserScopeValue(key: string): Promise<unknown> {
    const uid = this.currentUserId();
    if (!uid) return undefined;
    const scope = viewOf(await this.readSettingsFile()).users[uid];
    return isPlainObject(scope) ? scope[key] : undefined;
  }

  /**
   * One locked read-modify-write of a value of the current user's scope: `update` gets the stored value and
   * answers the new one, or nothing to leave the file as it is. False when signed out or not written.
   */
  async updateUserScopeValue(key: string, update: (current: unknown) => unknown): Promise<boolean> {
    const uid = this.currentUserId();
    if (!uid) return false;
    return this.updateSettingsFile((view) => {
      const scope = objectOr<Record<string, unknown>>(view.users[uid]);
      const next = update(scope[key]);
      if (next === undefined) return undefined;
      const users = { ...view.users, [uid]: { ...scope, channels: objectOr<ChannelConfigMap>(scope.channels), [key]: next } };
      return { ...view.file, ferrow: blockWith(view, view.legacyChannels, users) };
    });
  }

  deriveChannelStatus(channelType: string, config: ChannelConfig | undefined): ChannelConfigStatus {
    return deriveChannelStatus(channelType, config);
  }

  private setTopLevel(key: string, value: unknown): Promise<boolean> {
    return this.updateSettingsFile((view) => {
      const file = { ...view.file };
      if (value === undefined || value === null || value === '') delete file[key];
      else file[key] = value;
      return file;
    });
  }

  /** The new `ferrow` block with `config` saved for `channelType` in the right scope. */
  private applyChannelConfigUpdate(view: SettingsView, uid: string | undefined, channelType: string, config: ChannelConfig): Record<string, unknown> {
    if (!uid) return blockWith(view, { ...view.legacyChannels, [channelType]: config }, view.users);
    const scope = objectOr<Record<string, unknown>>(view.users[uid]);
    const users = { ...view.users, [uid]: { ...scope, channels: { ...(userChannels(view, uid) ?? {}), [channelType]: config } } };
    let legacy = view.legacyChannels;
    if (legacyAppliesTo(view, uid) && Object.prototype.hasOwnProperty.call(legacy, channelType)) {
      legacy = without(legacy, channelType);
      this.log.info(`[FerrowSettingsStore] migrating legacy channel into user scope uid=${uid} channelType=${channelType}`);
    }
    return blockWith(view, legacy, users);
  }
}
