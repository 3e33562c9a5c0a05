// Automation mutations (create, update, delete, pause, inbox) and directory ownership.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, isErrorWithCode } from '../../../shared/errors.js';
import { AUTOMATION_DEFINITION_VERSION, AUTOMATION_PROMPT_TOO_LARGE, automationPromptProblem, isReasoningEffort, validityWindowProblem, type AutomationDefinition } from './definitions.js';
import { parseIsoTime, RRULE_NO_OCCURRENCE, validateRecurringRRuleForMutation } from '../../../shared/recurrence.js';
import { compactAutomationRunResult } from './run-results.js';
import type { ExecutionResult, InboxItem, OwnerAction, OwnerCheck } from './types.js';
import {
  LEGACY_COMPACT_THRESHOLD_BYTES,
  LEGACY_COMPACT_CHAR_LIMIT,
  DEFAULT_PERMISSION_MODE,
  PERMISSION_RANK,
  withoutDisplay,
  trimmed,
  normalizeCwd,
  parseList,
  type MutationResult,
  type UpsertPayload,
} from './main-service-support.js';
import { AutomationServiceState } from './main-service-state.js';
import { SAFE_AUTOMATION_ID } from './workspaces.js';
import { AutomationErrorCode } from './run-records.js';

/**
 * Turns create, edit, delete and inbox requests into stored records, and decides whether the
 * current user may touch a given automation. An upsert first normalises folders, then validates,
 * builds a whole definition and writes it, and that order matters because each step relies on the
 * one before. The run queue, runtime state and inbox are held in memory beside storage, so a
 * mutation updates both and then publishes a snapshot. Owner checks come before edits and
 * deletions, while unresolved owners are worked through in background batches that schedule
 * themselves again until storage reports that it is exhausted.
 */
export abstract class AutomationServiceMutations extends AutomationServiceState {
  protected abstract markCancelled(runId: string): void;

  // --- mutations -------------------------------------------------------------------------------------------

  async updateFromTool(payload: UpsertPayload): Promise<MutationResult> {
    await this.ensureReady();
    const id = trimmed(payload.id);
    // Stamped before the mode is looked at, so a plain view, or an edit that is refused later,
    // also counts as an interaction with this id.
    if (id) this.lastManualInteractionAt.set(id, this.now());
    if (payload.mode === 'view') {
      if (!id) return { success: false, code: AutomationErrorCode.INVALID_INPUT, message: 'Missing required field: id' };
      const d = await this.options.storage.readAutomation(id);
      if (!d || !this.isVisible(d)) return { success: false, code: AutomationErrorCode.NOT_FOUND, message: `Automation not found: ${id}` };
      return { success: true, message: 'Automation loaded', automation: d, snapshot: await this.getSnapshot() };
    }
    // Upserts run one after another: each waits for the previous one to settle, so its reads of
    // storage for free ids and duplicates see what the earlier call wrote. Views have returned
    // above and do not wait.
    const run = this.updateFromToolMutationChain.then(() => this.upsert(payload));
    // The chain keeps a version that cannot reject, otherwise one failed upsert would make each
    // later one fail without running. The caller still gets the error, because it awaits run
    // itself.
    this.updateFromToolMutationChain = run.catch(() => undefined);
    const result = await run;
    // A create without an id gets one during the upsert, so the stamp at the top could not cover
    // it.
    if (result.success && result.automation) this.lastManualInteractionAt.set(result.automation.id, this.now());
    return result;
  }

