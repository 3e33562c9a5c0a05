// The pages' update methods, answered in the main process on the composite daemon connection, and the state
// notifications pushed back to them.
import { handleRpc, pushRpcEvent, type RpcServerLike } from '../bridge/page-api/method-map.js';
import { errorMessage } from '../../shared/errors.js';
import type { Logger } from '../storage/logging/logger.js';
import type { DesktopUpdateFacade } from './desktop-update-service.js';
import type { UpdateStateSnapshot } from './update-contract.js';

/** What pages receive: the snapshot's parts, nothing else. */
export function toUpdateUiPayload(s: UpdateStateSnapshot): UpdateStateSnapshot {
  // A fresh object with absent parts left out, so no key with an undefined value crosses to the
  // page.
  return {
    state: s.state,
    ...(s.info ? { info: s.info } : {}),
    ...(s.progress ? { progress: s.progress } : {}),
    ...(s.error ? { error: s.error } : {}),
    ...(s.forceUpgrade ? { forceUpgrade: s.forceUpgrade } : {}),
  };
}

export function registerUpdateHandlers(connection: RpcServerLike, deps: { update: DesktopUpdateFacade | Promise<DesktopUpdateFacade>; logger: Pick<Logger, 'error' | 'info'>; onStateChanged?: (state: string) => void }): void {
  // The facade may still be under construction when the handlers are registered; a page call that
  // comes early waits for it here instead of failing.
  const facade = () => Promise.resolve(deps.update);
  handleRpc(connection, 'updateCheck', async () => {
    try {
      await (await facade()).check(true);
    } catch (e) {
      // The page's call resolves even then; what went wrong reaches it as an error state, not as a
      // rejected call.
      deps.logger.error(`[UpdateHandlers] update:check error: ${errorMessage(e)}`);
    }
  });
  // The download follows the check by itself.
  handleRpc(connection, 'updateDownload', async () => void (await facade()));
  // Here and in the next two methods a failure is not caught, so it rejects the call, unlike in
  // updateCheck. The void drops the facade's own answer.
  handleRpc(connection, 'updateArchMismatchDownload', async () => void (await (await facade()).downloadArchMismatchGuide()));
  handleRpc(connection, 'updateArchMismatchInstall', async () => void (await (await facade()).installArchMismatchGuide()));
  handleRpc(connection, 'updateQuitAndInstall', async () => void (await (await facade()).quitAndInstall()));
  handleRpc(connection, 'updateGetState', async () => toUpdateUiPayload(await (await facade()).getState()));
  handleRpc(connection, 'updateDmgGetLaunchPrompt', async () => {
    const f = (await facade()) as Partial<DesktopUpdateFacade>;
    // A facade without this method and one that answers undefined look the same to the page:
    // nothing to show.
    return (typeof f.getDmgLaunchPrompt === 'function' ? f.getDmgLaunchPrompt() : undefined) ?? { show: false };
  });
  handleRpc(connection, 'updateDmgPromptAction', async (action: unknown) => {
    const f = (await facade()) as Partial<DesktopUpdateFacade>;
    return typeof f.runDmgPromptAction === 'function' ? f.runDmgPromptAction(action) : undefined;
  });
  // Starting comes after the registrations above, so a page that reacts to the first pushed state
  // finds its methods answered. A facade promise that rejects and a start that fails both end in
  // the one catch.
  void facade()
    .then((f) =>
      f.start((snapshot) => {
        pushRpcEvent(connection, 'onUpdateStateChanged', toUpdateUiPayload(snapshot));
        deps.onStateChanged?.(snapshot.state);
      }),
    )
    .catch((e: unknown) => deps.logger.error(`[UpdateHandlers] update lifecycle start error: ${errorMessage(e)}`));
}
