// `skill_management` and the installed-skill inventory it shares with `search_and_install_skills`: lists the
// skills the agent may manage and disables a user or project skill, through the skills service only.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { BuiltinTool } from '../mcp/host/builtin-tools.js';
import { errorText, jsonResult, messageOf } from './tool-results.js';

/**
 * A skill counts as off when either `disable` or `disableModelInvocation` is set; the code below
 * always tests the two together.
 */
export interface InventorySkill {
  name?: string;
  description?: string;
  filePath: string;
  source?: string;
  disable?: boolean;
  disableModelInvocation?: boolean;
  [key: string]: unknown;
}

/** The part of the skills service the agent tools use. */
export interface AgentSkillsService {
  /**
   * When `ifVersion` matches, the answer may be `unchanged`, and the caller then uses the results
   * it already holds. A failure can also arrive as `error` instead of a rejection.
   */
  getSkillList(request: { cwd?: string; projectId?: string; ifVersion?: number }): Promise<{ results: InventorySkill[]; version?: number; unchanged?: boolean; error?: string }>;
  toggleSkill(request: { filePath: string; disable: boolean }): Promise<{ success: boolean; error?: string }>;
  searchMarketplaceSkills?(query: string): Promise<Array<{ skillId: string; name: string; description?: string; version?: string }>>;
  installMarketplaceSkill?(skillId: string): Promise<{ success: boolean; skillName?: string; version?: string; error?: string }>;
}

/**
 * Limits how long a snapshot may be revalidated by version. Once it is 30 seconds old the request
 * goes out without `ifVersion` and fetches the full list.
 */
const FRESH_MS = 30_000;
const MAX_SCOPES = 200;

/**
 * Keeps the last versioned list for each scope. The service is still asked on every call; a
 * snapshot only lets it answer `unchanged` instead of sending the list again.
 */
export class InstalledSkillsCache {
  private readonly snapshots = new Map<string, { version: number; readAt: number; skills: InventorySkill[] }>();
  /**
   * Counts invalidations, so a request that was already under way can tell that its answer may be
   * outdated.
   */
  private generation = 0;

  constructor(private readonly skillsService: () => AgentSkillsService | undefined) {}

  async list(request: { cwd?: string; projectId?: string }): Promise<InventorySkill[]> {
    const service = this.skillsService();
    if (!service) throw new Error('Skills are not available yet. Try again.');
    // A missing value and an empty string share a key. Encoding the pair as JSON keeps the two
    // parts apart: cwd "/p" without a project gives ["/p",""].
    const key = JSON.stringify([request.cwd ?? '', request.projectId ?? '']);
    // Repeats only when an invalidation happened during the request; every other path returns or
    // throws.
    for (;;) {
      const snapshot = this.snapshots.get(key);
      const fresh = snapshot && Date.now() - snapshot.readAt < FRESH_MS ? snapshot : undefined;
      // Read before the await, with no pause since the snapshot was looked up, so both belong to
      // the same state.
      const generation = this.generation;
      const answer = await service.getSkillList({ ...request, ...(fresh ? { ifVersion: fresh.version } : {}) });
      // Must come before anything else is done with the answer. If the generation was 4 at the
      // start and a skill was disabled meanwhile, it is now 5, and the old list must be neither
      // stored nor returned.
      if (generation !== this.generation) continue;
      if (answer.error) {
        // Dropping the snapshot makes the next call for this scope fetch a full list.
        this.snapshots.delete(key);
        throw new Error(answer.error);
      }
      if (answer.unchanged) {
        // `unchanged` is accepted only for the version that was sent. If 1 was sent and the answer
        // says 9, there is no list that matches it.
        if (!fresh || answer.version !== fresh.version) throw new Error('Skill inventory cache is unavailable. Try again.');
        // This is the stored array itself, so callers must not modify it. `readAt` is left as it
        // was, so the 30 seconds run from the last full read.
        return fresh.skills;
      }
      // Deleting first moves the scope to the end of the map's insertion order when it is stored
      // again, and leaves nothing behind when the answer has no version.
      this.snapshots.delete(key);
      if (answer.version !== undefined) {
        this.snapshots.set(key, { version: answer.version, readAt: Date.now(), skills: answer.results });
        // Each store adds at most one entry, so removing one is enough. With 201 scopes the first
        // key goes, which is the one whose full read is oldest.
        if (this.snapshots.size > MAX_SCOPES) this.snapshots.delete(this.snapshots.keys().next().value!);
      }
      return answer.results;
    }
  }

