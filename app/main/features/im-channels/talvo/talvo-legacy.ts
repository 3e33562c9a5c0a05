// The bot credential the legacy editor product kept in its user settings: read once as the fallback for a
// desktop without a Talvo bot channel of its own, and carried into the desktop's channel settings.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChannelLogger } from '../channel-plugin.js';

export interface LegacyTalvoCredential {
  botToken: string;
  accountId: string;
  userId?: string;
  baseUrl?: string;
}

export interface LegacyPathEnv {
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
}

export function getLegacyVSCodeSettingsPath(options: LegacyPathEnv = {}): string {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? os.homedir();
  const env = options.env ?? process.env;
  const tail = path.join('Quorvel', 'User', 'settings.json');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', tail);
  if (platform === 'win32') return path.join(env.APPDATA?.trim() || path.join(home, 'AppData', 'Roaming'), tail);
  return path.join(env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config'), tail);
}

export async function readLegacyVSCodeTalvoCredential(logger: ChannelLogger, options: LegacyPathEnv = {}): Promise<LegacyTalvoCredential | undefined> {
  let raw: string;
  try {
    raw = await readFile(getLegacyVSCodeSettingsPath(options), 'utf8');
  } catch (error) {
    logger.info('[TalvoFerrowBotPlugin] Legacy VSCode settings not readable (fallback unavailable)', { code: (error as NodeJS.ErrnoException).code });
    return undefined;
  }
  let settings: unknown;
  try {
    settings = JSON.parse(raw);
  } catch {
    logger.warn('[TalvoFerrowBotPlugin] Legacy VSCode settings parse failed');
    return undefined;
  }
  const channels = (settings as Record<string, unknown> | null)?.['ferrow.channels'];
  const entry = typeof channels === 'object' && channels !== null ? (channels as Record<string, unknown>).talvoFerrowBot : undefined;
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    logger.info('[TalvoFerrowBotPlugin] Legacy VSCode settings has no talvoFerrowBot channel', { channels: typeof channels === 'object' && channels !== null ? Object.keys(channels) : [] });
    return undefined;
  }
  const e = entry as Record<string, unknown>;
  if (typeof e.botToken !== 'string' || !e.botToken || typeof e.accountId !== 'string' || !e.accountId) {
    logger.info('[TalvoFerrowBotPlugin] Legacy VSCode talvoFerrowBot missing botToken/accountId', { hasBotToken: typeof e.botToken === 'string', hasAccountId: typeof e.accountId === 'string' });
    return undefined;
  }
  return { botToken: e.botToken, accountId: e.accountId, ...(typeof e.userId === 'string' ? { userId: e.userId } : {}), ...(typeof e.baseUrl === 'string' ? { baseUrl: e.baseUrl } : {}) };
}

export interface ChannelSettingsWriter {
  getChannelConfig(channelType: string): Promise<Record<string, unknown> | undefined>;
  setChannelConfig(channelType: string, config: Record<string, unknown>): Promise<boolean>;
  settingsPath?: string;
}

/** Merges the credential into the desktop's `talvoFerrowBot` channel; never fails. */
export async function persistLegacyCredentialToDesktopSettings(credential: LegacyTalvoCredential, store: ChannelSettingsWriter, logger: ChannelLogger): Promise<boolean> {
  try {
    const existing = (await store.getChannelConfig('talvoFerrowBot')) ?? {};
    const written = await store.setChannelConfig('talvoFerrowBot', {
      ...existing,
      botToken: credential.botToken,
      accountId: credential.accountId,
      channelId: credential.accountId,
      connectionMode: 'polling',
      ...(credential.userId ? { userId: credential.userId } : {}),
      ...(credential.baseUrl ? { baseUrl: credential.baseUrl } : {}),
    });
    if (!written) throw new Error('settings update was not committed');
    logger.info('[TalvoFerrowBotPlugin] Persisted fallback credential to Desktop settings', { settingsPath: store.settingsPath, accountId: credential.accountId });
    return true;
  } catch (error) {
    logger.warn('[TalvoFerrowBotPlugin] Failed to persist fallback credential to Desktop settings', { error: error instanceof Error ? error.message : String(error) });
    return false;
  }
}
