// The knowledge-base channel family: each bridge method of the facade on its `quillet:*` channel, waiting for
// the services object.
import type { QuilletFacade } from './quillet-facade.js';

interface HandlerServer {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
}

/** Channel verb → facade operation. */
export const QUILLET_CHANNEL_OPERATIONS: Readonly<Record<string, keyof QuilletFacade>> = Object.freeze({
  gatewayPost: 'gatewayPost',
  uploadFile: 'uploadQuilletFile',
  uploadFolder: 'uploadQuilletFolder',
  uploadHtml: 'uploadQuilletHtml',
  clearWebCookies: 'clearWebCookies',
  checkCompanyStatus: 'checkCompanyStatus',
  spApiRequest: 'spApiRequest',
  invalidateAccessToken: 'invalidateAccessToken',
});

/**
 * For these verbs, whatever the caller sends over the channel is dropped.
 */
const NO_ARGUMENT = new Set(['checkCompanyStatus', 'invalidateAccessToken', 'clearWebCookies']);

export function registerHalvexQuilletHandlers(server: HandlerServer, deps: { services: Promise<{ halvexQuillet: QuilletFacade }> }): void {
  // Only operations in the table get a channel; `fetchQuilletAccessToken` is not among them and
  // stays inside the process.
  for (const [verb, operation] of Object.entries(QUILLET_CHANNEL_OPERATIONS)) {
    server.handle(`quillet:${verb}`, async (...args: unknown[]) => {
      // Channels are registered at once, and calls that come before the services are ready wait
      // here.
      const { halvexQuillet } = await deps.services;
      // Taking the function off the object is fine because the facade's functions are closures and
      // don't use `this`.
      const run = halvexQuillet[operation] as (...a: unknown[]) => Promise<unknown>;
      // The one operation with two arguments: subpath and request.
      if (verb === 'gatewayPost') return run(args[0], args[1]);
      return NO_ARGUMENT.has(verb) ? run() : run(args[0]);
    });
  }
}
