// The older edition's IM channel settings (the `ferrow.channels` map of its `settings.json`) carried into the
// current IM bridge settings. They land in the store's unclaimed legacy map, which the first user to sign in
// sees and claims; a channel the current settings already know, in any scope, is never replaced.
import { isPlainObject } from '../auth/credential-protection/at-rest-encoding.js';
import { FerrowSettingsStore, type ChannelConfigMap } from '../features/im-bridge/settings-store.js';
import type { Logger } from '../storage/logging/logger.js';
import { MigrationErrorCode, migrationError } from './errors.js';
import { isRecord, readLegacyText, type SkipSink } from './legacy-files.js';

export interface FerrowSettingsMigrationResult {
  skipped: boolean;
  reason?: 'legacy_settings_missing' | 'legacy_channels_empty' | 'channels_already_present';
  channelsMigrated: number;
  channelNames: string[];
  sourcePath: string;
  targetPath: string;
}

// Channel types become keys of the settings file and names in logs: plain identifiers only.
const CHANNEL_TYPE = /^[A-Za-z0-9_-]{1,64}$/;

export class FerrowSettingsMigrationService {
  private readonly store: FerrowSettingsStore;

  constructor(private readonly options: { sourcePath: string; configDir: string; logger: Logger; sink?: SkipSink }) {
    // No signed-in user: the store then writes its legacy map, which is where settings of no known user belong.
    this.store = new FerrowSettingsStore({ configDir: options.configDir, currentUserId: () => undefined, logger: options.logger });
  }

  /** Resolves with what was carried over; rejects when the legacy file is unreadable or the target refuses the write. */
  async migrate(): Promise<FerrowSettingsMigrationResult> {
    const { sourcePath } = this.options;
    const base = { sourcePath, targetPath: this.store.settingsPath, channelsMigrated: 0, channelNames: [] as string[] };
    const text = readLegacyText(sourcePath, this.options.sink);
    if (text === undefined) return { ...base, skipped: true, reason: 'legacy_settings_missing' };
    let legacy: unknown;
    try {
      legacy = JSON.parse(text);
    } catch {
      // Kept as a failure, so a later start tries again instead of recording the channels as gone.
      throw migrationError(MigrationErrorCode.LEGACY_STORE_UNREADABLE, `legacy IM channel settings are not valid JSON: ${sourcePath}`);
    }
    const channels = legacyChannels(legacy, this.options.sink, sourcePath);
    if (Object.keys(channels).length === 0) return { ...base, skipped: true, reason: 'legacy_channels_empty' };

    let added: string[] | undefined;
    const written = await this.store.updateSettingsFile((view) => {
      const known = new Set(Object.keys(view.legacyChannels));
      for (const scope of Object.values(view.users)) if (isPlainObject(scope) && isPlainObject(scope.channels)) for (const type of Object.keys(scope.channels)) known.add(type);
      added = Object.keys(channels).filter((type) => !known.has(type));
      if (added.length === 0) return undefined;
      const next: ChannelConfigMap = { ...view.legacyChannels };
      for (const type of added) next[type] = channels[type]!;
      const block: Record<string, unknown> = { ...view.rawFerrow, channels: next, users: view.users };
      if (view.legacyOwnerUid !== undefined) block.legacyOwnerUid = view.legacyOwnerUid;
      return { ...view.file, ferrow: block };
    });
    // A store that could not even read the current settings never ran the update: that is a refused write too.
    if (added !== undefined && added.length === 0) return { ...base, skipped: true, reason: 'channels_already_present' };
    if (!written || added === undefined) throw migrationError(MigrationErrorCode.TARGET_UNWRITABLE, `IM channel settings could not be written: ${this.store.settingsPath}`);
    return { ...base, skipped: false, channelsMigrated: added.length, channelNames: added };
  }
}

function legacyChannels(legacy: unknown, sink: SkipSink | undefined, sourcePath: string): ChannelConfigMap {
  const block = isRecord(legacy) && isRecord(legacy.ferrow) ? legacy.ferrow : undefined;
  const map = block && isRecord(block.channels) ? block.channels : {};
  const out: ChannelConfigMap = {};
  for (const [type, config] of Object.entries(map)) {
    if (!CHANNEL_TYPE.test(type)) {
      sink?.skip(sourcePath, `channel type ${JSON.stringify(type.slice(0, 80))} is not a plain name`);
      continue;
    }
    if (!isPlainObject(config)) {
      sink?.skip(sourcePath, `channel ${type} has no configuration object`);
      continue;
    }
    out[type] = config as Record<string, unknown>;
  }
  return out;
}
