// A migration service on a fresh database, with an empty legacy home of its own, for the service's tests.
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { QuorvelDatabaseService } from '../../storage/db/database-service.js';
import { resolveLegacyLocations } from '../legacy-locations.js';
import { MigrationService, type MigrationServiceOptions } from '../migration-service.js';

/** The folder and the database it made, for the caller's clean-up. */
export interface FixtureTracker {
  dirs: string[];
  open: QuorvelDatabaseService[];
}

export async function migrationServiceFixture(
  prefix: string,
  logger: ConstructorParameters<typeof MigrationService>[1],
  track: FixtureTracker,
  options: Omit<MigrationServiceOptions, 'configDir' | 'locations'>,
) {
  const root = mkdtempSync(path.join(os.tmpdir(), prefix));
  track.dirs.push(root);
  const configDir = path.join(root, 'config');
  mkdirSync(configDir, { recursive: true });
  const database = new QuorvelDatabaseService({ configDir });
  await database.initialize();
  track.open.push(database);
  const home = path.join(root, 'home');
  const locations = resolveLegacyLocations({ env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, platform: 'linux' });
  const svc = new MigrationService(database, logger, undefined, undefined, { configDir, locations, ...options });
  return { root, svc, database, configDir, home, locations };
}