  /**
   * Both steps are needed: clearing drops the stored lists, and the new generation stops a running
   * request from putting an old one back.
   */
  invalidate(): void {
    this.generation += 1;
    this.snapshots.clear();
  }
}

export interface SkillManagementDeps {
  skillsService: () => AgentSkillsService | undefined;
  configDir: string;
  onSkillsChanged?(): void;
  /**
   * Sharing one instance with the search and install tool lets an install there drop the lists
   * held here.
   */
  inventory: InstalledSkillsCache;
  resolveDefaultCwdForToolCall?(context: { workspace?: string }): string | undefined;
  env?: NodeJS.ProcessEnv;
}

/**
 * `cwd` is the scope already settled by the tool handler. The management class uses it as given
 * and does not compare it with the workspace.
 */
interface Options {
  signal?: AbortSignal;
  cwd?: string;
}

/**
 * For comparison only. Case is folded on Windows and macOS, so "/Users/A" and "/users/a" are equal
 * on macOS but differ on Linux.
 */
const samePath = (p: string) => (process.platform === 'win32' || process.platform === 'darwin' ? path.resolve(p).toLowerCase() : path.resolve(p));
/**
 * False for the root itself, where the relative path is empty. Against "/c/skills",
 * "/c/skills/notes" gives "notes" and passes, while "/c/other" gives "../other" and fails. The
 * absolute check covers Windows paths on different drives.
 */
