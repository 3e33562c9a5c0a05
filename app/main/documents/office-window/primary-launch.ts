// An office helper started without a window to show (the user opened the helper bundle itself) hands the
// launch to the primary application, which opens an office window its usual way.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ProcessRunner } from './process-runner.js';

export const DEFAULT_PRIMARY_BUNDLE = '/Applications/Quorvel.app';

/** `QV_PRIMARY_APP_PATH`, else the `.app` five levels above the helper's resources folder, else the default. */
export function resolvePrimaryBundle(env: NodeJS.ProcessEnv, resourcesDir: string, exists: (p: string) => boolean = existsSync): string {
  if (env.QV_PRIMARY_APP_PATH) return env.QV_PRIMARY_APP_PATH;
  const candidate = path.resolve(resourcesDir, '..', '..', '..', '..', '..');
  if (candidate.endsWith('.app') && exists(candidate)) return candidate;
  return DEFAULT_PRIMARY_BUNDLE;
}

export function launchPrimaryForOffice(runner: ProcessRunner, env: NodeJS.ProcessEnv, resourcesDir: string): string {
  const bundle = resolvePrimaryBundle(env, resourcesDir);
  const childEnv = { ...env };
  delete childEnv.ELECTRON_RUN_AS_NODE;
  runner.launchDetached('/usr/bin/open', ['-n', '-a', bundle, '--args', '--qv-window-app=office'], { env: childEnv });
  return bundle;
}
