// The workspace repository of this desktop: workspaces are the folders local conversations work in, new
// folders go below the workspace root, and the default path is a device setting.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../../shared/errors.js';
import { validateDefaultWorkspaceRoot } from '../../automations/workspaces.js';
import { HubErrorCode } from '../errors.js';
import type { ConversationRefFunctions, SpaceSummary } from '../conversations/conversation-views.js';
import type { FileStorage } from '../storage/file-storage.js';
import type { WorkspaceDisplayNameStore } from './workspace-display-names.js';
import { ACTIVE_TASK_PURPOSE, listActiveTaskWorkspaces, type WorkspacesRepository } from './workspaces-facade.js';
import type { ActiveTaskPage } from '../conversations/conversation-views.js';

const SETTINGS_NAMESPACE = 'workspaces';
const DEFAULT_PATH_KEY = 'defaultPath';

export interface LocalWorkspacesRepoDeps {
  /**
   * Serves as the default path until a custom one is stored, and remains the system default after
   * that.
   */
  workspaceRoot: string;
  conversations: Pick<ConversationRefFunctions, 'listSavedWorkspacePaths' | 'removeConversationsByWorkspacePath'>;
  listPage(request: { page: number; size: number }): Promise<ActiveTaskPage>;
  listSpaces(): Promise<SpaceSummary[]>;
  listPinnedConversationIds(): Promise<string[]>;
  displayNames: WorkspaceDisplayNameStore;
  settings: FileStorage;
}

/**
 * Lets callers read fields from unchecked parameters: null or a primitive becomes an empty object,
 * so each field is undefined and fails the later checks instead of throwing a TypeError.
 */
const record = (v: unknown) => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});

export function createLocalWorkspacesRepo(deps: LocalWorkspacesRepoDeps): WorkspacesRepository {
  // Read from the settings on each call, so a changed default applies to the next generated
  // workspace. A missing, empty or non-string setting falls back to the workspace root.
  const defaultPath = async () => {
    const stored = await deps.settings.get(SETTINGS_NAMESPACE, DEFAULT_PATH_KEY);
    return typeof stored === 'string' && stored !== '' ? stored : deps.workspaceRoot;
  };
  return {
    async list(params) {
      // This purpose has its own source, the active task pages together with the pinned
      // conversations, and returns before display names are read.
      if (params.purpose === ACTIVE_TASK_PURPOSE) {
        // Anything but an array means no exclusions, and entries that are not strings are dropped.
        const excluded = Array.isArray(params.excludedWorkspacePaths) ? params.excludedWorkspacePaths.filter((p): p is string => typeof p === 'string') : [];
        const items = await listActiveTaskWorkspaces({ listPage: deps.listPage, excludedWorkspacePaths: excluded, pinnedConversationIds: await deps.listPinnedConversationIds() });
        return { items };
      }
      const names = (await deps.displayNames.getAll()).workspaces;
      // Names are looked up with the path as id, so a name saved under a different workspace id
      // gives no label here. Unnamed workspaces get ''.
      const items = (await deps.conversations.listSavedWorkspacePaths()).map((p) => ({ path: p, label: names[p]?.displayName ?? '' }));
      return { items };
    },
    listTree: async () => deps.listSpaces(),
    remove: async (params) => {
      const p = record(params).path;
      // Trimming is only for the emptiness check; the path is passed on exactly as given.
      if (typeof p !== 'string' || p.trim() === '') throw new CodedError(HubErrorCode.INVALID_ARGUMENT, 'Workspace path is required');
      return deps.conversations.removeConversationsByWorkspacePath(p);
    },
    async generate(name) {
      const target = path.join(await defaultPath(), name);
      // With `recursive` an existing folder is accepted and missing parents are created. The mode
      // gives access to the owner alone and applies to newly made folders, not to ones already
      // there.
      await fsp.mkdir(target, { recursive: true, mode: 0o700 });
      return { path: target };
    },
    getDefaultPath: defaultPath,
    getDefaultPathState: async () => {
      // Uses the same test as `defaultPath`, and the two must stay in step. A stored path equal to
      // the workspace root still counts as custom.
      const stored = await deps.settings.get(SETTINGS_NAMESPACE, DEFAULT_PATH_KEY);
      return { path: await defaultPath(), isCustom: typeof stored === 'string' && stored !== '' };
    },
    async setDefaultPath(p) {
      // A relative path has to be refused before `path.resolve` below, which would otherwise tie
      // it to the process's current directory.
      if (typeof p !== 'string' || !path.isAbsolute(p)) throw new CodedError(HubErrorCode.INVALID_ARGUMENT, 'Default workspace path must be absolute');
      // new workspaces are made below it: the filesystem root, a file or a folder we cannot write is no default
      const check = validateDefaultWorkspaceRoot(p);
      // The reason code travels in the error's data, so a caller can tell refusals apart without
      // parsing the message.
      if (!check.ok) throw new CodedError(HubErrorCode.INVALID_ARGUMENT, `Default workspace path refused: ${check.reason}`, { data: { reasonCode: check.reasonCode } });
      const resolved = path.resolve(check.root);
      // The root returned by the check is stored, not the caller's text, and the same value is
      // returned.
      await deps.settings.set(SETTINGS_NAMESPACE, DEFAULT_PATH_KEY, resolved);
      return { path: resolved };
    },
    // this desktop never had the older default-path setting
    migrateLegacyDefaultPath: async () => ({ migrated: false }),
    // Ignores the stored setting on purpose of its contract: it reports the path that applies when
    // nothing custom is set.
    getSystemDefaultPath: async () => deps.workspaceRoot,
    getDisplayNames: () => deps.displayNames.getAll(),
    // Fields go on unchecked, since the store trims them and rejects a missing id or name.
    setDisplayName: (params) => {
      const p = record(params);
      return deps.displayNames.set(p.workspaceId, p.displayName, p.path);
    },
    deleteDisplayName: (params) => deps.displayNames.delete(record(params).workspaceId),
  };
}
