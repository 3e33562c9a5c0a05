// The application's processes sorted into the roles of the performance metrics: the main process, the daemon
// child, the pages (the host's `Tab` processes) and the agent engine CLI processes that are none of those.
import type { ProcessMetric } from '../../../../platform/desktop-host/api.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { listPellixCliPids } from '../../runtime/workers/engine-process-list.js';

export interface CoreRolePids {
  mainPid: number;
  daemonPid?: number;
  rendererPids: number[];
  cliPids: number[];
}

let daemonPidProvider: (() => number | undefined) | undefined;

/** The daemon bring-up hands over how to read the daemon child's pid. */
export function setPerfMetricsDaemonPidProvider(provider: (() => number | undefined) | undefined): void {
  daemonPidProvider = provider;
}

const isPid = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

/** The daemon child's pid, or undefined when not reported, not a pid, or this process itself. */
export function getPerfMetricsDaemonPid(mainPid: number = process.pid): number | undefined {
  let pid: unknown;
  try {
    pid = daemonPidProvider?.();
  } catch {
    return undefined;
  }
  return isPid(pid) && pid !== mainPid ? pid : undefined;
}

/** The engine CLI pids of the configuration directory named by `QUORVEL_CONFIG_DIR`. */
export function getPerfMetricsCliPids(env: NodeJS.ProcessEnv = process.env, list: typeof listPellixCliPids = listPellixCliPids): Promise<number[]> {
  return list(getQuorvelConfigDir(env)).catch(() => []);
}

export async function resolveCoreProcessRoles(
  getAppMetrics: (() => ProcessMetric[]) | undefined,
  mainPid: number = process.pid,
  options: { env?: NodeJS.ProcessEnv; listCliPids?: typeof listPellixCliPids } = {},
): Promise<CoreRolePids> {
  const known = new Set<number>([mainPid]);
  const rendererPids: number[] = [];
  try {
    for (const m of getAppMetrics?.() ?? []) {
      if (!isPid(m?.pid)) continue;
      known.add(m.pid);
      if (m.type === 'Tab' && !rendererPids.includes(m.pid)) rendererPids.push(m.pid);
    }
  } catch {
    /* the roles go on without the host's view */
  }
  const daemonPid = getPerfMetricsDaemonPid(mainPid);
  if (daemonPid !== undefined) known.add(daemonPid);
  const cliPids = (await getPerfMetricsCliPids(options.env, options.listCliPids)).filter((pid) => !known.has(pid));
  return { mainPid, ...(daemonPid !== undefined ? { daemonPid } : {}), rendererPids, cliPids };
}
