// Windows firewall rules that let the local documents engine's editor executable talk on the network.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { resolveEditorSdkBinaryCandidates } from '../process/editor-sdk.js';

const log = createLogger('HalvexDocsFirewall');

export type FirewallDirection = 'in' | 'out';
export type RunNetsh = (args: string[]) => Promise<number>;

export function firewallRuleName(direction: FirewallDirection): string {
  return `Quorvel editor_sdk (${direction}bound)`;
}

/** Runs netsh with an argument list (no shell: the executable path is never parsed as a command). */
export const runNetsh: RunNetsh = (args) =>
  new Promise((resolve) => {
    execFile('netsh', args, { windowsHide: true, timeout: 15_000 }, (error) => {
      resolve(error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : 1) : 0);
    });
  });

export async function ensureFirewallRuleForDirection(direction: FirewallDirection, executablePath: string, netsh: RunNetsh): Promise<boolean> {
  const name = firewallRuleName(direction);
  if ((await netsh(['advfirewall', 'firewall', 'show', 'rule', `name=${name}`, `dir=${direction}`])) === 0) {
    log.info(`editor_sdk firewall ${direction}bound rule already present`);
    return true;
  }
  const code = await netsh(['advfirewall', 'firewall', 'add', 'rule', `name=${name}`, `dir=${direction}`, 'action=allow', `program=${executablePath}`, 'enable=yes']);
  if (code === 0) {
    log.info(`added editor_sdk firewall ${direction}bound rule: ${executablePath}`);
    return true;
  }
  log.warn(`failed to add editor_sdk firewall ${direction}bound rule (netsh exit=${code}); relying on install-time rule`);
  return false;
}

export async function ensureEditorSdkFirewallRule(
  options: { platform?: NodeJS.Platform; arch?: string; resolveEditorSdkPath?: (arch: string) => string | undefined; runNetsh?: RunNetsh } = {},
): Promise<boolean> {
  if ((options.platform ?? process.platform) !== 'win32') return false;
  try {
    const arch = options.arch ?? process.arch;
    const resolve = options.resolveEditorSdkPath ?? (() => resolveEditorSdkBinaryCandidates().find((p) => existsSync(p)));
    const executable = resolve(arch);
    if (!executable) {
      log.info('editor_sdk.exe not found, skipping firewall rule ensure');
      return false;
    }
    const netsh = options.runNetsh ?? runNetsh;
    let ok = true;
    for (const direction of ['in', 'out'] as const) ok = (await ensureFirewallRuleForDirection(direction, executable, netsh)) && ok;
    return ok;
  } catch (error) {
    log.warn(`error while ensuring editor_sdk firewall rule: ${errorMessage(error)}`);
    return false;
  }
}
