// `QuorvelUserPromptService`: turns the user's blocks of one turn into what the engine receives — the user's
// own blocks after the built-in skill filter, preceded by the turn's context as `<system-reminder>` text
// blocks (user context, team-project context, additional data).
import { ENGINE_META_NAMESPACE } from '../../../shared/acp-meta.js';
import { errorMessage } from '../../../shared/errors.js';
import {
  HANDOVER_SUMMARY_HEADER,
  PROJECT_INSTRUCTIONS_REVOKED_TEXT,
  PROJECT_OWNER_INSTRUCTIONS_HEADER,
  PROMPT_CONTEXT_SECTIONS,
  formatHadriveAttachmentsXml,
  formatMessageReferenceXml,
  formatTodoReferenceXml,
  normalizeSlashSkillUri,
  sanitizeRemainingResourceLinks,
  toMessageResolveBlock,
  toTodoResolveBlock,
} from '../../conversations/agents/prompt-context.js';
import type { AcpContentBlock } from '../../conversations/agents/content-types.js';
import { escapeXml } from '../../conversations/agents/xml.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { AuthSessionSubject } from '../auth-session.js';
import type { QuorvelSystemPromptService } from '../system-prompt-service.js';
import type { AppConfigReader } from '../template-dirs.js';
import { AdditionalDataSection, filterDisabledBuiltinSkillAttachments, renderConnectorStatusBlock, type ConnectorStatusEntry } from './additional-data.js';
import {
  clearApplicationMention,
  clearKelpaAttachments,
  getAttachedKelpaItems,
  getAttachedMessageReferences,
  getAttachedTodoReferences,
  linkOf,
  rememberAttachments,
} from './attachments.js';
import { DraftonDesignStyleSection, DraftonFileDirectiveSection } from './design-sections.js';
import {
  MavikContinuationRuleSection,
  SpecialInstructionsSection,
  UserInfoSection,
  WorkingMemoryReminderSection,
  WorkspaceRecoverySection,
  replaceTeamsChipsWithOccupier,
} from './environment-sections.js';
import { HalvexDocsAdditionalSection, type DocumentsRoutingService } from './halvex-docs-routing.js';
import { AttachedSkillsSection, CurrentExpertReminderSection, IdentityContextSection, ModeTransitionReminderSection } from './identity-sections.js';
import { UserCommandSection } from './plugin-commands.js';
import { ProjectContextSection, ProjectRulesSection, RulesSection } from './project-context.js';
import {
  ADDITIONAL_DATA_ROLE,
  NO_CONNECTORS,
  engineMetaOf,
  isCraftMode,
  optAttr,
  textOf,
  type ComposeUserPromptRequest,
  type ConnectorServiceLike,
  type ConnectorState,
  type ExpertPromptSourceLike,
  type KelpaRoot,
  type ProductFeaturesAccess,
  type SkillsListGetter,
  type TurnContext,
  type UserTurnSection,
} from './section.js';

const TAG = '[QuorvelUserPromptService]';
/**
 * Arrays and null are refused although both have the type 'object', so callers can read named
 * fields from the value.
 */
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The fixed order of the user-turn sections; a section whose module is not present yet is left out. */
export const USER_TURN_SECTION_ORDER = [
  'UserInfoSection',
  'IdentityContextSection',
  'RulesSection',
  'MavikContinuationRuleSection',
  'ProjectContextSection',
  'ProjectRulesSection',
  'AdditionalDataSection',
  'HalvexDocsAdditionalSection',
  'UserCommandSection',
  'SpecialInstructionsSection',
  'SystemReminderSection',
  'ModeTransitionReminderSection',
  'CurrentExpertReminderSection',
  'WorkingMemoryReminderSection',
  'AutomationSystemReminderSection',
  'WorkspaceRecoverySection',
  'AttachedSkillsSection',
  'DraftonFileDirectiveSection',
  'DraftonDesignStyleSection',
  'DraftonImageGenSection',
] as const;

/**
 * Derived from the list above, so a name added there is at once accepted as a key for
 * `deps.sections`.
 */
export type UserTurnSectionName = (typeof USER_TURN_SECTION_ORDER)[number];

// ---------------------------------------------------------------------------------------------------------
// The sections whose content belongs to this service

/** Host reminders the client hands in `systemReminder` of the engine meta record (one text or a list). */
export class SystemReminderSection implements UserTurnSection {
  readonly stage = 'every_turn' as const;
  shouldApply(c: TurnContext): boolean {
    // Uses the same filter as `render`, so a value made of blank strings does not lead to an empty
    // reminder.
    return reminderTexts(c.pellixMeta.systemReminder).length > 0;
  }
  async render(c: TurnContext): Promise<string> {
    // The texts come from the client and are escaped, so a tag inside one cannot close the
    // surrounding `<system-reminder>` block.
    return reminderTexts(c.pellixMeta.systemReminder).map(escapeXml).join('\n');
  }
}

/**
 * Accepts one text or a list and drops whatever is not a non-blank string: [' a ', '', 5] gives
 * ['a'], and undefined gives an empty list.
 */
function reminderTexts(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value];
  return list.filter((v): v is string => typeof v === 'string' && v.trim().length > 0).map((v) => v.trim());
}

