import type { ProfileServer } from '../profiles/handler-profiles.js';
import type { CloudSpaceNodeRepo } from '../handler-deps/desktop-deps.js';

export const SpaceNodeChannels = { GET_NODE_BRIEF: 'spaceNode:getNodeBrief' } as const;

/** The knowledge-space node brief of a shared link; never fails, a problem is answered as a reason. */
export function registerSpaceNodeRuntimeHandlers(server: ProfileServer, deps: { service: Pick<CloudSpaceNodeRepo, 'getNodeBrief'> }): void {
  server.handle(SpaceNodeChannels.GET_NODE_BRIEF, (request: unknown) => {
    const url = typeof request === 'string' ? request : (request as { url?: unknown } | null | undefined)?.url;
    return deps.service.getNodeBrief({ url });
  });
}