const strictlyInside = (child: string, root: string) => {
  const rel = path.relative(samePath(root), samePath(child));
  return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/**
 * Holds the rules for which skills may be changed. Listing, checking and disabling all start from
 * the same scoped inventory list.
 */
export class InstalledSkillManagement {
  constructor(private readonly deps: SkillManagementDeps) {}

  private get userSkillsDir(): string {
    return path.join(this.deps.configDir, 'skills');
  }

  async list(options: Options): Promise<InventorySkill[]> {
    options.signal?.throwIfAborted();
    // the call's cwd: the project's skills are listed (and manageable) too
    const skills = await this.deps.inventory.list({ cwd: options.cwd ?? '' });
    // The inventory request does not receive the signal, so an abort during it is noticed only
    // here.
    options.signal?.throwIfAborted();
    return skills.filter((s) => typeof s.filePath === 'string' && s.filePath);
  }

  /**
   * Returns the directory a skill must live in to be managed here, or undefined if it may not be.
   * With configDir "/c", a user skill at "/c/skills/notes/SKILL.md" gives "/c/skills". Project
   * skills need a `cwd`, and other sources never get a root. Only path text is compared; links are
   * resolved in `resolveTarget`.
   */
  managementRoot(skill: InventorySkill, options: Options): string | undefined {
    if (!path.isAbsolute(skill.filePath) || path.basename(skill.filePath) !== 'SKILL.md') return undefined;
    let root: string | undefined;
    if (skill.source === 'user' || skill.source === 'userSettings') root = this.userSkillsDir;
    else if ((skill.source === 'project' || skill.source === 'localSettings') && options.cwd) root = path.join(options.cwd, (this.deps.env ?? process.env).QUORVEL_DATA_FOLDER_NAME?.trim() || '.quorvel', 'skills');
    // Tests the folder, not the file, so a SKILL.md placed directly in the root is refused: its
    // folder equals the root.
    return root && strictlyInside(path.dirname(skill.filePath), root) ? root : undefined;
  }

  /**
   * Used for display in the list. It does not touch the disk, so a linked folder may show true and
   * still be refused when disabling.
   */
  canDisable(skill: InventorySkill, options: Options): boolean {
    return !!this.managementRoot(skill, options) && !skill.disable && !skill.disableModelInvocation;
  }

  async resolveTarget(filePath: string, options: Options): Promise<InventorySkill> {
    // The path must equal the listed one character for character. Searching the scoped list also
    // keeps out skills of other projects, since they are not in it.
    const item = (await this.list(options)).find((s) => s.filePath === filePath);
    if (!item) throw new Error('Skill is not installed in this scope. Call skill_management with action="list" again before disabling it.');
    const root = this.managementRoot(item, options);
    if (!root) throw new Error('This skill is managed by a builtin, plugin, connector or another scope. Manage its owning component instead.');
    // The root is resolved too, so a config directory that is itself reached through a link still
    // compares correctly. If any of the three cannot be resolved, the empty array makes the next
    // check refuse.
    const [realRoot, realDir, realFile] = await Promise.all([realpath(root), realpath(path.dirname(item.filePath)), realpath(item.filePath)]).catch(() => [] as string[]);
    // Two levels are checked: the folder inside the root and the file inside the folder. This also
    // refuses a SKILL.md that links to a file elsewhere.
    if (!realRoot || !realDir || !realFile || !strictlyInside(realDir, realRoot) || !strictlyInside(realFile, realDir)) throw new Error('Skill path resolves outside its managed installation directory.');
    // Last chance to stop before the change, as the toggle itself does not take the signal.
    options.signal?.throwIfAborted();
    return item;
  }

  /**
   * Checks the target, changes it through the service, then reads the list again. It resolves only
   * when the new list shows the skill as off, not merely because the service reported success.
   */
  async disable(filePath: string, options: Options): Promise<void> {
    const item = await this.resolveTarget(filePath, options);
    if (item.disable || item.disableModelInvocation) throw new Error('skill is already disabled');
    const service = this.deps.skillsService();
    try {
      // A missing service leaves `answer` undefined and ends in the same failure as an
      // unsuccessful toggle.
      const answer = await service?.toggleSkill({ filePath: item.filePath, disable: true });
      if (!answer?.success) throw new Error(answer?.error || 'Failed to change skill state.');
    } finally {
      // Done even after a failure, because a toggle that throws may still have changed something.
      // Invalidating comes first, so a listener that lists again does not get the old snapshot.
      this.deps.inventory.invalidate();
      this.deps.onSkillsChanged?.();
    }
    // The snapshots were just cleared, so this does not reuse the list from before the change.
    const after = (await this.list(options)).find((s) => s.filePath === item.filePath);
    if (!after) throw new Error('Skill state changed, but the installation is no longer present. Refresh the installed list.');
    if (!after.disable && !after.disableModelInvocation) throw new Error('the skill remained enabled after the update');
  }
}

export function createSkillManagementTool(deps: SkillManagementDeps): BuiltinTool {
  const management = new InstalledSkillManagement(deps);
  return {
    name: 'skill_management',
    summary: 'List the installed skills, or disable a user or project skill the user no longer wants.',
    description:
      'Manage installed skills. action "list" lists the installed skills with their file paths and whether each can be disabled here. action "disable" disables one user or project skill by its `filePath` from the list. Skills that come with the application, a plugin or a connector are managed by their owner and cannot be disabled here.',
    inputSchema: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['list', 'disable'] },
        filePath: { type: 'string', description: 'The SKILL.md path of the skill to disable, exactly as listed.' },
        cwd: { type: 'string', description: 'The working directory whose project skills are included: the session workspace or a folder inside it.' },
      },
      required: ['action'],
    },
    handler: async (args, context) => {
      // the agent may narrow the scope to a folder of its own workspace, never reach another project's skills
      const own = deps.resolveDefaultCwdForToolCall?.(context) ?? context.workspace;
      // A relative `cwd` is ignored. Resolving removes ".." before the containment test, so
      // "/w/app/../other" is judged as "/w/other" on POSIX.
      const asked = typeof args.cwd === 'string' && args.cwd.trim() && path.isAbsolute(args.cwd) ? path.resolve(args.cwd) : undefined;
      // With the workspace "/w/app", a request for "/w/app/pkg" is kept and one for "/w/other"
      // falls back to "/w/app" without an error. With no workspace the requested folder is not
      // used either.
      const cwd = asked && own && (samePath(asked) === samePath(own) || strictlyInside(asked, own)) ? asked : own;
      // Without a `cwd`, project skills get no management root, which leaves only user skills to
      // be disabled.
      const options: Options = { signal: context.signal, ...(cwd ? { cwd } : {}) };
      try {
        if (args.action === 'list') {
          const skills = await management.list(options);
          return jsonResult({
            type: 'skill_management_result',
            action: 'list',
            skills: skills.map((s) => ({ name: s.name, description: s.description, filePath: s.filePath, source: s.source, disabled: !!(s.disable || s.disableModelInvocation), canDisable: management.canDisable(s, options) })),
          });
        }
        if (args.action === 'disable') {
          if (typeof args.filePath !== 'string' || !args.filePath) return errorText('Error: filePath is required for action "disable".');
          await management.disable(args.filePath, options);
          return jsonResult({ type: 'skill_management_result', action: 'disable', filePath: args.filePath, disabled: true });
        }
        return errorText('Error: action must be "list" or "disable".');
      } catch (error) {
        // Turns the errors thrown by the management class into text for the agent, so their
        // messages should say what to do next.
        return errorText(`Error: ${messageOf(error)}`);
      }
    },
  };
}

