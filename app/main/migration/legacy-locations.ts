// Where the older desktop edition kept each kind of data. Everything is derived from the user's home (and
// the platform's application-data directory), so a test points HOME / XDG_CONFIG_HOME at a fixture.
import os from 'node:os';
import path from 'node:path';
import { getLegacyQuorvelIdeVscdbPath } from '../auth/authentication/legacy-session.js';

export interface LegacyLocations {
  /** The legacy state database (`state.vscdb`), holding the `session:` entries. */
  stateDbPath: string | undefined;
  /** The extension data root: one directory per account (histories, MCP OAuth files). */
  extensionDataRoot: string | undefined;
  automationDbPath: string;
  planDir: string;
  brainDir: string;
  todosDir: string;
  mediaIndexDir: string;
  /** The older edition's settings file, whose `ferrow` block held the IM channel settings. */
  ferrowSettingsPath: string;
}

/** The older edition's extension id, the name of its data directory beside the state database. */
export const LEGACY_EXTENSION_ID = 'halvex-cloud.tessaly';

export function resolveLegacyLocations(options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; homedir?: string } = {}): LegacyLocations {
  const env = options.env ?? process.env;
  const home = options.homedir ?? env.HOME?.trim() ?? os.homedir();
  const stateDbPath = getLegacyQuorvelIdeVscdbPath({ ...options, homedir: home });
  const legacyHome = path.join(home, '.orvane');
  return {
    stateDbPath,
    extensionDataRoot: stateDbPath ? path.join(path.dirname(stateDbPath), LEGACY_EXTENSION_ID) : undefined,
    automationDbPath: path.join(legacyHome, 'automations.db'),
    planDir: path.join(legacyHome, 'plans'),
    brainDir: path.join(legacyHome, 'brain'),
    todosDir: path.join(legacyHome, 'todos'),
    mediaIndexDir: path.join(legacyHome, 'media-index'),
    ferrowSettingsPath: path.join(legacyHome, 'settings.json'),
  };
}
