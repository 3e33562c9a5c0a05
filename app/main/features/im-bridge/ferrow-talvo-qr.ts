// The personal-messenger bot's QR login: `ferrow:talvoQrStart` fetches a code for the windows to show,
// `ferrow:talvoQrWait` waits for its scan and, once confirmed, saves the `talvoFerrowBot` channel and starts it.
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { ProfileServer } from '../../daemon/profiles/handler-profiles.js';
import type { Logger } from '../../storage/logging/logger.js';
import { fetchTalvoQrCode, waitForTalvoQrLogin, type QrLoginResult } from '../im-channels/talvo/ilvano-api.js';
import type { FerrowService, RegisterChannelResult } from './ferrow-service.js';

/**
 * One name serves as the channel type saved, announced to the windows and started, so the three
 * steps below refer to the same channel.
 */
const CHANNEL = 'talvoFerrowBot';

export interface TalvoQrDeps {
  service: () => FerrowService | Promise<FerrowService>;
  apiBase: () => string;
  logger: Logger;
  push: (event: string, payload: unknown) => void;
  loginTimeoutMs?: number;
}

/**
 * Waits for the scan, then saves and starts, in that order. `connected` speaks of the scan and
 * `saved.success` of the storing, so a caller needs both. A rejected wait or save passes through
 * to the caller, here the `ferrow:talvoQrWait` handler.
 */
export async function completeTalvoQrLogin(deps: TalvoQrDeps, qrcode: string, signal?: AbortSignal): Promise<{ connected: boolean; message: string; saved?: RegisterChannelResult }> {
  const result: QrLoginResult = await waitForTalvoQrLogin(qrcode, deps.apiBase(), deps.loginTimeoutMs, signal ? { signal } : {});
  // A confirmed login without credentials counts as not connected, since there would be nothing to
  // save.
  if (!result.connected || !result.credentials) return { connected: false, message: result.message };
  const { credentials } = result;
  const service = await deps.service();
  const saved = await service.registerChannelConfig({
    channelType: CHANNEL,
    channelId: credentials.accountId,
    extra: { botToken: credentials.botToken, baseUrl: credentials.apiBaseUrl, accountId: credentials.accountId, ...(credentials.userId ? { userId: credentials.userId } : {}), connectionMode: 'polling' },
  });
  deps.logger.info(`[FerrowService] Talvo QR login saved the channel success=${saved.success}`);
  deps.push('ferrow:channelConfigSaved', { channelType: CHANNEL });
  // The start needs a saved config. If it fails, that is just logged: the login and the saved
  // channel stand, and the answer is still `connected: true`.
  if (saved.success) await service.startChannelPlugin(CHANNEL).catch((error) => deps.logger.warn(`[FerrowService] talvoFerrowBot start after QR login failed: ${errorMessage(error)}`));
  return { connected: true, message: result.message, saved };
}

export function registerTalvoQrHandlers(server: ProfileServer, deps: TalvoQrDeps): { dispose(): void } {
  // one wait at a time: a new code ends the wait for the previous one
  let waiting: AbortController | undefined;
  server.handle('ferrow:talvoQrStart', async () => {
    // Comes before the fetch, so the old wait ends even when no new code can be had.
    waiting?.abort();
    try {
      const code = await fetchTalvoQrCode(deps.apiBase());
      return { success: true, qrcode: code.qrcode, qrcodeUrl: code.qrcodeUrl };
    } catch (error) {
      deps.logger.warn(`[FerrowService] Talvo QR start failed: ${errorMessage(error)}`);
      return { success: false, message: errorMessage(error) };
    }
  });
  server.handle('ferrow:talvoQrWait', async (input: unknown) => {
    // Takes the bare code or an object holding it. The trim below is a check; the code is passed
    // on as it came.
    const qrcode = typeof input === 'string' ? input : typeof input === 'object' && input !== null ? (input as { qrcode?: unknown }).qrcode : undefined;
    if (typeof qrcode !== 'string' || !qrcode.trim()) throw new CodedError('INVALID_ARGUMENT', 'qrcode must be a non-empty string', { data: { code: 'INVALID_ARGUMENT' } });
    waiting?.abort();
    const own = new AbortController();
    waiting = own;
    try {
      return await completeTalvoQrLogin(deps, qrcode, own.signal);
    } catch (error) {
      return { connected: false, message: errorMessage(error) };
    } finally {
      // An aborted wait gets here after its successor has put its own controller in `waiting`.
      // Clearing without the comparison would leave the newer wait beyond the reach of `abort` and
      // `dispose`.
      if (waiting === own) waiting = undefined;
    }
  });
  return { dispose: () => waiting?.abort() };
}
