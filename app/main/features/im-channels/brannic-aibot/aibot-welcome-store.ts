// Which AI bots already welcomed the signed-in user on entering their chat, kept in the user's scope of the
// settings file so another user on the same machine is welcomed again.
import type { FerrowSettingsStore } from '../../im-bridge/settings-store.js';
import type { ChannelLogger } from '../channel-plugin.js';

export const WELCOMED_BOTS_KEY = 'brannicaibotWelcomedBots';

/**
 * Repeats the bot id that is also its key in the map, which lets `isRecord` reject an entry stored
 * under the wrong key.
 */
interface WelcomeRecord {
  botId: string;
  firstWelcomedAt: number;
}

const isRecord = (value: unknown, botId: string): value is WelcomeRecord =>
  !!value && typeof value === 'object' && (value as WelcomeRecord).botId === botId && Number.isFinite((value as WelcomeRecord).firstWelcomedAt);

/**
 * Any other stored value, such as an array, counts as an empty map and is replaced by the next
 * mark.
 */
const asMap = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

export class BrannicAiBotWelcomeStore {
  constructor(private readonly settings: Pick<FerrowSettingsStore, 'getUserScopeValue' | 'updateUserScopeValue'>, private readonly currentUserId: () => string | undefined, private readonly log: ChannelLogger) {}

  async has(botId: string): Promise<boolean> {
    if (!botId) return false;
    try {
      return isRecord(asMap(await this.settings.getUserScopeValue(WELCOMED_BOTS_KEY))[botId], botId);
    } catch {
      // A failed read counts as not welcomed, so the cost is a repeated greeting rather than a
      // missing one.
      return false;
    }
  }

  async markWelcomed(botId: string): Promise<boolean> {
    if (!botId) return false;
    if (!this.currentUserId()) {
      this.log.error('[BrannicAiBotWelcomeStore] cannot persist welcome mark without current user', undefined, { botId: botId.slice(0, 8) });
      return false;
    }
    // Set inside the updater, because returning `undefined` there leaves the file untouched and
    // `written` alone could not tell an existing mark from a failure.
    let already = false;
    try {
      const written = await this.settings.updateUserScopeValue(WELCOMED_BOTS_KEY, (current) => {
        const map = asMap(current);
        if (isRecord(map[botId], botId)) {
          already = true;
          return undefined;
        }
        // The spread keeps the marks of the user's other bots; a malformed entry for this bot is
        // overwritten.
        return { ...map, [botId]: { botId, firstWelcomedAt: Date.now() } };
      });
      return written || already;
    } catch (error) {
      this.log.error('[BrannicAiBotWelcomeStore] failed to update settings', error);
      return false;
    }
  }
}