/** Searching and installing go only through the skills service's guarded market install. */
export function createSearchAndInstallSkillsTool(deps: { skillsService: () => AgentSkillsService | undefined; inventory: InstalledSkillsCache; onSkillsChanged?(): void }): BuiltinTool {
  return {
    name: 'search_and_install_skills',
    summary: 'Search the skill market and install a skill for the user.',
    description:
      'Search the skill market for a skill that fits the task (`query`), then install one of the results by its `skillId` (`install`). Installed skills are checked against the enterprise policy and the security scan first; a refused install says why. Install only a skill the task needs.',
    inputSchema: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'Words describing the skill to look for.' },
        install: { type: 'string', description: 'The skillId of a search result to install.' },
      },
    },
    handler: async (args) => {
      const service = deps.skillsService();
      // Both methods are required even for a search, since a result that cannot be installed would
      // lead nowhere.
      if (!service?.installMarketplaceSkill || !service.searchMarketplaceSkills) return errorText('Error: installing skills from the agent is unavailable in this version. Ask the user to install the skill from the skills page.');
      try {
        // `install` wins when both arguments are given; the query is then ignored.
        if (typeof args.install === 'string' && args.install.trim()) {
          const skillId = args.install.trim();
          const answer = await service.installMarketplaceSkill(skillId);
          // A refused install leaves the inventory as it is. After a successful one the cache is
          // cleared before listeners are told, so a list they request is read anew.
          if (answer.success) {
            deps.inventory.invalidate();
            deps.onSkillsChanged?.();
          }
          return answer.success
            ? jsonResult({ type: 'search_and_install_skills_result', action: 'install', skillId, installed: answer.skillName ?? skillId, version: answer.version })
            : errorText(`Error: ${answer.error ?? 'install failed'}`);
        }
        if (typeof args.query === 'string' && args.query.trim()) {
          const skills = await service.searchMarketplaceSkills(args.query.trim());
          // The hint is added only to an empty result, so the agent tries other words instead of
          // stopping there.
          return jsonResult({ type: 'search_and_install_skills_result', action: 'search', skills, ...(skills.length ? {} : { message: 'No skill in the market matches. Try other words.' }) });
        }
        return errorText('Error: give `query` to search or `install` with a skillId to install.');
      } catch (error) {
        return errorText(`Error: ${messageOf(error)}`);
      }
    },
  };
}
