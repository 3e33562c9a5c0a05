// Files older versions left behind: the per-user aggregated `mcp.json` and copies of connector skills.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };
type Metrics = { increment(name: string, value: number, tags?: Record<string, string>): void } | undefined;

const LEGACY_SKILL_COPY_DIR = 'connector-skills';
const LEGACY_SKILL_COPY_PREFIX = 'connector-';

/**
 * Returns before the file is gone. Both outcomes are handled inside `then`, so a failed unlink
 * can't become an unhandled rejection.
 */
export function removeStaleUserMcpJson(dir: string, log: Log, metrics: Metrics): void {
  const file = path.join(dir, 'mcp.json');
  void fs.promises.unlink(file).then(
    () => {
      log.info(`[ConnectorService] Removed stale aggregated mcp.json: ${file}`);
      metrics?.increment('qv.connector.legacy_cleanup', 1, { kind: 'stale-user-mcp-json', outcome: 'removed' });
    },
    (error: NodeJS.ErrnoException) => {
      // No such file is the normal case once the cleanup has succeeded, so it leaves neither a log
      // line nor a metric.
      if (error?.code === 'ENOENT') return;
      log.warn(`[ConnectorService] Failed to remove stale aggregated mcp.json: ${file}`);
      metrics?.increment('qv.connector.legacy_cleanup', 1, { kind: 'stale-user-mcp-json', outcome: 'failed' });
    },
  );
}

export async function removeLegacyConnectorSkillCopies(configDir: string, log: Log, metrics: Metrics): Promise<void> {
  const dir = path.join(configDir, LEGACY_SKILL_COPY_DIR);
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    // A directory that is absent or can't be read leaves nothing to clean, and the caller sees no
    // error.
    return;
  }
  // Only names with the prefix are touched; anything else in the directory stays.
  const legacy = names.filter((n) => n.startsWith(LEGACY_SKILL_COPY_PREFIX));
  for (const name of legacy) {
    // Entries are removed one after another, each with its own catch, so one that fails doesn't
    // keep the rest from being tried.
    await fs.promises.rm(path.join(dir, name), { recursive: true, force: true }).catch((error) => log.warn(`[ConnectorService] failed to remove legacy skill copy ${name}:`, errorMessage(error)));
  }
  if (legacy.length > 0) {
    log.info(`[ConnectorService] removed ${legacy.length} legacy connector skill ${legacy.length === 1 ? 'copy' : 'copies'}`);
    metrics?.increment('qv.connector.legacy_skill_copy_cleanup', legacy.length);
  }
}
