// The `personalSkills:*` channels over the desktop personal skills repository the skills registration holds.
import { CodedError } from '../../../../shared/errors.js';
import type { ProfileServer } from '../../../daemon/profiles/handler-profiles.js';
import type { DesktopPersonalSkillsRepo } from './personal-skills-repo.js';

/**
 * This list drives both the registration loop and the key type of the handler table, so a verb
 * added here without a handler, or a handler without a verb, does not compile.
 */
export const PERSONAL_SKILLS_VERBS = [
  'listWithCloudSync', 'listCloud', 'checkUploadQuota', 'uploadFromDir', 'batchUpload', 'installFromCloud', 'uploadCustomSkill',
  'getCustomSkill', 'toggle', 'batchToggle', 'delete', 'deleteCloud', 'batchUninstall', 'markSkillUserModified',
] as const;

/**
 * A missing, null or primitive first argument becomes an empty object, so the repository methods
 * can read fields without a guard of their own.
 */
const argOf = (args: unknown[]) => (args[0] && typeof args[0] === 'object' ? (args[0] as Record<string, any>) : {});

export function registerPersonalSkillsRuntimeHandlers(server: ProfileServer, deps: { personal?: DesktopPersonalSkillsRepo }): void {
  const p = deps.personal;
  // The check runs on each call and not at registration: without a repository the channels still
  // exist, and a call fails with NOT_AVAILABLE.
  const repo = (): DesktopPersonalSkillsRepo => {
    if (!p) throw new CodedError('NOT_AVAILABLE', 'the personal skills repository is not available');
    return p;
  };
  const handlers: Record<(typeof PERSONAL_SKILLS_VERBS)[number], (...args: unknown[]) => unknown> = {
    listWithCloudSync: (...a) => repo().listWithCloudSync(argOf(a)),
    listCloud: () => repo().listCloud(),
    // Both call forms are accepted: 3 and { requestedSlots: 3 } each ask for three slots.
    checkUploadQuota: (slots) => repo().checkUploadQuota(typeof slots === 'object' && slots ? (slots as { requestedSlots?: unknown }).requestedSlots : slots),
    uploadFromDir: (...a) => repo().uploadFromDir(argOf(a)),
    batchUpload: (...a) => repo().batchUpload(argOf(a)),
    installFromCloud: (...a) => repo().installFromCloud(argOf(a)),
    uploadCustomSkill: (...a) => repo().uploadCustomSkill(argOf(a)),
    getCustomSkill: (uid) => repo().getCustomSkill(typeof uid === 'object' && uid ? (uid as { skillUid?: unknown }).skillUid : uid),
    toggle: (...a) => repo().toggle(argOf(a)),
    batchToggle: (...a) => repo().batchToggle(argOf(a)),
    // Not the same as deleteCloud below: this one goes to the config client with a file path,
    // while deleteCloud removes by cloudUid through the assets repository.
    delete: (...a) => repo().deleteCloudConfig(argOf(a)),
    deleteCloud: (...a) => repo().deleteCloud(argOf(a)),
    batchUninstall: (...a) => repo().batchUninstall(argOf(a)),
    markSkillUserModified: (name) => repo().markSkillUserModified(typeof name === 'object' && name ? (name as { name?: unknown }).name : name),
  };
  for (const verb of PERSONAL_SKILLS_VERBS) server.handle(`personalSkills:${verb}`, handlers[verb] as never);
}
