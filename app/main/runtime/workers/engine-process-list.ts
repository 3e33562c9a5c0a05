// The live agent engine CLI processes of one installation, for the performance roles: stdio workers that
// carry the installation's argv0 identity wherever they run (an orphan outliving its daemon included), and
// engine processes anywhere below this process (prewarmed workers, HTTP runtimes, sidecar sessions).
import path from 'node:path';
import { sidecarInstanceToken } from '../sidecar/protocol/paths.js';
import { defaultListProcesses, isProcessAlive, type ProcessRecord } from './orphan-reclaim.js';
import { parseWorkerIdentity } from './worker-process.js';

/** Base names of the programs an engine runs as: the reference entry and the bundled CLI forms. */
export const ENGINE_PROGRAM_NAMES: ReadonlySet<string> = new Set(['engine-main.js', 'pellix', 'pellix.exe', 'pellix.cmd', 'pellix-lite-qv.mjs', 'pellix-headless.js']);
const baseName = (p: string) => path.basename(p.replace(/\\/g, '/')).toLowerCase();
/** Interpreters an engine script runs under: Node, or this application's own executable. */
const interpreters = () => new Set(['node', 'node.exe', baseName(process.execPath)]);

export interface EngineProcessListOptions {
  listProcesses?(): Promise<ProcessRecord[]>;
  /** The process whose descendants count (this process by default). */
  rootPid?: number;
  /** Only processes of this uid (the current user's by default, where the platform has uids). */
  uid?: number;
  isAlive?(pid: number): boolean;
}

/** The command line runs an engine program: as the executable, or as the script of an interpreter. */
export function isEngineCommand(command: string): boolean {
  const tokens = [...command.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2] ?? '');
  const program = tokens[0];
  if (program === undefined) return false;
  if (ENGINE_PROGRAM_NAMES.has(baseName(program))) return true;
  if (!interpreters().has(baseName(program))) return false;
  const script = tokens.slice(1).find((t) => !t.startsWith('-'));
  return script !== undefined && ENGINE_PROGRAM_NAMES.has(baseName(script));
}

/** Pids of the live engine CLI processes that belong to the installation of `configDir`; never fails. */
export async function listPellixCliPids(configDir: string, options: EngineProcessListOptions = {}): Promise<number[]> {
  let list: ProcessRecord[];
  try {
    list = await (options.listProcesses ?? (() => defaultListProcesses()))();
  } catch {
    return [];
  }
  const instance = sidecarInstanceToken({ QUORVEL_CONFIG_DIR: configDir });
  const root = options.rootPid ?? process.pid;
  const uid = options.uid ?? process.getuid?.();
  const alive = options.isAlive ?? isProcessAlive;
  const children = new Map<number, number[]>();
  for (const p of list) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p.pid]);
  const below = new Set<number>();
  for (const stack = [...(children.get(root) ?? [])]; stack.length; ) {
    const pid = stack.pop()!;
    if (below.has(pid) || pid === root) continue;
    below.add(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  const out = new Set<number>();
  for (const p of list) {
    if (!Number.isInteger(p.pid) || p.pid <= 0 || p.pid === root) continue;
    if (uid !== undefined && p.uid !== undefined && p.uid !== uid) continue;
    const identity = parseWorkerIdentity(p.command);
    const ours = identity ? identity.instance === instance : below.has(p.pid) && isEngineCommand(p.command);
    if (ours && alive(p.pid)) out.add(p.pid);
  }
  return [...out].sort((a, b) => a - b);
}