/** A background automation has no one to answer: the agent must finish on its own. */
export class AutomationSystemReminderSection implements UserTurnSection {
  readonly stage = 'every_turn' as const;
  shouldApply(c: TurnContext): boolean {
    // Only the boolean true counts; a string or number in the client's record does not turn the
    // reminder on.
    return c.pellixMeta.isBackgroundAutomation === true;
  }
  async render(): Promise<string> {
    return [
      '<automation_run>',
      'This turn runs as a scheduled background automation. No user is watching: do not ask questions or wait for confirmation; complete the task with reasonable assumptions and report what you did.',
      '</automation_run>',
    ].join('\n');
  }
}

/** Craft turns that ask for generated design images name the image request. */
export class DraftonImageGenSection implements UserTurnSection {
  readonly stage = 'every_turn' as const;
  shouldApply(c: TurnContext): boolean {
    return isCraftMode(c) && isRec(c.pellixMeta.designImageGen) && textOf(c.pellixMeta.designImageGen.prompt) !== undefined;
  }
  async render(c: TurnContext): Promise<string> {
    // The cast relies on `shouldApply` having accepted this same context, which checks that the
    // record exists and that its prompt holds text.
    const gen = c.pellixMeta.designImageGen as Record<string, unknown>;
    return [
      `<drafton_image_gen${optAttr('size', gen.size)}${optAttr('count', gen.count)}>`,
      'Generate the design images described below with the image generation tool and place them in the design file.',
      escapeXml(String(gen.prompt).trim()),
      '</drafton_image_gen>',
    ].join('\n');
  }
}

// ---------------------------------------------------------------------------------------------------------
// Blocks of the team-project context

export function renderProjectInstructionsBlock(body: string, isUpdate: boolean): string {
  // the owner's text as it was typed: escaped, it cannot close the block and speak as the user's own turn
  return ['<project-instructions>', isUpdate ? PROJECT_INSTRUCTIONS_REVOKED_TEXT : PROJECT_OWNER_INSTRUCTIONS_HEADER, '', escapeXml(body), '</project-instructions>'].join('\n');
}

export function renderWorkSummaryBlock(summary: string): string {
  // The summary is escaped for the same reason as the project instructions: it must not be able to
  // close its own block.
  return ['<work_summary>', HANDOVER_SUMMARY_HEADER, '', escapeXml(summary), '</work_summary>'].join('\n');
}

export function renderUserReferencesXml(references: readonly unknown[] | undefined): string | undefined {
  // Undefined rather than an empty wrapper, so the caller can leave the whole block out.
  if (!references?.length) return undefined;
  return [
    '<user_references>',
    'Note: These references are the files the user explicitly referenced. Only paths are provided.',
    'Note: Use read tool to fetch contents when you need them.',
    // `<`, `>` and `&` as JSON escapes: the same JSON, and no path or name can close the section around it
    ...references.map((r) => JSON.stringify(r).replace(/[<>&]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)),
    '</user_references>',
  ].join('\n');
}

/** A `<system-reminder>` text block of one context role. */
export function systemReminderBlock(role: string, body: string): { type: 'text'; text: string } {
  // Body and role are inserted as given, so every renderer has to escape outside text before it
  // gets here.
  return { type: 'text', text: `<system-reminder role="${role}">\n${body}\n</system-reminder>` };
}

// ---------------------------------------------------------------------------------------------------------
// Message resolve (the project back end assembles the team-project fragments)

export const MSG_RESOLVE_MAX_BLOCKS = 50;
/**
 * Sent to the resolver as its budget and also enforced here by a timer, so a resolver that ignores
 * it cannot hold up the turn for longer.
 */
export const MSG_RESOLVE_TIMEOUT_MS = 5_000;
/**
 * Failures in a row, counted over all sessions that share one bridge, before requests are paused.
 */
export const MSG_RESOLVE_BREAKER_THRESHOLD = 3;
export const MSG_RESOLVE_COOLDOWN_MS = 60_000;
/**
 * Put before the session id to form the conversation id of a request: session 's' becomes
 * 'qv-local-s'.
 */
export const MSG_RESOLVE_CONVERSATION_PREFIX = 'qv-local-';
export const MSG_RESOLVE_PARADIGM_VERSION = 'local-task-v1';
/**
 * Names sent with each request and counted for telemetry. `pickFragments` maps the same names one
 * by one, so a new key has to be added there as well.
 */
export const FRAGMENT_KEYS = ['project_instructions', 'hadrive_attachments', 'todo_reference', 'message_reference'] as const;

/**
 * Fragments in the service's own naming. A missing field means that this one piece is assembled
 * locally, so an empty string must not be stored here.
 */
export interface BackendFragments {
  projectInstructions?: string;
  hadriveAttachments?: string;
  todoReference?: string;
  messageReference?: string;
  nextCursor?: string;
}

