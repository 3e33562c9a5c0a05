import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
export const MACHINE_ID_QUERY_TIMEOUT_MS = 5_000;

export type RunTool = (command: string, args: string[]) => Promise<string>;

const runHidden: RunTool = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8', windowsHide: true, timeout: MACHINE_ID_QUERY_TIMEOUT_MS }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

/**
 * The Windows machine identifier for crash and unavailable-exit reports: the registry's MachineGuid, else the
 * computer system product's UUID, else a fresh random UUID.
 */
export async function winUuid(run: RunTool = runHidden): Promise<string> {
  try {
    const out = await run('reg', ['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
    return UUID.exec(out)?.[0] ?? randomUUID();
  } catch {
    /* no registry tool: ask the management tool */
  }
  try {
    const out = await run('wmic', ['csproduct', 'get', 'UUID']);
    const line = out.split(/\r?\n/).find((l) => UUID.test(l));
    return line ? UUID.exec(line)![0] : randomUUID();
  } catch {
    return randomUUID();
  }
}
