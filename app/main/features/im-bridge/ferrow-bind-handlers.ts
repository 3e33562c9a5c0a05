// The `ferrow:*` channels of the bind flows (customer-service link and status, device code, scan bind) and the
// official account's artifact upload switch. Secrets the flows return go to the asking page only.
import { CodedError } from '../../../shared/errors.js';
import type { ProfileServer } from '../../daemon/profiles/handler-profiles.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { FerrowBindFlows } from './ferrow-bind-flows.js';
import type { FerrowSettingsStore } from './settings-store.js';

export interface FerrowBindHandlerDeps {
  flows: FerrowBindFlows;
  settings: Pick<FerrowSettingsStore, 'getTalvompArtifactUploadEnabled' | 'setTalvompArtifactUploadEnabled'>;
  logger: Logger;
}

const flagOf = (value: unknown): boolean | undefined =>
  typeof value === 'boolean' ? value : typeof value === 'object' && value !== null && typeof (value as { enabled?: unknown }).enabled === 'boolean' ? (value as { enabled: boolean }).enabled : undefined;

export function registerFerrowBindHandlers(server: ProfileServer, deps: FerrowBindHandlerDeps): void {
  const { flows } = deps;
  server.handle('ferrow:talvokfGetLink', () => flows.talvoKfGetLink());
  server.handle('ferrow:talvokfGetBindStatus', () => flows.talvoKfGetBindStatus());
  server.handle('ferrow:talvokfUnbind', () => flows.talvoKfUnbind());
  server.handle('ferrow:talvompDeviceAuthCode', () => flows.talvoMpCreateDeviceAuthCode());
  server.handle('ferrow:zentroScanBindCode', () => flows.zentroScanBindCode());
  server.handle('ferrow:zentroCheckScanBindStatus', (input: unknown) => {
    const scanCode = typeof input === 'object' && input !== null ? (input as { scanCode?: unknown }).scanCode : input;
    return flows.zentroCheckScanBindStatus(scanCode);
  });
  server.handle('ferrow:getTalvompArtifactUploadEnabled', () => deps.settings.getTalvompArtifactUploadEnabled());
  server.handle('ferrow:setTalvompArtifactUploadEnabled', async (input: unknown) => {
    const enabled = flagOf(input);
    if (enabled === undefined) throw new CodedError('INVALID_ARGUMENT', 'enabled must be a boolean', { data: { code: 'INVALID_ARGUMENT' } });
    const saved = await deps.settings.setTalvompArtifactUploadEnabled(enabled);
    deps.logger.info(`[FerrowHandlers] talvomp artifact upload enabled=${enabled} saved=${saved}`);
    return { success: saved, enabled };
  });
}
