import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';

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

const HEX_ID = /^[0-9a-f]{32}$/i;

/**
 * The machine's own identifier (Linux machine-id, macOS platform UUID, Windows MachineGuid), else one made
 * for this installation and kept in `fallbackFile`. Pages get it hashed with the product name, so the raw
 * system identifier never leaves the main process.
 */
export async function readMachineId(options: { platform: NodeJS.Platform; fallbackFile: string; run?: RunTool; readFile?: (p: string) => string }): Promise<string> {
  const run = options.run ?? runHidden;
  const read = options.readFile ?? ((p: string) => fs.readFileSync(p, 'utf8'));
  let raw: string | undefined;
  try {
    if (options.platform === 'linux') {
      for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
        try {
          const text = read(file).trim();
          if (HEX_ID.test(text)) {
            raw = text;
            break;
          }
        } catch {
          /* try the next */
        }
      }
    } else if (options.platform === 'darwin') {
      raw = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(await run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']))?.[1];
    } else if (options.platform === 'win32') {
      const out = await run('reg', ['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
      raw = UUID.exec(out)?.[0];
    }
  } catch {
    raw = undefined;
  }
  if (!raw) {
    try {
      raw = read(options.fallbackFile).trim() || undefined;
    } catch {
      raw = undefined;
    }
    if (!raw) {
      raw = randomUUID();
      writeFileAtomicSync(options.fallbackFile, raw, { mode: 0o600 });
    }
  }
  return createHash('sha256').update(`quorvel:${raw.toLowerCase()}`).digest('hex');
}

const cachedIds = new Map<string, Promise<string>>();

/** `readMachineId` once per process (per fallback file); a failed read is tried again next time. */
export function getMachineIdOnce(options: { platform: NodeJS.Platform; fallbackFile: string }): Promise<string> {
  let id = cachedIds.get(options.fallbackFile);
  if (!id) {
    id = readMachineId(options);
    cachedIds.set(options.fallbackFile, id);
    id.catch(() => cachedIds.delete(options.fallbackFile));
  }
  return id;
}