export interface MsgResolveRequest {
  content: unknown[];
  projectId: string;
  conversationId: string;
  paradigmVersion: string;
  fragments: string[];
  /**
   * Left out until a response of this session has delivered a cursor.
   */
  contextCursor?: string;
  /**
   * True on every request without a cursor, since there is then no earlier state to build on.
   */
  forceFullContext: boolean;
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface MsgResolveResponse {
  content?: unknown[];
  fragments?: Record<string, unknown>;
  nextCursor?: string;
}

export type MsgResolveResolver = (request: MsgResolveRequest) => Promise<MsgResolveResponse>;
export type MsgResolveTelemetry = (record: { outcome: string; durationMs: number; fragmentKeys?: string[] }) => void;

/**
 * Keeps the non-empty string fragments and ignores values of any other type. An empty string from
 * the back end therefore counts as missing and leads to local assembly, not to an empty piece.
 */
export function pickFragments(response: MsgResolveResponse | undefined): BackendFragments {
  const f = isRec(response?.fragments) ? response!.fragments : {};
  const pick = (k: string) => (typeof f[k] === 'string' && (f[k] as string).length > 0 ? (f[k] as string) : undefined);
  const out: BackendFragments = {};
  const set = (key: keyof BackendFragments, value: string | undefined) => value !== undefined && (out[key] = value);
  set('projectInstructions', pick('project_instructions'));
  set('hadriveAttachments', pick('hadrive_attachments'));
  set('todoReference', pick('todo_reference'));
  set('messageReference', pick('message_reference'));
  // Copied even when no fragment was usable, so the session's cursor can still move on: empty
  // fragments with the cursor 'cur' give an object holding just that cursor.
  if (response?.nextCursor !== undefined) out.nextCursor = response.nextCursor;
  return out;
}

/** The prompt as the back end reads it: project references become resolve texts, local paths are stripped. */
export function toMsgResolveContent(blocks: readonly unknown[], projectId: string): unknown[] {
  const out: unknown[] = [];
  for (const block of blocks) {
    const link = linkOf(block);
    if (link?.meta.mentionType === 'todo') {
      const b = toTodoResolveBlock(block, link.meta, projectId);
      if (b) out.push(b);
    } else if (link?.meta.mentionType === 'message') {
      const b = toMessageResolveBlock(block, link.meta, projectId);
      if (b) out.push(b);
    } else if (link && (link.meta.mentionType === 'skill' || link.meta.type === 'skill')) {
      // A skill link may carry its kind in either of two fields, so both are checked before the
      // block falls through to the general clean-up of links.
      out.push(normalizeSlashSkillUri(block));
    } else {
      out.push(...sanitizeRemainingResourceLinks([block as AcpContentBlock], { stripLocalPaths: true }));
    }
  }
  return out;
}

export interface MsgResolveBridge {
  resolveTeamsFragments(
    input: { prompt: unknown[]; projectId: string; sessionId: string; cursor?: string; forceFullContext?: boolean },
    options: { resolveMessage?: MsgResolveResolver; logger: Logger; onTelemetry?: MsgResolveTelemetry; now?(): number },
  ): Promise<BackendFragments | undefined>;
}

/**
 * Makes one bridge with its own circuit breaker. The two counters below live in the closure and
 * are shared by every session that uses the bridge, so three failures in three different sessions
 * in a row pause requests for all of them.
 */
export function createMsgResolveBridge(): MsgResolveBridge {
  // Counts failures since the last success, because a successful answer sets it back to zero.
  let failures = 0;
  // Time in milliseconds until which requests are refused; zero means the breaker is closed.
  let openUntil = 0;
  return {
    async resolveTeamsFragments(input, options) {
      const now = options.now ?? Date.now;
      const started = now();
      // Each exit below reports exactly once, to the telemetry callback if there is one and to the
      // log. The fragment names are left out of the telemetry record when there was no answer,
      // while the log line then shows an empty list.
      const report = (outcome: string, fragmentKeys?: string[]): void => {
        const durationMs = now() - started;
        options.onTelemetry?.({ outcome, durationMs, ...(fragmentKeys ? { fragmentKeys } : {}) });
        options.logger.info(`[msgresolve-bridge] ${JSON.stringify({ outcome, durationMs, fragments: fragmentKeys ?? [] })}`);
      };
      // These three early returns send nothing and leave the failure count alone, so an oversized
      // prompt cannot open the breaker. Undefined tells the caller to assemble every piece
      // locally.
      if (!options.resolveMessage) return report('unsupported'), undefined;
      if (now() < openUntil) return report('breaker-open'), undefined;
      if (input.prompt.length > MSG_RESOLVE_MAX_BLOCKS) return report('too-many-blocks'), undefined;
      // The race below only stops the waiting. The signal is what lets the resolver give up its
      // own work after a timeout.
      const abort = new AbortController();
      let timer: NodeJS.Timeout | undefined;
      try {
        const response = await Promise.race([
          options.resolveMessage({
            content: toMsgResolveContent(input.prompt, input.projectId),
            projectId: input.projectId,
            conversationId: MSG_RESOLVE_CONVERSATION_PREFIX + input.sessionId,
            paradigmVersion: MSG_RESOLVE_PARADIGM_VERSION,
            fragments: [...FRAGMENT_KEYS],
            ...(input.cursor ? { contextCursor: input.cursor } : {}),
            forceFullContext: input.forceFullContext === true || !input.cursor,
            timeoutMs: MSG_RESOLVE_TIMEOUT_MS,
            signal: abort.signal,
          }),
          new Promise<never>((_, reject) => {
            // The timer aborts before it rejects, and the catch block looks at the signal, so the
            // outcome is 'timeout' whichever of the two promises rejects first.
            timer = setTimeout(() => {
              abort.abort();
              reject(Object.assign(new Error(`message resolve timed out after ${MSG_RESOLVE_TIMEOUT_MS}ms`), { name: 'TimeoutError' }));
            }, MSG_RESOLVE_TIMEOUT_MS);
          }),
        ]);
        // Any answer closes the breaker, even one without usable fragments, since the back end did
        // respond.
        failures = 0;
        openUntil = 0;
        const fragments = pickFragments(response);
        // Collected under the back end's names for the report. An answer with none of them counts
        // as 'empty', which is not a failure.
        const keys = FRAGMENT_KEYS.filter((k) => typeof response?.fragments?.[k] === 'string' && (response.fragments[k] as string).length > 0);
        report(keys.length ? 'success' : 'empty', keys);
        return fragments;
      } catch (error) {
        failures += 1;
        // The third failure in a row starts the pause: at time 10000 it sets `openUntil` to 70000,
        // and calls before that return at the check above. The count goes back to zero, so after
        // the pause another three failures are needed to open it again.
        if (failures >= MSG_RESOLVE_BREAKER_THRESHOLD) {
          openUntil = now() + MSG_RESOLVE_COOLDOWN_MS;
          failures = 0;
        }
        options.logger.warn(`[msgresolve-bridge] resolve failed, falling back to local assembly: ${errorMessage(error)}`);
        report(abort.signal.aborted ? 'timeout' : 'error');
        return undefined;
      } finally {
        // Without this the timer would stay pending after a quick answer and abort a request that
        // has already ended.
        clearTimeout(timer);
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// The service

export type ProjectInstructionsResolver = (projectId: string) => Promise<{ instructions?: string; version?: string } | undefined>;
export type ProjectKelpaRootResolver = (projectId: string) => Promise<KelpaRoot | undefined>;

/** The project back end refused this user access to the project. */
export function isProjectAccessError(error: unknown): boolean {
  if (!isRec(error)) return false;
  // Either an own error code or HTTP status 403 in one of two fields counts. The comparison is
  // with the number, so the text '403' is not recognised.
  return error.code === 'PROJECT_ACCESS_DENIED' || error.status === 403 || error.statusCode === 403;
}

/** The prompt status of a connector state: what the connector-status block tells the agent. */
export function connectorPromptStatus(state: ConnectorState): string {
  // A status the agent knows is taken as it is; any other text is ignored and the flags below
  // decide. A state with status 'syncing' and `connected: true` therefore gives 'connected'.
  if (typeof state.status === 'string' && ['connected', 'disabled', 'network-error', 'unavailable'].includes(state.status)) return state.status;
  // Tested before the connection flag, so a connector that is switched off but still connected
  // reads as 'disabled'. A state that is merely bound reaches the last line and gives
  // 'unavailable'.
  if (state.enabled === false) return 'disabled';
  if (state.error === 'network') return 'network-error';
  if (state.connected === true) return 'connected';
  return 'unavailable';
}

/**
 * Only the logger and the configuration folder are required. Without one of the others, the part
 * that depends on it is skipped or works from defaults.
 */
export interface UserPromptServiceDeps {
  logger: Logger;
  systemPromptService?: QuorvelSystemPromptService;
  expertPluginService?: ExpertPromptSourceLike;
  authSubject?: AuthSessionSubject;
  product?: ProductFeaturesAccess;
  connectorService?: ConnectorServiceLike;
  appConfig?: AppConfigReader;
  /** The product configuration folder (plugin command files live under its `plugins/marketplaces`). */
  getConfigDir(): string;
  /** The Yemo connector id for this product and enterprise (connectors area); nothing until it exists. */
  getYemoMcpConfigId?(enterpriseId: string | undefined): Promise<string | undefined>;
  /** Sections built by other modules, placed by name in the fixed order. */
  sections?: Partial<Record<UserTurnSectionName, UserTurnSection>>;
  /** The documents integration's routing context; without one, turns route from their own input. */
  documents?: DocumentsRoutingService;
  /** Environment of the shell, the user-level rule folder and the data folder name (the process's by default). */
  env?: NodeJS.ProcessEnv;
  /**
   * Reaches the section that writes the current time. The bridge is called without it and times
   * its breaker with the system clock.
   */
  now?(): Date;
}

/** App-config key holding the names of the built-in skills the user turned off. */
export const DISABLED_BUILTIN_SKILLS_KEY = 'disabledBuiltinSkills';
/** Product feature switch that lets local tasks ask the project back end for their fragments. */
export const LOCAL_TASK_MSG_RESOLVE_FEATURE = 'LocalTaskMsgResolve';

/**
 * Composes the turns of all sessions and remembers, per session id, what was already sent, so that
 * unchanged connector lists and project instructions are not repeated. `composeUserPrompt` is the
 * entry point; the resolvers it needs are registered through the setters and may be missing.
 * Everything is held in memory, so a session's entries stay until `forgetSession` or `cleanup`,
 * and a map added here has to be covered by both of them and by `rememberedSessionCount`.
 */
export class QuorvelUserPromptService {
  /**
   * The last list as JSON text, by session. An empty list is stored as '[]' and is thus different
   * from a session that has no entry yet.
   */
  private readonly lastSentConnectorStatus = new Map<string, string>();
  /**
   * Sessions whose drive root lookup has started, finished or not. Together with the cache below
   * it gives three states: not marked, marked without an entry while the lookup runs, and marked
   * with a root or null once it has settled.
   */
  private readonly resolvedProjectKelpaRootSessions = new Set<string>();
  private readonly projectKelpaRootCache = new Map<string, KelpaRoot | null>();
  /**
   * The trimmed text last injected, by session. Whether an entry exists also decides between the
   * first form and the update form.
   */
  private readonly lastSentProjectInstructions = new Map<string, string>();
  /**
   * Unlike the instructions, the summary is rendered again on every project turn, so the text
   * itself is kept.
   */
  private readonly workSummaryBySession = new Map<string, string>();
  private readonly contextCursorBySession = new Map<string, string>();
  /**
   * One bridge for the whole service, so its breaker covers all sessions.
   */
  private readonly msgResolveBridge = createMsgResolveBridge();
  private sections: UserTurnSection[] | undefined;
  private projectKelpaRootResolver: ProjectKelpaRootResolver | undefined;
  private skillsListGetter: SkillsListGetter | undefined;
  private builtinSkillsDir: string | undefined;
  private projectInstructionsResolver: ProjectInstructionsResolver | undefined;
  private msgResolveResolver: MsgResolveResolver | undefined;
  private msgResolveTelemetry: MsgResolveTelemetry | undefined;

  constructor(private readonly deps: UserPromptServiceDeps) {}

  async initialize(): Promise<void> {
    this.deps.logger.info(`${TAG} Service initialized`);
  }

  setProjectKelpaRootResolver(resolver: ProjectKelpaRootResolver | undefined): void {
    // Setting a resolver does not touch the caches: a session that was already looked up keeps its
    // result until the caches are cleared.
    this.projectKelpaRootResolver = resolver;
  }
  setSkillsListGetter(getter: SkillsListGetter | undefined, builtinSkillsDir?: string): void {
    this.skillsListGetter = getter;
    // Replaced on every call, so leaving out the second argument also removes a folder that was
    // set before.
    this.builtinSkillsDir = builtinSkillsDir;
  }
  setProjectInstructionsResolver(resolver: ProjectInstructionsResolver | undefined): void {
    this.projectInstructionsResolver = resolver;
  }
  setMsgResolveResolver(resolver: MsgResolveResolver | undefined): void {
    // Without a resolver, or with the feature switched off, project pieces are assembled locally.
    this.msgResolveResolver = resolver;
  }
  setMsgResolveTelemetry(callback: MsgResolveTelemetry | undefined): void {
    this.msgResolveTelemetry = callback;
  }

  getSections(): UserTurnSection[] {
    // Built on first use and kept for the life of the service, so the sections, the environment
    // and the given overrides are fixed from then on.
    if (this.sections) return this.sections;
    const env = this.deps.env ?? process.env;
    const own: Partial<Record<UserTurnSectionName, UserTurnSection>> = {
      AdditionalDataSection: new AdditionalDataSection({
        expertPluginService: this.deps.expertPluginService,
        // Wrapped in a function so that the account is read when the section asks, not when the
        // list is built.
        resolveYemoMcpConfigId: () => this.resolveYemoMcpConfigId(),
        now: this.deps.now,
      }),
      UserCommandSection: new UserCommandSection({ getConfigDir: this.deps.getConfigDir }),
      SystemReminderSection: new SystemReminderSection(),
      AutomationSystemReminderSection: new AutomationSystemReminderSection(),
      DraftonImageGenSection: new DraftonImageGenSection(),
      UserInfoSection: new UserInfoSection(env),
      IdentityContextSection: new IdentityContextSection(this.deps.systemPromptService),
      RulesSection: new RulesSection(),
      MavikContinuationRuleSection: new MavikContinuationRuleSection(),
      ProjectContextSection: new ProjectContextSection(),
      ProjectRulesSection: new ProjectRulesSection(env),
      HalvexDocsAdditionalSection: new HalvexDocsAdditionalSection({ getAccount: () => this.account(), documents: this.deps.documents, logger: this.deps.logger }),
      SpecialInstructionsSection: new SpecialInstructionsSection(),
      ModeTransitionReminderSection: new ModeTransitionReminderSection(),
      CurrentExpertReminderSection: new CurrentExpertReminderSection(),
      WorkingMemoryReminderSection: new WorkingMemoryReminderSection({ appConfig: this.deps.appConfig, env }),
      WorkspaceRecoverySection: new WorkspaceRecoverySection(),
      AttachedSkillsSection: new AttachedSkillsSection(),
      DraftonFileDirectiveSection: new DraftonFileDirectiveSection(),
      DraftonDesignStyleSection: new DraftonDesignStyleSection(),
    };
    const given = this.deps.sections ?? {};
    // A given section replaces the built-in one of the same name but takes its place in the fixed
    // order.
    this.sections = USER_TURN_SECTION_ORDER.map((name) => given[name] ?? own[name]).filter((s): s is UserTurnSection => s !== undefined);
    return this.sections;
  }

  private account() {
    // Read from the subject on each call, so a change of account is seen without rebuilding the
    // sections.
    return this.deps.authSubject?.value?.account;
  }

  isDezizEzerEligible(): boolean {
    // Needs the feature to be exactly true and an account without an enterprise id. Being signed
    // out also passes the second test.
    return this.deps.product?.getProductFeatures()?.DezizEzer === true && !this.account()?.enterpriseId;
  }

  async resolveYemoMcpConfigId(): Promise<string | undefined> {
    return this.deps.getYemoMcpConfigId?.(this.account()?.enterpriseId);
  }

  /**
   * Builds one turn in a fixed sequence: filter the prompt, look up the drive root, render the
   * sections one after another, then add the project pieces, the connector list and the
   * references. Along the way it updates the per-session snapshots and may write into
   * `request._meta`, so composing the same turn twice can give a shorter result the second time.
   */
  async composeUserPrompt(request: ComposeUserPromptRequest): Promise<unknown[]> {
    const meta = request._meta;
    const pellixMeta = engineMetaOf(meta);
    // True when the engine record is not the object stored in `_meta`, so that writes by sections
    // would be lost unless it is attached after the loop.
    const detached = !meta || meta[ENGINE_META_NAMESPACE] !== pellixMeta;
    const disabled = this.deps.appConfig?.get(DISABLED_BUILTIN_SKILLS_KEY);
    // Runs before anything else reads the prompt, so a skill the user turned off is missing from
    // the sections, the project request and the blocks returned at the end.
    const prompt = await filterDisabledBuiltinSkillAttachments(
      request.prompt,
      {
        disabledBuiltinSkills: Array.isArray(disabled) ? disabled.filter((d): d is string => typeof d === 'string') : [],
        builtinSkillsDir: this.builtinSkillsDir,
        configDir: this.deps.getConfigDir(),
      },
      this.skillsListGetter,
    );
    const projectId = textOf(pellixMeta.projectId);
    // The last argument chooses between waiting and not waiting. The first turn waits for the
    // root; a later turn without a cached one starts the lookup in the background and is composed
    // without it.
    const kelpaRoot = projectId ? await this.resolveProjectKelpaRoot(request.sessionId, projectId, request.hasPriorUserMessages) : undefined;
    const context: TurnContext = {
      ...request,
      prompt,
      pellixMeta,
      isTeamsProject: projectId !== undefined && pellixMeta.isTeamsProject === true,
      ...(kelpaRoot ? { kelpaRoot } : {}),
      ...(this.skillsListGetter ? { skillCatalog: this.skillsListGetter } : {}),
    };
    const userContext: string[] = [];
    const additional: string[] = [];
    // Sections are awaited one at a time because a later one may read what an earlier one wrote
    // into the shared engine record, as with `commandPrompt`.
    for (const section of this.getSections()) {
      if (section.stage === 'first_turn' && request.hasPriorUserMessages) continue;
      if (!section.shouldApply(context)) continue;
      const out = await section.render(context);
      // A section that applies may still have nothing to say; skipping it here avoids blank gaps
      // when the pieces are joined.
      if (!out) continue;
      (section.role === ADDITIONAL_DATA_ROLE ? additional : userContext).push(out);
    }
    // What the sections wrote travels with the prompt; an untouched empty record is not added to `_meta`.
    if (meta && detached && Object.keys(pellixMeta).length) meta[ENGINE_META_NAMESPACE] = pellixMeta;
    rememberAttachments(request.sessionId, prompt);
    // Depends on the project id alone. The `isTeamsProject` flag matters only for the placeholders
    // in the user's own blocks further down.
    const team = projectId ? await this.teamProjectContext(request.sessionId, projectId, prompt, pellixMeta) : [];
    // Has a side effect: it records the list as sent, so it must be called once per composed turn.
    const status = await this.resolveConnectorStatus(request.sessionId);
    const statusLines = renderConnectorStatusBlock(status);
    if (statusLines.length) additional.push(statusLines.join('\n'));
    const refs = renderUserReferencesXml(Array.isArray(pellixMeta.userReferences) ? pellixMeta.userReferences : undefined);
    if (refs) additional.push(refs);
    // The order is user context, project context, additional data and then the user's own blocks,
    // which keeps what the user typed last. A role without content adds no block.
    const blocks: unknown[] = [];
    if (userContext.length) blocks.push(systemReminderBlock(PROMPT_CONTEXT_SECTIONS.userContext, userContext.join('\n\n')));
    if (team.length) blocks.push(systemReminderBlock(PROMPT_CONTEXT_SECTIONS.teamProjectContext, team.join('\n\n')));
    if (additional.length) blocks.push(systemReminderBlock(PROMPT_CONTEXT_SECTIONS.additionalData, additional.join('\n\n')));
    // In a team project the references are carried by the team-project context; the user's blocks keep short placeholders.
    const own = context.isTeamsProject ? replaceTeamsChipsWithOccupier(prompt, getAttachedTodoReferences(prompt), getAttachedMessageReferences(prompt)) : prompt;
    return [...blocks, ...own];
  }

  private async teamProjectContext(sessionId: string, projectId: string, prompt: unknown[], pellixMeta: Record<string, unknown>): Promise<string[]> {
    const fragments = await this.resolveBackendFragments({ sessionId, prompt }, projectId);
    const todos = getAttachedTodoReferences(prompt);
    // For the first four pieces the back end's fragment wins and the local version is produced
    // only if it is missing. When the back end supplies the instructions,
    // `resolveProjectInstructions` is not called and its snapshot stays as it was. The work
    // summary is local in every case.
    const pieces = [
      fragments?.projectInstructions ?? (await this.resolveProjectInstructions(sessionId, projectId)),
      fragments?.hadriveAttachments ?? formatHadriveAttachmentsXml(getAttachedKelpaItems(prompt).map((i) => ({ id: i.fileId, title: i.title, itemType: i.itemType }))),
      fragments?.todoReference ?? formatTodoReferenceXml(todos.map((t) => ({ todoId: t.todoId, title: t.title, ...(t.suggestions ? { suggestions: t.suggestions } : {}) }))),
      fragments?.messageReference ?? formatMessageReferenceXml(getAttachedMessageReferences(prompt)),
      this.resolveWorkSummary(sessionId, pellixMeta, todos.map((t) => t.workSummary ?? '')),
    ];
    return pieces.filter((p): p is string => typeof p === 'string' && p.length > 0);
  }

  async resolveBackendFragments(request: { sessionId: string; prompt: unknown[] }, projectId: string | undefined): Promise<BackendFragments | undefined> {
    // All three conditions must hold before a request is made; the feature has to be exactly true.
    if (this.deps.product?.getProductFeatures()?.[LOCAL_TASK_MSG_RESOLVE_FEATURE] !== true || !this.msgResolveResolver || !projectId) return undefined;
    const result = await this.msgResolveBridge.resolveTeamsFragments(
      { prompt: request.prompt, projectId, sessionId: request.sessionId, cursor: this.contextCursorBySession.get(request.sessionId) },
      { resolveMessage: this.msgResolveResolver, logger: this.deps.logger, onTelemetry: this.msgResolveTelemetry },
    );
    // A failed or skipped request returns undefined and keeps the old cursor, so the next one
    // continues from the last answer that carried a cursor.
    if (result?.nextCursor) this.contextCursorBySession.set(request.sessionId, result.nextCursor);
    return result;
  }

  /**
   * Returns a block only when the text differs from the one last sent to this session. Failures
   * are logged and give undefined, so a turn goes out without instructions rather than failing.
   */
  async resolveProjectInstructions(sessionId: string, projectId: string | undefined): Promise<string | undefined> {
    const log = this.deps.logger;
    if (!this.projectInstructionsResolver || !projectId) {
      log.warn(`${TAG} project instructions skipped before resolve ${JSON.stringify({ sessionId, ...(projectId ? { projectId } : {}), resolverRegistered: !!this.projectInstructionsResolver })}`);
      return undefined;
    }
    log.info(`${TAG} resolving project instructions ${JSON.stringify({ sessionId, projectId })}`);
    try {
      const result = await this.projectInstructionsResolver(projectId);
      // A missing or non-string value becomes an empty text and is treated like instructions that
      // were emptied.
      const body = typeof result?.instructions === 'string' ? result.instructions.trim() : '';
      const version = textOf(result?.version);
      const previous = this.lastSentProjectInstructions.get(sessionId);
      log.debug(`${TAG} project instructions resolved ${JSON.stringify({ sessionId, projectId, version, bodyLength: body.length, hasPreviousSnapshot: previous !== undefined, previousBodyLength: previous?.length ?? 0 })}`);
      // The snapshot is kept here. If the owner later restores the same text, the comparison below
      // finds it unchanged and sends nothing.
      if (!body) {
        log.warn(`${TAG} project instructions empty ${JSON.stringify({ sessionId, projectId, hasPreviousSnapshot: previous !== undefined })}`);
        return undefined;
      }
      if (body === previous) {
        log.debug(`${TAG} project instructions unchanged ${JSON.stringify({ sessionId, projectId, version })}`);
        return undefined;
      }
      // Must be read before the snapshot is replaced on the next line only in meaning, not in
      // value: `previous` was taken earlier, so any entry, whatever its text, selects the update
      // form.
      const isUpdate = previous !== undefined;
      this.lastSentProjectInstructions.set(sessionId, body);
      log.info(`${TAG} project instructions will inject ${JSON.stringify({ sessionId, projectId, version, isUpdate, bodyLength: body.length })}`);
      return renderProjectInstructionsBlock(body, isUpdate);
    } catch (error) {
      if (isProjectAccessError(error)) {
        log.warn(`${TAG} Project access denied while resolving instructions (projectId=${projectId}, sessionId=${sessionId}); clearing project caches:`, errorMessage(error));
        // Clears the project data of all sessions, not just this one, so every session gets the
        // first form again on its next successful lookup.
        this.clearProjectCaches();
      } else {
        log.info(`${TAG} Failed to resolve project instructions:`, errorMessage(error));
      }
      return undefined;
    }
  }

  /**
   * Returns the list only when it differs from the one last sent to this session, and undefined
   * otherwise, also when there is nothing to list or the lookup fails.
   */
  async resolveConnectorStatus(sessionId: string): Promise<ConnectorStatusEntry[] | undefined> {
    const connectors = this.deps.connectorService;
    if (!connectors) return undefined;
    try {
      // States of this session are preferred where the connector service offers them; otherwise
      // the general ones are used.
      const [configs, states] = await Promise.all([connectors.getAllConfigs(), connectors.getSessionStates ? connectors.getSessionStates(sessionId) : connectors.getStates()]);
      const entries: ConnectorStatusEntry[] = [];
      for (const config of configs) {
        const state = states[config.id];
        // Bound connectors are listed even while disconnected, so the agent can learn that one it
        // should have is not usable at the moment.
        if (!state || (state.connected !== true && state.bound !== true)) continue;
        // Compared with false, so a connector service without this check allows every connector.
        if (connectors.isConnectorAllowed?.(sessionId, [config.id, `connector:${config.id}`]) === false) continue;
        entries.push({ configId: config.id, displayName: config.name, status: connectorPromptStatus(state) });
      }
      // Added after the loop, so neither the state test nor the allow check applies to it, and it
      // can be the only entry.
      if (this.isDezizEzerEligible()) entries.push({ configId: 'agent-mail', displayName: 'Agent Mail | 智能体邮箱', status: 'connected' });
      // Sorted so that a different order of the configs does not look like a change and cause the
      // list to be sent again.
      entries.sort((a, b) => a.configId.localeCompare(b.configId));
      const text = JSON.stringify(entries);
      // The text covers id, display name and status, so a renamed connector is announced again as
      // well.
      if (this.lastSentConnectorStatus.get(sessionId) === text) return undefined;
      this.lastSentConnectorStatus.set(sessionId, text);
      return entries.length ? entries : undefined;
    } catch (error) {
      // The snapshot is written after both calls have succeeded, so a failed lookup does not hide
      // a later change.
      this.deps.logger.info(`${TAG} Failed to resolve connector status:`, errorMessage(error));
      return undefined;
    }
  }

  async resolveProjectKelpaRoot(sessionId: string, projectId: string, inBackground: boolean): Promise<KelpaRoot | undefined> {
    if (!this.projectKelpaRootResolver) return undefined;
    // A marked session without a cache entry has a lookup under way. The caller gets undefined at
    // once instead of waiting for it.
    if (this.resolvedProjectKelpaRootSessions.has(sessionId)) return this.projectKelpaRootCache.get(sessionId) ?? undefined;
    if (inBackground) {
      // Nobody awaits this promise, so the empty catch keeps a rejection from surfacing as
      // unhandled. The result is picked up from the cache by a later turn.
      void this.fetchAndCacheProjectKelpaRoot(sessionId, projectId).catch(() => undefined);
      return undefined;
    }
    return this.fetchAndCacheProjectKelpaRoot(sessionId, projectId);
  }

  async fetchAndCacheProjectKelpaRoot(sessionId: string, projectId: string): Promise<KelpaRoot | undefined> {
    const resolver = this.projectKelpaRootResolver;
    if (!resolver) return undefined;
    // Repeated here because this method can also be called directly, without the check in
    // `resolveProjectKelpaRoot`.
    if (this.resolvedProjectKelpaRootSessions.has(sessionId)) return this.projectKelpaRootCache.get(sessionId) ?? undefined;
    // Marked before the first wait so that a concurrent turn of this session does not start a second lookup.
    this.resolvedProjectKelpaRootSessions.add(sessionId);
    try {
      const root = await resolver(projectId);
      if (!root?.fileId) {
        // Null records that the project has no usable root, so later turns do not ask again.
        this.projectKelpaRootCache.set(sessionId, null);
        return undefined;
      }
      this.projectKelpaRootCache.set(sessionId, root);
      return root;
    } catch (error) {
      if (isProjectAccessError(error)) {
        this.deps.logger.warn(`${TAG} Project access denied while resolving kelpa root (projectId=${projectId}, sessionId=${sessionId}); clearing project caches:`, errorMessage(error));
        // This also removes the mark set above, so the next turn looks the root up again. Any
        // other failure is cached as null and is not retried until the caches are cleared.
        this.clearProjectCaches();
      } else {
        this.deps.logger.info(`${TAG} Failed to resolve project kelpa root:`, errorMessage(error));
        this.projectKelpaRootCache.set(sessionId, null);
      }
      return undefined;
    }
  }

  /**
   * Picks the summaries given with the turn first, then the one in the engine record, then the one
   * remembered for the session. A new text replaces the remembered one, while a blank one leaves
   * it in place.
   */
  resolveWorkSummary(sessionId: string, record: Record<string, unknown> | undefined, summaries: readonly string[] = []): string | undefined {
    let summary = summaries.map((s) => s.trim()).filter((s) => s.length > 0).join('\n\n');
    if (!summary && typeof record?.workSummary === 'string') summary = record.workSummary.trim();
    if (summary) this.workSummaryBySession.set(sessionId, summary);
    const stored = this.workSummaryBySession.get(sessionId);
    return stored ? renderWorkSummaryBlock(stored) : undefined;
  }

  renderUserReferencesXml(references: readonly unknown[]): string | undefined {
    return renderUserReferencesXml(references);
  }

  /**
   * Resets what belongs to projects for all sessions. Connector lists and work summaries are kept,
   * since a refused project does not make them outdated.
   */
  clearProjectCaches(): void {
    this.resolvedProjectKelpaRootSessions.clear();
    this.projectKelpaRootCache.clear();
    this.lastSentProjectInstructions.clear();
    this.contextCursorBySession.clear();
  }

  /** Drops everything remembered for one session; called when the session is deleted. */
  forgetSession(sessionId: string): void {
    this.lastSentConnectorStatus.delete(sessionId);
    this.resolvedProjectKelpaRootSessions.delete(sessionId);
    this.projectKelpaRootCache.delete(sessionId);
    this.lastSentProjectInstructions.delete(sessionId);
    this.workSummaryBySession.delete(sessionId);
    this.contextCursorBySession.delete(sessionId);
    clearKelpaAttachments(sessionId);
    clearApplicationMention(sessionId);
  }

  /** How many sessions have remembered state (for diagnostics and leak checks). */
  rememberedSessionCount(): number {
    // A union of the keys, because one session usually has entries in several maps and must count
    // once. Attachments remembered outside this class are not included.
    const ids = new Set([...this.lastSentConnectorStatus.keys(), ...this.resolvedProjectKelpaRootSessions, ...this.projectKelpaRootCache.keys(), ...this.lastSentProjectInstructions.keys(), ...this.workSummaryBySession.keys(), ...this.contextCursorBySession.keys()]);
    return ids.size;
  }

  /**
   * Empties the state of all sessions. The registered resolvers and the built sections stay, so
   * the service can still be used afterwards.
   */
  cleanup(): void {
    this.lastSentConnectorStatus.clear();
    this.workSummaryBySession.clear();
    this.clearProjectCaches();
    clearKelpaAttachments();
    clearApplicationMention();
  }
}

export { NO_CONNECTORS };
