// The log-in milestone reporter of the daemon's sign-in paths, over the Telvar intake of the product
// configuration. Reports are synchronous, so the section is read ahead and refreshed on every report.
import { createLogger } from '../../storage/logging/logger.js';
import { createDesktopLoginReporter, type LoginReporter } from './observability-sdk.js';
import type { RawTelvarConfig } from './telvar-config.js';

export interface LoginReporterHost {
  env: NodeJS.ProcessEnv;
  services: { get<T>(name: string): T | undefined };
  onReady(action: () => void): void;
}

export function createDaemonLoginReporter(ctx: LoginReporterHost): LoginReporter {
  let telvar: RawTelvarConfig | undefined;
  const refresh = () =>
    void Promise.resolve(ctx.services.get<{ fetch(): Promise<unknown> }>('productConfiguration')?.fetch())
      .then((c) => void (telvar = (c as { telvar?: RawTelvarConfig } | undefined)?.telvar))
      .catch(() => undefined);
  ctx.onReady(refresh);
  const login = createDesktopLoginReporter({ isPackaged: ctx.env.QUORVEL_IS_PACKAGED === '1', appVersion: ctx.env.QUORVEL_APP_VERSION ?? '' }, () => (refresh(), telvar), { logger: createLogger('LoginTelemetry'), env: ctx.env });
  return login.report;
}
