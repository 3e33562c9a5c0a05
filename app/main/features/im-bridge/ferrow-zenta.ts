// Which IM channels the zero-trust-access edition keeps closed: its users, and personal accounts on a machine
// that runs the zero-trust access client, reach only channels their organisation allows.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Channels that carry chats outside the organisation's zero-trust perimeter. */
export const ZENTA_RESTRICTED_CHANNELS: ReadonlySet<string> = new Set(['telegram', 'discord', 'slack', 'feishu', 'dingtalk', 'vimbo', 'zentro', 'talvoFerrowBot', 'talvokf']);
/** Among them, the overseas IM services a zero-trust machine's policy may allow. */
export const OVERSEAS_IM_CHANNELS: ReadonlySet<string> = new Set(['telegram', 'discord', 'slack']);

/** Where the zero-trust access client lives (its install folder holds `im-policy.json`). */
export const ZENTA_CLIENT_DIR_ENV = 'QUORVEL_ZENTA_CLIENT_DIR';

export interface ZentaMachine {
  present: boolean;
  /** The machine's policy lets personal accounts use the overseas IM channels. */
  overseasImAllowed: boolean;
}

function clientDirs(env: NodeJS.ProcessEnv): string[] {
  const override = env[ZENTA_CLIENT_DIR_ENV]?.trim();
  if (override) return [override];
  if (process.platform === 'darwin') return ['/Applications/Zenta.app'];
  if (process.platform === 'win32') return [path.join(env.ProgramFiles ?? 'C:\\Program Files', 'Zenta')];
  return ['/opt/zenta'];
}

/** Whether this machine runs the zero-trust access client, and what its IM policy allows. */
export async function detectZentaMachine(env: NodeJS.ProcessEnv = process.env): Promise<ZentaMachine> {
  for (const dir of clientDirs(env)) {
    if (!existsSync(dir)) continue;
    let overseasImAllowed = false;
    try {
      const policy = JSON.parse(readFileSync(path.join(dir, 'im-policy.json'), 'utf8')) as { allowOverseasIm?: unknown };
      overseasImAllowed = policy?.allowOverseasIm === true;
    } catch {
      // no readable policy: nothing beyond the default is allowed
    }
    return { present: true, overseasImAllowed };
  }
  return { present: false, overseasImAllowed: false };
}

export interface RestrictionContext {
  isZentaUser: boolean;
  isPersonal: boolean;
  machine: ZentaMachine;
  whitelistEligible: boolean;
  localOverride: boolean;
}

export const NO_RESTRICTION_CONTEXT: RestrictionContext = { isZentaUser: false, isPersonal: false, machine: { present: false, overseasImAllowed: false }, whitelistEligible: false, localOverride: false };

export function isChannelRestrictedFor(channelType: string, ctx: RestrictionContext): boolean {
  const personalOnZentaMachine = ctx.isPersonal && ctx.machine.present;
  if (ctx.isZentaUser || personalOnZentaMachine) {
    if (!ZENTA_RESTRICTED_CHANNELS.has(channelType)) return false;
    if (ctx.isZentaUser) return !(ctx.whitelistEligible && ctx.localOverride);
    return !(OVERSEAS_IM_CHANNELS.has(channelType) && ctx.machine.overseasImAllowed);
  }
  return channelType === 'brannicZenta';
}
