// The daemon composition of projects and workspaces: the handler families the app-server profile registers
// (worktree tasks, …) and the members of the server-family dependencies that turn the optional ones on.
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import type { FamilyTable } from '../../daemon/profiles/handler-profiles.js';
import { createLogger } from '../../storage/logging/logger.js';
import { registerWorktreeTaskHandlers } from './worktree-task-handlers.js';
import { registerProjectCommandsHandlers } from './project-commands-service.js';
import { registerWorkspaceHandlers } from './workspace-handlers.js';
import { checkWorkspaceAccess } from '../../sessions/conversation-session-bridges.js';
import { getDaemonSidecarManager } from '../../runtime/sidecar/manager/daemon-sidecar.js';
import { WORKSPACE_ROOTS_SERVICE, type WorkspaceRootsService } from '../automations/workspaces.js';
import { registerProjectRuntimeHandlers } from './project-handlers.js';
import type { ProjectSessionRecords } from './project-service.js';
import type { ProjectHttp } from './project-http.js';
import { currentCloudAccount } from '../../daemon/handler-deps/cloud-runtime-context.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';

/**
 * Builds the table of handler registrations for projects, workspaces, project commands and
 * worktree tasks, each entry closing over the daemon context. Calling an entry with a server
 * registers that family with its dependencies filled in. Services and the sidecar manager are
 * looked up inside callbacks when a handler needs them, not while the table is built, so they may
 * appear later or be absent. The trust shape declared here covers just the one call that worktree
 * creation makes.
 */
interface WorkspaceTrustLike {
  inheritDecisionForNewWorktree(sourcePath: string, targetPath: string, signal?: AbortSignal): Promise<void>;
}

/**
 * families holds the registration functions by name; daemon holds the members to merge into the
 * server-family dependencies.
 */
export interface ProjectFamilies {
  families: FamilyTable;
  daemon: Record<string, unknown>;
}

export function createProjectFamilies(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'onStop' | 'server'>, deps: { http: ProjectHttp }): ProjectFamilies {
  const worktreeLog = createLogger('WorktreeTaskDomain');
  // Looked up on each use, so a roots service that is registered after this table is built is
  // still found.
  const roots = () => ctx.services.get<WorkspaceRootsService>(WORKSPACE_ROOTS_SERVICE);
  const families: FamilyTable = {
    registerProjectRuntimeHandlers: (server) =>
      registerProjectRuntimeHandlers(server, {
        http: deps.http,
        logger: createLogger('ProjectService'),
        homeDir: getQuorvelConfigDir(ctx.env),
        getSessionManager: () => ctx.services.get<ProjectSessionRecords>('sessionManager'),
        // Undefined when there is no current cloud account; read per call, so a change of account
        // is seen.
        getCurrentUserId: () => currentCloudAccount()?.uid,
        clientVersion: () => ctx.env.QUORVEL_APP_VERSION ?? ctx.env.npm_package_version,
        language: () => {
          const product = readPublishedProductConfiguration(ctx.env) as { language?: unknown; locale?: unknown } | undefined;
          // locale is consulted only when language is null or undefined. A language of another
          // type is not skipped over: it gives undefined even if locale is a string.
          const value = product?.language ?? product?.locale;
          return typeof value === 'string' ? value : undefined;
        },
        getSidecarEndpoint: async () => getDaemonSidecarManager(ctx.server)?.getHostEndpoint(),
        // Without a sidecar manager the headers are an empty object, while the endpoint above is
        // undefined.
        sidecarHeaders: () => (getDaemonSidecarManager(ctx.server)?.hostRequestHeaders() ?? {}) as Record<string, string>,
      }),
    registerWorkspaceHandlers: (server) =>
      registerWorkspaceHandlers(server, {
        logger: createLogger('WorkspaceHandlers'),
        workspaceRoots: roots,
        // the same default root the automations use: the configured path when usable, else the system one
        resolveDefaultRoot: () => roots()?.roots.defaultWorkspaceRoot(),
        brandFolderName: ctx.env.QUORVEL_PRODUCT_NAME?.trim() || undefined,
        checkWorkspaceAccess,
        // Asked for at call time; undefined means there is no sidecar manager, so the workspace
        // handlers must cope without sessions to list or resize.
        sidecar: () => {
          const manager = getDaemonSidecarManager(ctx.server);
          return manager ? { listSessions: async () => (await manager.listSessions()) as unknown as Array<Record<string, unknown>>, resizeSession: (id, c, r) => manager.resizeSession(id, c, r) } : undefined;
        },
      }),
    // This deps is the registration's own argument and hides the outer one that holds http.
    // configDir is passed on only when it is set.
    registerProjectCommandsHandlers: (server, deps: { configDir?: string }) => registerProjectCommandsHandlers(server, { ...(deps?.configDir ? { configDir: deps.configDir } : {}), env: ctx.env }),
    registerWorktreeTaskHandlers: (server) =>
      registerWorktreeTaskHandlers(server, {
        logger: worktreeLog,
        // the trust service belongs to the session family; read when a worktree is made
        inheritWorkspaceTrust: async (source, target, signal) => {
          const trust = ctx.services.get<WorkspaceTrustLike>('workspaceTrust');
          // With no trust service the step is skipped and the new worktree inherits nothing. When
          // there is one it is awaited, so its failure or abort reaches the code that makes the
          // worktree.
          if (trust) await trust.inheritDecisionForNewWorktree(source, target, signal);
        },
      }),
  };
  // Both members are empty objects: their presence is the signal, and they carry no settings.
  return { families, daemon: { worktreeTask: {}, project: {} } };
}