  /**
   * Stores a new automation or an edit of a stored one. A payload with an id that storage does not
   * know creates an automation under that id, provided the id has a valid form and was never
   * deleted.
   */
  protected async upsert(payload: UpsertPayload): Promise<MutationResult> {
    const id = trimmed(payload.id);
    let existing: AutomationDefinition | undefined;
    if (id) {
      const stored = await this.options.storage.readAutomation(id);
      // a new id names the automation's memory file and task directory: no path in it
      if (!stored && !SAFE_AUTOMATION_ID.test(id)) return { success: false, code: AutomationErrorCode.INVALID_INPUT, message: `Invalid automation id: ${id.slice(0, 80)}` };
      // a write keeps a deleted row deleted: an edit arriving after the deletion would answer success and store nothing
      if (!stored && (await this.options.storage.readAutomation(id, { includeDeleted: true }))) return { success: false, code: AutomationErrorCode.NOT_FOUND, message: `Automation not found: ${id}` };
      if (stored) {
        // A refused owner gets the same answer as a missing id. The definition that comes back
        // with the check, not the one read above, is the base of the edit, since resolving the
        // owner may go through storage.
        const check = await this.resolveAutomationOwnerForAction(stored, 'edit');
        if (!check.allowed) return { success: false, code: AutomationErrorCode.NOT_FOUND, message: `Automation not found: ${id}` };
        existing = check.automation;
      }
    }
    const taken = new Set<string>();
    // Must come before validation, which rejects an empty folder list. This step fills that list
    // and only picks names for new folders; it creates nothing on disk.
    const { payload: normalized, generated } = this.normalizeUpsertPayloadCwds(payload, existing, taken);
    const invalid = this.validatePayload(normalized, existing);
    if (invalid) return typeof invalid === 'string' ? { success: false, code: AutomationErrorCode.INVALID_INPUT, message: invalid } : { success: false, ...invalid };
    const definition = this.buildDefinition(normalized, existing);
    if (!existing) {
      // Two creates within one millisecond must not share (and overwrite) one id.
      const base = definition.id;
      // Deleted rows count as taken too. If automation-5000 exists, the next tries are
      // automation-5000-2, then automation-5000-3, until an id is free.
      for (let n = 2; await this.options.storage.readAutomation(definition.id, { includeDeleted: true }); n++) definition.id = `${base}-${n}`;
    }
    if (payload.mode === 'suggested create' && !existing) {
      // Two automations count as the same when prompt, schedule and folders match. The name is
      // left out, the rule is compared without regard to case, and the folders are sorted in a
      // copy so that their order does not matter.
      const identity = (d: AutomationDefinition) => JSON.stringify([d.prompt, d.scheduleType, d.scheduleType === 'once' ? d.scheduledAt : d.rrule.toUpperCase(), [...d.cwds].sort()]);
      // Just active automations the user can see are reused. A paused twin does not stop a new one
      // from being created.
      const twin = (await this.options.storage.listAutomations()).find((d) => d.status === 'ACTIVE' && this.isVisible(d) && identity(d) === identity(definition));
      if (twin) return { success: true, message: `Automation already exists, reused existing automation: ${twin.id}`, automation: twin };
    }
    // Folders are made after the last early return, so a rejected payload or a reused twin leaves
    // no empty directory behind.
    for (const dir of generated) fs.mkdirSync(dir, { recursive: true });
    const stored = await this.options.storage.writeAutomation(definition);
    // An automation that is no longer active must not start from a place it already had in the
    // queue, so its entries go, and so does the queued state shown for it. Runs already in
    // progress are not cancelled here.
    if (stored.status !== 'ACTIVE') {
      this.pendingAutomationQueue = this.pendingAutomationQueue.filter((e) => e.automation.id !== stored.id);
      const s = this.runtimeState.get(stored.id);
      if (s && (s.queuedAt !== undefined || s.displayStatus === 'queued')) this.runtimeState.set(stored.id, withoutDisplay(s));
    }
    await this.persistAndPublish();
    return { success: true, message: payload.mode === 'suggested create' ? 'Automation created' : 'Automation updated', automation: stored };
  }

  /**
   * Settles the folder list: the payload's folders first, the stored ones if the payload says
   * nothing, then defaultCwd, then a generated folder. An explicitly empty list does not fall back
   * to the stored folders; it goes on to defaultCwd. The generated paths are returned apart so
   * that the caller can create them.
   */
  protected normalizeUpsertPayloadCwds(payload: UpsertPayload, existing: AutomationDefinition | undefined, taken: Set<string>): { payload: UpsertPayload; generated: string[] } {
    const raw = payload.cwds !== undefined ? parseList(payload.cwds) : (existing?.cwds ?? []);
    const cwds: string[] = [];
    // Duplicates are dropped after normalising, so two spellings that normalise to one path are
    // kept once, in the order of first appearance.
    for (const c of raw.map(normalizeCwd)) if (c && !cwds.includes(c)) cwds.push(c);
    const generated: string[] = [];
    // A shallow copy, so the deletion and the new values below leave the caller's payload as it
    // was.
    const out: UpsertPayload = { ...payload };
    delete out.defaultCwd;
    if (cwds.length === 0) {
      const def = trimmed(payload.defaultCwd);
      if (def) cwds.push(normalizeCwd(def));
      else {
        const p = this.resolveAutomationWorkspacePath(trimmed(payload.name) || this.options.defaultFolderName, taken);
        cwds.push(p);
        generated.push(p);
        // A generated folder belongs to this task, but a scope that was sent or stored earlier
        // wins.
        if (!payload.workspaceScope && !existing?.workspaceScope) out.workspaceScope = 'task';
      }
    }
    out.cwds = cwds;
    return { payload: out, generated };
  }

