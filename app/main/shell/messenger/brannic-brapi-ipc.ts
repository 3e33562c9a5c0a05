// The pages' three channels of the enterprise messenger's pickers. No handler rejects: a throwing service
// becomes a failure record with "unknown".
import type { HostMainIpc } from '../../../../platform/desktop-host/api.js';
import type { ProcessProbeRunner } from '../../../../platform/native/process-probe.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { sanitizePickRequest, type BrannicBrapiService } from './brannic-brapi-service.js';
import { PROCESS_SCAN_TIMEOUT_MS } from './talvo-detect.js';
import { BRANNIC_CABINDO_SELECT_FILES_CHANNEL, BRANNIC_PICKER_PICK_CHANNEL, BRANNIC_PICKER_PREFLIGHT_CHANNEL } from './messenger-channels.js';

/**
 * Puts the picker service behind request channels and offers a Windows process check that the
 * service can be given. A pick payload from a page passes through the sanitiser before the service
 * sees it, while the event goes along as it came, because the dialog's owner window is derived
 * from it. Registration hands back a function that takes the handlers off again but leaves the
 * service alone, so its disposal stays with the caller.
 */
const log = createLogger('BrannicBrapi');

export const BRANNIC_IMAGE_NAME = 'Brannic.exe';

/** Whether `tasklist` lists exactly this image (a look-alike name does not count); a failing scan counts as running. */
export async function tasklistHasImage(runner: ProcessProbeRunner, image: string): Promise<boolean> {
  // With no match `tasklist` still succeeds and prints an INFO line, so success alone says nothing
  // about the image and the output has to be read.
  const r = await runner.run('tasklist', ['/FI', `IMAGENAME eq ${image}`, '/NH'], { timeoutMs: PROCESS_SCAN_TIMEOUT_MS });
  if (!r.ok) {
    log.warn('tasklist unavailable, assume Brannic desktop is running', r.error);
    return true;
  }
  // The first blank-separated word of a row must equal the whole name, whatever its case.
  // `brannic.exe  4242 Console` counts, while `BrannicHelper.exe` and the INFO line do not.
  return r.stdout.split(/\r?\n/).some((line) => line.trim().split(/\s+/)[0]?.toLowerCase() === image.toLowerCase());
}

export function registerBrannicBrapiIpc(ipc: HostMainIpc, service: BrannicBrapiService, options: { getColorScheme?: () => unknown } = {}): () => void {
  if (options.getColorScheme) service.configure({ getColorScheme: options.getColorScheme });
  ipc.handle(BRANNIC_PICKER_PREFLIGHT_CHANNEL, async () => {
    try {
      return await service.preflight();
    } catch (error) {
      log.warn('preflight handler failed', error);
      return { supported: false, usable: false, problems: [errorMessage(error)], reason: 'unknown' };
    }
  });
  ipc.handle(BRANNIC_PICKER_PICK_CHANNEL, async (event, payload) => {
    try {
      return await service.pickContacts(event, sanitizePickRequest(payload));
    } catch (error) {
      log.warn('pick handler failed', error);
      return { ok: false, message: errorMessage(error), reason: 'unknown' };
    }
  });
  ipc.handle(BRANNIC_CABINDO_SELECT_FILES_CHANNEL, async (event) => {
    try {
      return await service.selectCabindoFiles(event);
    } catch (error) {
      log.warn('selectCabindoFiles handler failed', error);
      return { ok: false, message: errorMessage(error), reason: 'unknown' };
    }
  });
  return () => {
    for (const c of [BRANNIC_PICKER_PREFLIGHT_CHANNEL, BRANNIC_PICKER_PICK_CHANNEL, BRANNIC_CABINDO_SELECT_FILES_CHANNEL]) ipc.removeHandler(c);
  };
}
