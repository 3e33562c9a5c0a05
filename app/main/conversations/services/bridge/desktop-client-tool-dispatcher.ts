// Client tools of the daemon's conversations run in the page that registered them: the daemon asks the main
// process ("desktopHost:clientToolExecute"), whose router relays the call to that page and waits for it.
import { errorMessage } from '../../../../shared/errors.js';
import type { ClientToolDispatcher } from './conversations-service.js';

export const CLIENT_TOOL_EXECUTE_CHANNEL = 'desktopHost:clientToolExecute';

/** The dispatcher over the daemon's reverse link; a failed relay answers as an unavailable tool, never throws. */
export function createDesktopClientToolDispatcher(invoke: (channel: string, ...args: unknown[]) => Promise<unknown>): ClientToolDispatcher {
  return {
    async execute(request) {
      try {
        const result = await invoke(CLIENT_TOOL_EXECUTE_CHANNEL, request);
        if (result && typeof result === 'object' && !Array.isArray(result)) return result as Awaited<ReturnType<ClientToolDispatcher['execute']>>;
        return { status: 'error', error: { message: 'Client tool answered no result object', code: 'CLIENT_TOOL_EXECUTION_FAILED' } };
      } catch (error) {
        return { status: 'unavailable', error: { message: `Client tool "${request.toolId}" could not be reached: ${errorMessage(error)}`, code: 'CLIENT_TOOL_UNAVAILABLE' } };
      }
    },
  };
}
