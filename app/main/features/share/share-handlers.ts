// The share channel family: one `share:<operation>` channel per facade operation, each waiting for the
// services object and calling the operation with the call's first argument.
import type { ShareFacade } from './share-facade.js';

interface HandlerServer {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
}

/** The operations whose channels this family serves (the drive list, detail, verify, QR code and file upload are the account client's). */
export const SHARE_FACADE_OPERATIONS = [
  'uploadImage', 'createLink', 'downloadFile', 'setEnabled', 'prepareTask', 'uploadTaskFile', 'confirmTask', 'cancelTask', 'getTaskList',
  'deleteTask', 'batchMoveKnowledgeNodes', 'invitePermission', 'setPublicPermission', 'getCollaborators', 'setMemberPermission',
  'queryPageInfo', 'getNodeInfo', 'getPublicPermission', 'getShareCollabPolicy', 'publishPage', 'unpublishPage',
  'uploadLocalFileToVaultry', 'uploadToKnowledge', 'queryImportProgress', 'uploadShareTemplate',
] as const satisfies ReadonlyArray<keyof ShareFacade>;

export function registerShareHandlers(server: HandlerServer, deps: { services: Promise<{ share: ShareFacade }> }): void {
  for (const operation of SHARE_FACADE_OPERATIONS) {
    server.handle(`share:${operation}`, async (arg?: unknown) => {
      const { share } = await deps.services;
      return (share[operation] as (a: unknown) => Promise<unknown>)(arg);
    });
  }
}
