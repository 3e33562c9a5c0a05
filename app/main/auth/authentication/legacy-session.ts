// Imports the session of the older IDE edition from its state database, once, when no session file exists.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assertLegacyTables, openLegacyDatabase } from '../../migration/legacy-files.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { LegacySessionMigrator } from './file-session-storage.js';
import type { AuthenticationSession } from './protocol.js';

const defaultLog = createLogger('LegacyAuthSession');

export const LEGACY_AUTH_SESSION_KEY = 'secret://{"extensionId":"halvex-cloud.tessaly","key":"planning-orvane.new.accessTokencn"}';

export function getLegacyQuorvelIdeVscdbPath(options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; homedir?: string } = {}): string | undefined {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.homedir ?? os.homedir();
  const tail = ['Quorvel', 'User', 'globalStorage', 'state.vscdb'];
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', ...tail);
  if (platform === 'win32') return path.join(env.APPDATA?.trim() || path.join(home, 'AppData', 'Roaming'), ...tail);
  if (platform === 'linux') return path.join(env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config'), ...tail);
  return undefined;
}

/** The encrypted bytes stored under `key`, or nothing when the row is missing or not a serialised buffer. */
export function readLegacyQuorvelIdeEncryptedAuthSession(file: string, key: string = LEGACY_AUTH_SESSION_KEY): Buffer | undefined {
  // Refuses a FIFO or a link in the file's place and a view planted as the table (an endless query); a store the
  // older edition left in WAL mode is read from a private copy, so nothing is written beside it.
  const store = openLegacyDatabase(file);
  try {
    assertLegacyTables(store.db, ['ItemTable']);
    const row = store.db.prepare('SELECT value FROM ItemTable WHERE key = ?').get(key) as { value?: unknown } | undefined;
    if (typeof row?.value !== 'string') return undefined;
    const parsed = JSON.parse(row.value) as { type?: unknown; data?: unknown };
    if (parsed?.type !== 'Buffer' || !Array.isArray(parsed.data) || !parsed.data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return undefined;
    return Buffer.from(parsed.data as number[]);
  } finally {
    store.close();
  }
}

export function parseLegacyQuorvelIdeAuthSession(text: string): AuthenticationSession | undefined {
  try {
    const value = JSON.parse(text) as AuthenticationSession;
    return value && typeof value === 'object' && value.auth && value.account ? value : undefined;
  } catch {
    return undefined;
  }
}

export interface LegacyDecryptor {
  decryptString(bytes: Buffer): string | undefined | Promise<string | undefined>;
}

export function createLegacyAuthSessionMigrator(decryptor: LegacyDecryptor, logger = defaultLog, locate: () => string | undefined = () => getLegacyQuorvelIdeVscdbPath()): LegacySessionMigrator {
  return {
    async migrate() {
      const file = locate();
      if (!file || !existsSync(file)) return undefined;
      logger.info(`Found old IDE database at: ${file}`);
      let bytes: Buffer | undefined;
      try {
        bytes = readLegacyQuorvelIdeEncryptedAuthSession(file);
      } catch (err) {
        logger.warn(`Failed to query old IDE database: ${err instanceof Error ? err.message : String(err)}`);
        return undefined;
      }
      if (!bytes) {
        logger.info('No auth session found in old IDE database');
        return undefined;
      }
      let text: string | undefined;
      try {
        text = await decryptor.decryptString(bytes);
      } catch (err) {
        logger.warn(`Failed to decrypt old IDE auth session: ${err instanceof Error ? err.message : String(err)}`);
        return undefined;
      } finally {
        bytes.fill(0);
      }
      if (!text) {
        logger.info('Legacy IDE session decryptor returned no data');
        return undefined;
      }
      return parseLegacyQuorvelIdeAuthSession(text);
    },
  };
}