  /** A new folder under the workspace root named from the automation and the time; never one that exists. */
  resolveAutomationWorkspacePath(baseName: string, taken: Set<string>): string {
    const root = this.options.resolveDefaultWorkspaceRoot();
    // Each run of characters other than letters, digits, underscore and hyphen becomes one hyphen,
    // and hyphens at the ends go: "Daily report: sales!" gives "Daily-report-sales". Letters of
    // any script survive. A name with nothing left takes the default folder name.
    const safe = baseName.replace(/[^\p{L}\p{N}_-]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 40) || this.options.defaultFolderName;
    // The stamp has a resolution of one second, so on a clash the clock is read one second further
    // ahead each time: a name ending in 090507 is followed by one ending in 090508. The time is
    // local.
    for (let ahead = 0; ; ahead++) {
      const d = new Date(this.now() + ahead * 1000);
      const stamp = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}-${String(d.getHours()).padStart(2, '0')}${String(d.getMinutes()).padStart(2, '0')}${String(d.getSeconds()).padStart(2, '0')}`;
      const candidate = path.join(root, `${safe}-${stamp}`).replace(/\\/g, '/');
      if (!taken.has(candidate) && !fs.existsSync(candidate)) {
        // The folder does not exist on disk yet, so the set is what keeps a second call with the
        // same set from choosing this path.
        taken.add(candidate);
        return candidate;
      }
    }
  }

  /**
   * Checks the payload as it will look once merged over the stored automation, so an edit may send
   * just the changed fields. Returns undefined when all is well, a plain string for the general
   * invalid input code, or an object when the failure has a code of its own.
   */
  protected validatePayload(p: UpsertPayload, existing: AutomationDefinition | undefined): string | { code: string; message: string } | undefined {
    const name = trimmed(p.name ?? existing?.name);
    const prompt = trimmed(p.prompt ?? existing?.prompt);
    const scheduleType = p.scheduleType ?? existing?.scheduleType ?? 'recurring';
    const scheduledAt = p.scheduledAt ?? existing?.scheduledAt;
    const rrule = trimmed(p.rrule ?? existing?.rrule);
    if (!name) return 'Missing required field: name';
    if (!prompt) return 'Missing required field: prompt';
    // only a new prompt: an older automation saved again as it is stays editable
    const oversized = prompt !== existing?.prompt ? automationPromptProblem(prompt) : undefined;
    if (oversized) return { code: AUTOMATION_PROMPT_TOO_LARGE, message: oversized };
    if (!Array.isArray(p.cwds) || p.cwds.length === 0) return 'Missing required field: cwds';
    // any other value would be stored as is: a status that never runs, a schedule type read as recurring
    if (p.status !== undefined && p.status !== 'ACTIVE' && p.status !== 'PAUSED') return `Invalid status: ${JSON.stringify(String(p.status).slice(0, 40))}. Expected "ACTIVE" or "PAUSED".`;
    if (p.scheduleType !== undefined && p.scheduleType !== 'once' && p.scheduleType !== 'recurring') return `Invalid scheduleType: ${JSON.stringify(String(p.scheduleType).slice(0, 40))}. Expected "once" or "recurring".`;
    // a relative folder would be resolved against the daemon's own working directory
    const relative = p.cwds.find((c) => !path.isAbsolute(c));
    if (relative !== undefined) return `Invalid cwds: ${JSON.stringify(relative.slice(0, 200))} is not an absolute path`;
    // A change of schedule type makes the checks below run in full, even if the time or rule
    // itself equals the stored one.
    const switched = existing !== undefined && existing.scheduleType !== scheduleType;
    if (scheduleType === 'once') {
      if (!scheduledAt) return 'Missing required field: scheduledAt';
      const at = parseIsoTime(scheduledAt);
      if (at === undefined) return 'Invalid scheduledAt format, expected ISO 8601 datetime';
      // A one-time automation whose time has passed can still be renamed, because an unchanged
      // time is not checked again. A new or changed time equal to the present moment is refused.
      if ((!existing || switched || existing.scheduledAt !== scheduledAt) && at <= this.now()) return 'Scheduled time must be in the future for one-time automations';
    } else {
      if (!rrule) return 'Missing required field: rrule';
      // An unchanged rule is not validated again, so an automation stored with a rule that would
      // now fail stays editable in its other fields.
      if (!existing || switched || trimmed(existing.rrule) !== rrule) {
        try {
          validateRecurringRRuleForMutation(rrule);
        } catch (error) {
          // A rule that is well formed but yields no occurrence keeps its own code, so callers can
          // tell it from a malformed one.
          if (isErrorWithCode(error, RRULE_NO_OCCURRENCE)) return { code: RRULE_NO_OCCURRENCE, message: `Invalid recurring rrule: ${errorMessage(error)}.` };
          return `Invalid recurring rrule: ${errorMessage(error)}. Supported frequencies are DAILY, HOURLY, WEEKLY, MONTHLY and YEARLY.`;
        }
      }
      // A bound that is no date would be stored and ignored: an end never applied, a start never waited for.
      if (p.validFrom !== undefined || p.validUntil !== undefined) {
        // A bound that was not sent is taken from the stored automation, so a new end is checked
        // together with the existing start.
        const window = validityWindowProblem(p.validFrom ?? existing?.validFrom, p.validUntil ?? existing?.validUntil);
        if (window) return `Invalid schedule window: ${window}`;
      }
    }
    // Confirmation is asked when full access is newly gained, not when the automation already has
    // it. A non-empty callerPermissionMode is held instead by the rank comparison in
    // resolvePermissionMode.
    if (p.permissionMode === 'fullAccess' && existing?.permissionMode !== 'fullAccess' && p.callerPermissionMode === undefined && p.fullAccessConfirmed !== true) {
      return 'Full access for an automation needs the user\'s confirmation';
    }
    return undefined;
  }

  /**
   * Picks the mode from the payload, then the stored one, then the default. A mode missing from
   * PERMISSION_RANK counts as rank 1, and a mode of the same rank as the caller's is accepted.
   */
  protected resolvePermissionMode(p: UpsertPayload, existing: AutomationDefinition | undefined): string {
    const wanted = trimmed(p.permissionMode) || existing?.permissionMode || DEFAULT_PERMISSION_MODE;
    const caller = trimmed(p.callerPermissionMode);
    // The agent's own tool never grants an automation more than the session that created it has.
    // A wider mode than the caller's leaves a stored automation's mode as it was.
    if (caller && (PERMISSION_RANK[wanted] ?? 1) > (PERMISSION_RANK[caller] ?? 1)) return existing?.permissionMode ?? caller;
    return wanted;
  }

  /**
   * Builds the full record anew from the payload laid over the stored automation. Nothing is
   * copied wholesale, so a new field of the definition must be carried over here or an edit will
   * lose it.
   */
  buildDefinition(p: UpsertPayload, existing: AutomationDefinition | undefined): AutomationDefinition {
    const now = this.now();
    // Undefined means keep the stored value. Null and the empty string count as sent values, which
    // is how the truthiness tests below let a caller clear an optional field.
    const pickv = <K extends keyof AutomationDefinition>(k: K): AutomationDefinition[K] | undefined => ((p as Partial<AutomationDefinition>)[k] !== undefined ? (p as Partial<AutomationDefinition>)[k] : existing?.[k]);
    const scheduleType = (pickv('scheduleType') as string | undefined) ?? 'recurring';
    const modelIsThinking = pickv('modelIsThinking');
    const d: AutomationDefinition = {
      version: existing?.version ?? AUTOMATION_DEFINITION_VERSION,
      id: trimmed(p.id) || existing?.id || `automation-${now}`,
      name: trimmed(pickv('name')),
      prompt: trimmed(pickv('prompt')),
      status: (pickv('status') as string | undefined) ?? 'ACTIVE',
      scheduleType,
      rrule: (pickv('rrule') as string | undefined) ?? '',
      cwds: (p.cwds as string[] | undefined) ?? existing?.cwds ?? [],
      created_at: existing?.created_at ?? now,
      updated_at: now,
    };
    const scheduledAt = pickv('scheduledAt');
    if (scheduledAt) d.scheduledAt = scheduledAt;
    // A one-time schedule has no window, so switching from recurring blanks both bounds rather
    // than leaving the old ones in the record.
    if (scheduleType === 'once') {
      d.validFrom = '';
      d.validUntil = '';
    } else {
      const vf = pickv('validFrom');
      const vu = pickv('validUntil');
      if (vf !== undefined) d.validFrom = vf;
      if (vu !== undefined) d.validUntil = vu;
    }
    const scope = pickv('workspaceScope');
    if (scope) d.workspaceScope = scope;
    const modelId = pickv('modelId');
    if (modelId) d.modelId = modelId;
    if (modelIsThinking !== undefined) d.modelIsThinking = modelIsThinking;
    // Null clears the effort, whereas leaving the field out keeps the stored one. The context
    // window below follows the same rule.
    const effort = (p as { reasoningEffort?: unknown }).reasoningEffort === null ? undefined : pickv('reasoningEffort');
    // A model marked as not thinking loses any stored effort; an unset mark does not.
    if (modelIsThinking !== false && isReasoningEffort(effort)) d.reasoningEffort = effort;
    const cw = (p as { contextWindow?: unknown }).contextWindow === null ? undefined : pickv('contextWindow');
    if (typeof cw === 'number' && cw > 0) d.contextWindow = cw;
    // An empty list clears the skills, since it is a sent value and the length test then leaves
    // the field out.
    const skills = p.skills !== undefined ? parseList(p.skills).map((s) => s.trim()).filter(Boolean) : existing?.skills;
    if (skills?.length) d.skills = skills;
    // Any sent value other than true is stored as false, and a flag that was never set stays
    // absent.
    for (const k of ['pushToTalvo', 'pushToBrannicBot'] as const) {
      const v = pickv(k);
      if (v !== undefined) d[k] = v === true;
    }
    for (const k of ['brannicBotSource', 'brannicBotChatId'] as const) {
      const v = pickv(k);
      if (v) d[k] = v;
    }
    const expertId = p.expertId !== undefined ? trimmed(p.expertId) : existing?.expertId;
    // The marketplace is kept just alongside an expert, so clearing the expert drops both.
    if (expertId) {
      d.expertId = expertId;
      const market = p.expertMarketplace !== undefined ? trimmed(p.expertMarketplace) : existing?.expertMarketplace;
      if (market) d.expertMarketplace = market;
    }
    const connectors = pickv('connectorIds');
    if (connectors?.length) d.connectorIds = connectors;
    d.permissionMode = this.resolvePermissionMode(p, existing);
    // An edit keeps the existing owner; the current user becomes owner only where none is
    // recorded.
    const owner = existing?.ownerUserId || this.currentUserId();
    if (owner) d.ownerUserId = owner;
    // A settled status such as inferred is kept. An unassigned automation edited by a signed-in
    // user becomes confirmed, and without any owner it is marked legacy_unassigned.
    d.ownerStatus = existing?.ownerStatus && existing.ownerStatus !== 'legacy_unassigned' ? existing.ownerStatus : owner ? 'confirmed' : 'legacy_unassigned';
    const source = existing?.ownerSource ?? (owner ? 'created' : undefined);
    if (source) d.ownerSource = source;
    // The next run time is carried over as stored; a changed schedule does not recalculate it in
    // this method.
    if (existing?.nextRunAt !== undefined) d.nextRunAt = existing.nextRunAt;
    return d;
  }

  /**
   * Stops the automation's work before removing its records: cancellation, active runs and queue
   * first, then the stored row, the inbox items and the runtime state. A missing automation and
   * one the user may not delete give the same answer, and both still purge orphaned records.
   */
  async deleteAutomation(id: string): Promise<MutationResult> {
    await this.ensureReady();
    this.lastManualInteractionAt.set(id, this.now());
    const stored = await this.options.storage.readAutomation(id);
    const check = stored ? await this.resolveAutomationOwnerForAction(stored, 'delete') : undefined;
    if (!stored || !check?.allowed) {
      await this.options.storage.purgeOrphanRecords();
      return { success: false, code: AutomationErrorCode.NOT_FOUND, message: `Automation not found: ${id}` };
    }
    this.coordinator.cancelAutomation(id);
    for (const a of [...this.activeRunAggregates.values()]) {
      if (a.automationId !== id) continue;
      // Marked as cancelled while its aggregate still exists; disposal and removal from the map
      // follow.
      this.markCancelled(a.runId);
      this.disposeAggregate(a);
      this.activeRunAggregates.delete(a.runId);
    }
    this.pendingAutomationQueue = this.pendingAutomationQueue.filter((e) => e.automation.id !== id);
    await this.options.storage.deleteAutomation(id);
    this.inbox = this.inbox.filter((i) => i.automationId !== id);
    this.runtimeState.delete(id);
    if ((await this.options.storage.purgeOrphanRecords()) > 0) this.log.warn(`Purged orphan storage records during deleteAutomation(${id})`);
    await this.persistAndPublish();
    return { success: true, message: 'Automation deleted' };
  }

  async archiveInboxItem(id: string): Promise<MutationResult> {
    await this.ensureReady();
    const item = this.inbox.find((i) => i.id === id);
    // Storage does the archiving, and a false result is reported like an unknown or hidden item.
    if (item && this.isVisibleItem(item) && (await this.options.storage.archiveInboxItem(this.inbox, id))) {
      // Read back from storage, so the published snapshot shows the inbox as it was saved.
      this.inbox = await this.options.storage.readInbox();
      const snapshot = await this.getSnapshot();
      this.publishSnapshot();
      return { success: true, message: 'Inbox item archived', snapshot };
    }
    return { success: false, code: AutomationErrorCode.NOT_FOUND, message: `Inbox item not found: ${id}` };
  }

  async deleteInboxItem(id: string): Promise<MutationResult> {
    await this.ensureReady();
    const item = this.inbox.find((i) => i.id === id);
    if (!item || !this.isVisibleItem(item)) return { success: false, code: AutomationErrorCode.NOT_FOUND, message: `Inbox item not found: ${id}` };
    this.inbox = this.inbox.filter((i) => i.id !== id);
    // The removed id is passed along with the shortened list, which by itself does not say what
    // was taken out.
    await this.options.storage.persistInbox(this.inbox, [id]);
    const snapshot = await this.getSnapshot();
    this.publishSnapshot();
    return { success: true, message: 'Inbox item deleted', snapshot };
  }

  /**
   * An item without a user id is visible to everyone, including when nobody is signed in.
   * Otherwise the id must equal the current user's.
   */
  protected isVisibleItem(item: InboxItem): boolean {
    const owner = trimmed(item.userId);
    return !owner || owner === this.currentUserId();
  }

  /**
   * Runs the storage adapter's optional compaction over old inbox rows. Failures end in a log line
   * and are not thrown, so the service goes on with the rows as they are.
   */
  protected async compactLegacyInboxRunsBestEffort(): Promise<void> {
    this.legacyCompactHandle = undefined;
    if (this.disposed) return;
    const compact = this.options.storage.compactLegacyInboxRuns;
    if (!compact) {
      this.log.info('storage adapter does not implement compactLegacyInboxRuns; skipping legacy compact migration');
      return;
    }
    const started = this.now();
    try {
      // The method was taken off the adapter above, so call gives it back its this. The last
      // argument lets the scan notice that the service has been disposed.
      const r = await compact.call(this.options.storage, (text: string) => this.compactRunsJsonForLegacy(text), LEGACY_COMPACT_THRESHOLD_BYTES, () => this.disposed);
      this.log.info(`Legacy compact migration done: scanned=${r.scanned} rewritten=${r.rewritten} bytesSaved=${r.bytesSaved} cost=${this.now() - started}ms`);
    } catch (error) {
      this.log.warn(`Legacy compact migration failed during scan: ${errorMessage(error)}`);
    }
  }

  /** Reduces each stored run result to what the inbox still reads; text that is not a list is left. */
  compactRunsJsonForLegacy(text: string): string {
    // Tested before parsing, so that a huge row is not expanded in memory; it is returned
    // unchanged.
    if (text.length > LEGACY_COMPACT_CHAR_LIMIT) {
      this.log.info(`Skip oversized legacy row in compact migration: chars=${text.length} limit=${LEGACY_COMPACT_CHAR_LIMIT}`);
      return text;
    }
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return text;
    }
    if (!Array.isArray(list)) return text;
    // Only runResult is replaced. The other fields of an entry are copied, and entries without
    // that key pass through as they are.
    return JSON.stringify(list.map((e) => (e && typeof e === 'object' && 'runResult' in e ? { ...e, runResult: compactAutomationRunResult((e as { runResult?: ExecutionResult['runResult'] }).runResult) } : e)));
  }

  // --- ownership -------------------------------------------------------------------------------------------

  async resolveAutomationOwnerForAction(d: AutomationDefinition, action: OwnerAction): Promise<OwnerCheck> {
    const userId = this.currentUserId();
    const owner = trimmed(d.ownerUserId);
    if (!userId) {
      // Where user lookup is configured but nobody is signed in, even an automation without an
      // owner is refused. Without such a lookup, those without an owner are allowed.
      if (this.options.getCurrentUserId) return { automation: d, allowed: false, ...(owner ? { reason: 'owned_by_other' as const } : {}) };
      return { automation: d, allowed: !owner };
    }
    if ((d.ownerStatus === 'confirmed' || d.ownerStatus === 'inferred') && owner) {
      return owner === userId ? { automation: d, allowed: true } : { automation: d, allowed: false, reason: 'owned_by_other' };
    }
    const decided = await this.options.storage.resolveAutomationOwner(d.id, userId, action);
    return decided ?? { automation: d, allowed: false, reason: 'owned_by_other' };
  }

  resetOwnerReconciliationExhausted(): void {
    this.ownerReconcileExhausted = false;
  }

  reconcileAutomationOwnersSoon(reason: string): void {
    if (this.ownerReconcileExhausted) return;
    this.scheduleOwnerReconcileImmediate(reason);
  }

  protected scheduleOwnerReconcileImmediate(reason: string): void {
    // At most one pass is waiting at a time, and none is set up before initialisation, after
    // disposal, or for an adapter without reconciliation.
    if (!this.options.storage.reconcileAutomationOwners || this.ownerReconcileScheduled || !this.initialized || this.disposed) return;
    this.ownerReconcileScheduled = true;
    this.ownerReconcileHandle = setImmediate(() => {
      // Cleared before the pass starts, because the pass uses this same method to schedule its
      // successor and would otherwise be turned away.
      this.ownerReconcileScheduled = false;
      this.ownerReconcileHandle = undefined;
      void this.reconcileAutomationOwnersBestEffort(reason);
    });
  }

  protected async reconcileAutomationOwnersBestEffort(reason: string): Promise<void> {
    const userId = this.currentUserId();
    if (!userId || this.disposed) return;
    try {
      const r = await this.options.storage.reconcileAutomationOwners!({ currentUserId: userId, isCancelled: () => this.disposed });
      // Subscribers get a new snapshot only when a batch changed something, not after each empty
      // scan.
      if (r.resolved > 0 || r.conflicted > 0) {
        this.log.info(`Owner reconciliation (${reason}) scanned=${r.scanned} resolved=${r.resolved} conflicted=${r.conflicted} exhausted=${r.exhausted}`);
        this.publishSnapshot();
      }
      // Exhausted blocks further requests until resetOwnerReconciliationExhausted is called.
      // Otherwise the next batch waits for a later turn of the event loop, which lets other work
      // run in between. A failed batch schedules nothing, so a failure does not loop.
      if (r.exhausted) this.ownerReconcileExhausted = true;
      else if (!this.disposed) this.scheduleOwnerReconcileImmediate(reason);
    } catch (error) {
      this.log.warn(`Owner reconciliation failed: ${errorMessage(error)}`);
    }
  }

}
