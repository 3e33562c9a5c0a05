// The daemon composition of projects and workspaces: the handler families the app-server profile registers
// (worktree tasks, …) and the members of the server-family dependencies that turn the optional ones on.
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import type { FamilyTable } from '../../daemon/profiles/handler-profiles.js';
import { createLogger } from '../../storage/logging/logger.js';
import { registerWorktreeTaskHandlers } from './worktree-task-handlers.js';

interface WorkspaceTrustLike {
  inheritDecisionForNewWorktree(sourcePath: string, targetPath: string, signal?: AbortSignal): Promise<void>;
}

export interface ProjectFamilies {
  families: FamilyTable;
  daemon: Record<string, unknown>;
}

export function createProjectFamilies(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'onStop'>): ProjectFamilies {
  const worktreeLog = createLogger('WorktreeTaskDomain');
  const families: FamilyTable = {
    registerWorktreeTaskHandlers: (server) =>
      registerWorktreeTaskHandlers(server, {
        logger: worktreeLog,
        // the trust service belongs to the session family; read when a worktree is made
        inheritWorkspaceTrust: async (source, target, signal) => {
          const trust = ctx.services.get<WorkspaceTrustLike>('workspaceTrust');
          if (trust) await trust.inheritDecisionForNewWorktree(source, target, signal);
        },
      }),
  };
  return { families, daemon: { worktreeTask: {} } };
}
