// One deploy of a local directory, stage by stage: validation, the mini-program branch, the precheck, the runtime
// plan, the destination (new or existing application, legacy sandbox), the sandbox steps, the share link, the cloud
// publish state, the local application files and the deploy record. Nothing after the site went live fails it.
import { promises as fsp } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { appendApplication, isValidAppId, readApplicationOrvaneFile, applicationMarkerPath, resolveApplicationsDir, sanitizeApplicationName, upsertApplication, writeApplicationOrvaneFile } from '../publishing/applications-registry.js';
import type { MiniprogramProject } from '../publishing/miniprogram-project.js';
import { classifySiteDeployError, isUnsupportedProjectError, withFailureCode, withRecovery, withStage } from './deploy-errors.js';
import type { SitesDeployLog } from './deploy-log.js';
import { precheckDeployability, unsupportedProjectError } from './deploy-precheck.js';
import { detectNodeStartCmd, installAndStartApp, isExcludedFromPack, verifyDataPlaneReachable, type RuntimePlan, type StageContext } from './deploy-app-start.js';
import type { DataPlane, DataPlaneConnection } from './deploy-sandbox.js';
import type { DeployRecordStore, SiteDeployRecord } from './deploy-records.js';

/**
 * What the caller may ask of one deploy. replaceExistingApp is valid only together with appId and
 * is what permits renaming an application; appType set to web skips mini-program detection;
 * deployConversationId picks the destination through its local record and takes precedence over
 * appId.
 */
export interface SiteDeployOptions {
  localDir: string;
  appId?: string;
  replaceExistingApp?: boolean;
  appName?: string;
  domainPrefix?: string;
  appType?: 'web' | 'miniprogram';
  language?: string;
  installCmd?: string;
  startCmd?: string;
  deployConversationId?: string;
  taskSessionId?: string;
  workspaceRoot?: string;
  triggerType?: string;
  requestId?: string;
}

/**
 * Describes a deploy that did not throw, which is weaker than a fully published one: shareLink may
 * be null with shareLinkError saying why, verified may be false, and applicationSyncWarning may
 * report local or cloud state that was not updated.
 */
export interface SiteDeployOutcome {
  sandboxId: string;
  conversationId: string | null;
  webIDE: null;
  shareLink: string | null;
  dataPlaneUrl: string;
  verified: boolean;
  port: number;
  language: string;
  isFirstPublish: boolean;
  appId?: string;
  orvaneFilePath?: string;
  applicationSyncWarning?: string;
  shareLinkError?: string;
  miniProgramAppOnly?: true;
}

/**
 * The cloud side of an application. getApplicationDetail may answer undefined, which the lookup
 * below treats as not found, and a missing domain means no address is reserved for the
 * application.
 */
export interface DeployApplicationOps {
  createApplication(input: { name: string; domainPrefix?: string; taskConversationId?: string; appType: string }): Promise<{ id: string; domain?: string }>;
  getApplicationDetail(appId: string): Promise<{ id: string; domain?: string; name?: string } | undefined>;
  updateApplicationPublishState(input: { applicationId: string; name?: string; taskConversationId: string; deployConversationId: string; sandboxId: string; shareLink: string }): Promise<unknown>;
}

export interface SiteDeployOps extends DataPlane, DeployApplicationOps {
  createDeploySandbox(): Promise<{ conversationId: string; connection: DataPlaneConnection }>;
  getSandboxConnection(conversationId: string): Promise<DataPlaneConnection>;
  createArtifactRelease(conversationId: string, appName: string, port: number, applicationId?: string): Promise<{ shareLink: string | null; error?: string }>;
  generateCover(conn: DataPlaneConnection, port: number): Promise<unknown>;
  getCurrentTaskSession(dir: string): { cwd: string; sessionId: string } | undefined;
  detectMiniprogram(dir: string): Promise<MiniprogramProject | undefined>;
  reportEvent(eventCode: string, fields: Record<string, unknown>): void;
  records: DeployRecordStore;
  log: SitesDeployLog;
  /** Share-link check; tests of the orchestration keep it short. */
  verifyReachable?(url: string): Promise<void>;
  /**
   * Handed through unchanged as the seventh argument of installAndStartApp, so its type follows
   * that function's signature.
   */
  verifyTiming?: Parameters<typeof installAndStartApp>[6];
}

/**
 * Where a deploy lands. The two legacy kinds carry a record without an appId, made before the
 * directory was tied to an application; existing-application may lack a record, and then a new
 * sandbox is created for a known application. findDestination enforces these pairings.
 */
type Destination =
  | { kind: 'new-application' }
  | { kind: 'existing-application'; appId: string; deployRecord?: SiteDeployRecord }
  | { kind: 'legacy-to-application'; appId: string; deployRecord: SiteDeployRecord }
  | { kind: 'legacy-sandbox'; deployRecord: SiteDeployRecord };

const DETAIL_ATTEMPTS = 3;
const DETAIL_BASE_DELAY_MS = 1_000;
const DEFAULT_PORT = 3000;
/**
 * Compared after Number(), so the code matches whether the error carries it as a number or as a
 * numeric string.
 */
const APPLICATION_DETAIL_NOT_FOUND = 18_301;
/**
 * Log formatting only. The test names undefined, null and the empty string instead of using
 * truthiness, so 0 and false are still printed as they are.
 */
const none = (v: unknown) => (v === undefined || v === null || v === '' ? '<none>' : String(v));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * A stable id for a directory: the first 16 hex digits of the SHA-256 of its absolute path. The
 * same path gives the same id on every run, while moving or renaming the directory changes it.
 */
const targetIdOf = (dir: string) => createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);


/**
 * Looks at top-level names only and applies the same exclusion as packing, so a directory holding
 * nothing but excluded entries counts as empty.
 */
async function hasProjectFiles(dir: string): Promise<boolean> {
  const names = await fsp.readdir(dir);
  return names.some((n) => !isExcludedFromPack(n));
}

/** The runtime plan from the directory, the options' overrides winning. */
export async function detectRuntimePlan(dir: string, options: Pick<SiteDeployOptions, 'language' | 'installCmd' | 'startCmd'>): Promise<RuntimePlan> {
  const names = new Set(await fsp.readdir(dir));
  const plan: RuntimePlan = (() => {
    // The order of these tests decides mixed projects: a directory with both package.json and
    // requirements.txt is planned as nodejs. startCmd stays empty here because finding it needs an
    // asynchronous read, done after this function returns.
    if (names.has('package.json')) return { language: 'nodejs', port: DEFAULT_PORT, installCmd: 'npm install --no-audit --no-fund', startCmd: '' };
    if (names.has('requirements.txt') || names.has('app.py') || names.has('main.py')) {
      // app.py wins over main.py. With requirements.txt alone there is no entry, so the plan
      // installs the packages and then serves the directory through Python's built-in HTTP server.
      const entry = names.has('app.py') ? 'app.py' : names.has('main.py') ? 'main.py' : '';
      return { language: 'python', port: DEFAULT_PORT, installCmd: names.has('requirements.txt') ? 'pip install -r requirements.txt' : '', startCmd: entry ? `python3 ${entry}` : 'python3 -m http.server $PORT' };
    }
    if (names.has('go.mod')) return { language: 'go', port: DEFAULT_PORT, installCmd: 'go build -o ./app-bin .', startCmd: './app-bin' };
    // Sorting makes the choice independent of the order readdir returns. With home.htm and
    // about.html and no index.html, the entry is about.html; with no HTML file at all, entryHtml
    // is left out of the plan.
    const html = [...names].filter((n) => /\.html?$/i.test(n)).sort();
    const entryHtml = names.has('index.html') ? 'index.html' : html[0];
    return { language: 'static', port: DEFAULT_PORT, installCmd: '', startCmd: 'python3 -m http.server $PORT --bind 0.0.0.0', ...(entryHtml ? { entryHtml } : {}) };
  })();
  // Must run before the overrides below, since it depends on the detected language and would
  // otherwise overwrite a start command given by the caller.
  if (plan.language === 'nodejs') plan.startCmd = (await detectNodeStartCmd(dir)) || 'npx --yes serve -l $PORT .';
  // Replaces the language label only; the port and the commands stay those of the detected project
  // unless they are overridden too.
  if (options.language?.trim()) plan.language = options.language.trim();
  // An empty string is a real override here and turns the install step off, which is why the check
  // is against undefined. A blank startCmd, by contrast, is ignored, so the detected command
  // remains.
  if (options.installCmd !== undefined) plan.installCmd = options.installCmd;
  if (options.startCmd?.trim()) plan.startCmd = options.startCmd.trim();
  return plan;
}

/**
 * The directory's own name comes first; the workspace root's name serves only when the directory
 * has no base name, as with a disk root. If sanitizing leaves nothing, the fixed name is used, so
 * the result is never empty.
 */
export function deriveApplicationName(dir: string, workspaceRoot: string | undefined): string {
  const base = path.basename(path.resolve(dir));
  const root = workspaceRoot ? path.basename(path.resolve(workspaceRoot)) : '';
  return sanitizeApplicationName(base || root) || 'My App';
}

/**
 * Binds the operations once and returns the function that performs a deploy. The helpers at this
 * level keep no state between runs; everything that changes during a run lives inside the returned
 * function.
 */
export function createSiteDeployRun(ops: SiteDeployOps) {
  const { log, records } = ops;
  const report = (code: string, fields: Record<string, unknown>) => ops.reportEvent(code, fields);

  // Makes two local writes in order, the application list and then the marker file. strict affects
  // only the first: a failed list write then stops the deploy, whereas a failed marker write
  // yields a warning in both modes. rename selects upsert over append and lets the given name win.
  async function recordLocally(input: { appId: string; name: string; dir: string; workspaceRoot: string; appType: string; entryHtml?: string; rename: boolean; strict: boolean }): Promise<{ orvaneFilePath?: string; warning?: string }> {
    const appsDir = resolveApplicationsDir(input.workspaceRoot || input.dir, input.dir);
    let listName: string | undefined;
    try {
      const entry = { name: input.name, locator: input.appId };
      const r = input.rename ? await upsertApplication(appsDir, entry) : await appendApplication(appsDir, entry);
      // Reads back the name the list holds for this id after the write, because without a rename
      // the marker should carry the list's name and not the one proposed for this run.
      listName = r.entries.find((e) => e.locator === input.appId)?.name;
    } catch (error) {
      const reason = errorMessage(error);
      // Used when the application was created moments ago. Its id would otherwise be known nowhere
      // locally, and a later deploy would create another application, so the run stops and the
      // error carries the appId for recovery.
      if (input.strict) {
        throw withRecovery(withFailureCode(new Error(`应用 ${input.appId} 已创建，但写入本地应用清单失败（${reason}），本次发布已停止。该应用未登记到本地，重新发布会另建应用，它需要用户在设置中删除。`), 'SITES_LOCAL_WRITE_FAILED'), { appId: input.appId });
      }
      log.warn('applicationsYaml.writeFailed', { appId: input.appId, reason });
      report('qvx_app_yaml_write_failed', { reason, appId: input.appId, workspaceRoot: input.workspaceRoot });
      return { warning: `应用记录未写入本地（${reason}），链接可用但下次发布可能重新解析应用。` };
    }
    try {
      const existing = await readApplicationOrvaneFile(applicationMarkerPath(appsDir, input.appId));
      // Without a rename, the listed name wins, then the name in the present marker, then the
      // input. If the list says Shop and this run proposes shop-v2, the marker keeps Shop; with a
      // rename it becomes shop-v2.
      const name = input.rename ? input.name : listName ?? existing?.name ?? input.name;
      // An appType already in the marker is kept, so redeploying with a different or defaulted
      // type does not change what the application was first recorded as.
      const file = await writeApplicationOrvaneFile(appsDir, { appId: input.appId, name, localDir: input.dir, appType: existing?.appType ?? input.appType, entryHtml: input.entryHtml });
      return { orvaneFilePath: file };
    } catch (error) {
      const reason = errorMessage(error);
      log.warn('applicationsYaml.orvaneWriteFailed', { appId: input.appId, reason });
      return { warning: `应用标记文件未写入本地（${reason}），链接可用但对话里可能不显示应用卡片。` };
    }
  }

  // Resolves an application that must already exist, before anything is uploaded to its sandbox.
  // Not-found answers and other failures are both retried; an ownership refusal is not. It either
  // returns the id with its optional domain or throws with a failure code.
  async function getApplicationWithRetry(appId: string): Promise<{ id: string; domain?: string }> {
    // Reflects the latest attempt only. Two not-found answers followed by a timeout end as
    // SITES_APP_LOOKUP_FAILED, while two timeouts followed by a not-found end as
    // SITES_APP_NOT_FOUND.
    let lastNotFound = false;
    let reason = '';
    for (let attempt = 1; attempt <= DETAIL_ATTEMPTS; attempt += 1) {
      try {
        const found = await ops.getApplicationDetail(appId);
        if (found) return { id: found.id, ...(found.domain ? { domain: found.domain } : {}) };
        lastNotFound = true;
        log.info('cloudApi.detail.notFound', { appId, attempt });
      } catch (error) {
        const e = error as { businessCode?: unknown; httpStatus?: unknown; message?: unknown };
        if (Number(e.businessCode) === APPLICATION_DETAIL_NOT_FOUND) {
          lastNotFound = true;
          log.info('cloudApi.detail.notFound', { appId, attempt });
        } else if (e.httpStatus === 403 || /another account|另一个账号/.test(String(e.message))) {
          // Thrown from inside the catch block, so it leaves the loop at once: another attempt
          // would not change who owns the application.
          throw withFailureCode(new Error(`应用 ${appId} 属于另一个账号，当前账号无权发布到它，本次发布已停止。`), 'SITES_ACCOUNT_MISMATCH');
        } else {
          lastNotFound = false;
          reason = errorMessage(error);
          log.warn('cloudApi.detail.failed', { appId, attempt, error: reason });
        }
      }
      // The wait grows with the attempt: 1000 ms after the first, 2000 ms after the second and
      // none after the third, so a complete failure adds about three seconds to the calls
      // themselves.
      if (attempt < DETAIL_ATTEMPTS) await sleep(attempt * DETAIL_BASE_DELAY_MS);
    }
    if (lastNotFound) throw withFailureCode(new Error(`应用 ${appId} 不存在或已被删除（也可能是服务端暂时异常），本次发布已停止。若应用确已删除，该目录无法再发布到它；若是服务端异常，请稍后重试。`), 'SITES_APP_NOT_FOUND');
    throw withFailureCode(new Error(`暂时无法确认应用 ${appId} 的发布域名（${reason || '未知原因'}），为避免覆盖已有访问地址，本次发布已停止，请稍后重试。`), 'SITES_APP_LOOKUP_FAILED');
  }

  // Chooses the destination from local records, the most specific clue first: a conversation id,
  // then an application id, then the newest record of the directory. Only when none of them leads
  // anywhere is a new application chosen.
  async function findDestination(dir: string, appId: string | undefined, deployConversationId: string | undefined): Promise<Destination> {
    const checked = (d: Destination): Destination => {
      const rec = 'deployRecord' in d ? d.deployRecord : undefined;
      if (!rec) return d;
      // An existing application must come with a record of that same application, and a legacy
      // destination with a record that has no appId. Otherwise one application's files could be
      // uploaded into another's sandbox.
      const bad = d.kind === 'existing-application' ? rec.appId !== d.appId : !!rec.appId;
      if (bad) throw withFailureCode(new Error(`deploy destination mismatch kind=${d.kind} recordAppId=${none(rec.appId)}`), 'SITES_DESTINATION_CONFLICT');
      return d;
    };
    if (deployConversationId) {
      const rec = await records.findRecordByConversation(deployConversationId);
      // An explicit conversation never falls back to the directory's records, since that could
      // silently publish to a different address than the one asked for.
      if (!rec) throw withFailureCode(new Error(`找不到会话 ${deployConversationId} 的本地部署记录，无法定位原发布环境。该记录可能已被清理或来自另一台设备；重试无效。`), 'SITES_LOCAL_RECORD_MISSING');
      if (rec.appId) {
        if (appId && appId !== rec.appId) throw withFailureCode(new Error(`会话 ${deployConversationId} 属于应用 ${rec.appId}，与指定的应用 ${appId} 不一致，本次发布已停止。`), 'SITES_DESTINATION_CONFLICT');
        return checked({ kind: 'existing-application', appId: rec.appId, deployRecord: rec });
      }
      return checked(appId ? { kind: 'legacy-to-application', appId, deployRecord: rec } : { kind: 'legacy-sandbox', deployRecord: rec });
    }
    const latest = await records.findLatestDeployRecord(dir);
    if (appId) {
      // The application's own record is looked up before the directory's, so an application last
      // deployed from another folder still reuses its sandbox.
      const ofApp = await records.findLatestRecordByAppId(appId);
      if (ofApp) return checked({ kind: 'existing-application', appId, deployRecord: ofApp });
      if (latest?.appId === appId) return checked({ kind: 'existing-application', appId, deployRecord: latest });
      if (latest && !latest.appId) return checked({ kind: 'legacy-to-application', appId, deployRecord: latest });
      // Reached when the directory has no record or its newest one belongs to a different
      // application. With application A requested and a latest record of B, B's sandbox is left
      // alone and A gets a new one.
      return { kind: 'existing-application', appId };
    }
    if (latest?.appId) return checked({ kind: 'existing-application', appId: latest.appId, deployRecord: latest });
    if (latest) return checked({ kind: 'legacy-sandbox', deployRecord: latest });
    return { kind: 'new-application' };
  }

  // Creates the cloud application before any sandbox exists, so a failure here leaves the deploy
  // with nothing uploaded. The original error is kept as the cause behind the coded one.
  async function createDeployApplication(input: { name: string; domainPrefix?: string; taskSessionId: string; appType: string; deployTargetId: string }): Promise<{ id: string; domain?: string }> {
    let created: { id: string; domain?: string };
    try {
      created = await ops.createApplication({ name: input.name, ...(input.domainPrefix ? { domainPrefix: input.domainPrefix } : {}), ...(input.taskSessionId ? { taskConversationId: input.taskSessionId } : {}), appType: input.appType });
    } catch (error) {
      const reason = errorMessage(error);
      log.warn('cloudApi.resolve.failed', { reason, note: 'deploy stops before upload' });
      report('qvx_app_resolve_failed', { reason, taskSessionId: input.taskSessionId, deployTargetId: input.deployTargetId });
      throw withFailureCode(new Error(`应用创建失败（${reason}），本次发布已停止，请稍后重试。`, { cause: error }), 'SITES_APP_CREATE_FAILED');
    }
    // A call that succeeds may still return an unusable id. It is checked here because the id goes
    // on to name the local list entry and the marker file.
    if (!isValidAppId(created?.id)) throw withFailureCode(new Error(`应用创建返回了无效的应用 id（${created?.id || '<empty>'}），本次发布已停止，请稍后重试。`), 'SITES_APP_CREATE_FAILED');
    log.info('cloudApi.resolve.domainClaim', { appId: created.id, domain: created.domain ?? '', note: created.domain ? 'release will claim reserved domain' : 'no reservation, fallback to sandboxId domain' });
    return { id: created.id.trim(), ...(created.domain ? { domain: created.domain } : {}) };
  }

  return async function runSiteDeployOrchestration(options: SiteDeployOptions): Promise<SiteDeployOutcome> {
    // Shared by all steps of this run and passed to installAndStartApp. The stage must be set
    // before each step starts, because the catch below reads it to label the failure.
    const ctx: StageContext = { stage: 'validate', workspaceWritten: false, replacingLiveSite: false };
    const started = Date.now();
    const triggerType = options.triggerType || 'agent';
    log.info(`deploy start dir=${options.localDir} trigger=${triggerType} session=${none(options.taskSessionId)} appId=${none(options.appId)} deployConv=${none(options.deployConversationId)}`);
    const setStage = (s: string) => (ctx.stage = s);
    try {
      // The await is needed: returning the bare promise would let a rejection pass by this catch,
      // and the failure would be neither classified nor reported.
      return await inner();
    } catch (error) {
      // A live site counts as affected only if a recorded sandbox was being reused and its
      // workspace had already been written. A failure before the write leaves the old site as it
      // was.
      const live = ctx.workspaceWritten && ctx.replacingLiveSite;
      withStage(error, ctx.stage, live);
      const classified = classifySiteDeployError(error, ctx.stage);
      const errCode = (error as { code?: unknown })?.code;
      log.error(`deploy FAILED stage=${ctx.stage} ms=${Date.now() - started} code=${none(errCode)} failCode=${classified.code} liveSiteAffected=${live}: ${errorMessage(error)}`, error);
      // An unsupported project has already been reported by the precheck under its own event, so
      // it is kept out of the failure event and not counted twice.
      if (!(isUnsupportedProjectError(error) && ctx.stage === 'precheck')) {
        report('qvx_site_deploy_fail', { triggerType, stage: ctx.stage, errCode: errCode ?? '', failCode: classified.code, unsupportedKind: classified.unsupportedKind ?? '', taskSessionId: options.taskSessionId ?? '', cost: Date.now() - started });
      }
      throw error;
    }

    async function inner(): Promise<SiteDeployOutcome> {
      if (options.replaceExistingApp && !options.appId) throw new Error('replaceExistingApp requires appId');
      const dir = path.resolve(options.localDir);
      const stat = await fsp.stat(dir).catch(() => undefined);
      if (!stat?.isDirectory()) throw new Error(`site deploy target must be a directory: ${dir}`);
      // Compares resolved paths, so a symbolic link pointing at the home folder or the disk root
      // is refused like the folder itself. If the home folder cannot be resolved, its plain
      // absolute path is compared instead.
      const real = await fsp.realpath(dir);
      const home = await fsp.realpath(os.homedir()).catch(() => path.resolve(os.homedir()));
      if (real === path.parse(real).root || real === home) throw withFailureCode(new Error(`the directory ${JSON.stringify(dir)} is the disk root or the home folder, which is never deployed whole: deploy the site's own folder.`), 'SITES_DIR_REFUSED');
      if (!(await hasProjectFiles(dir))) throw withFailureCode(new Error(`the directory ${JSON.stringify(dir)} holds no project files: write the site there first, then deploy again.`), 'SITES_DIR_EMPTY');

      setStage('miniprogram-detect');
      // The detector's finding decides the branch, not the option: anything but web runs
      // detection, and if no mini-program project is found the deploy continues on the sandbox
      // route.
      const mini = options.appType === 'web' ? undefined : await ops.detectMiniprogram(dir);
      if (mini) return miniProgramPath(dir, mini);

      setStage('precheck');
      const pre = await precheckDeployability(dir);
      if (!pre.ok) {
        report('qvx_site_deploy_unsupported', { triggerType, kind: pre.kind, confidence: pre.confidence, reason: pre.reason, taskSessionId: options.taskSessionId ?? '' });
        throw unsupportedProjectError(pre);
      }
      // Starts the clock for the success event, which therefore leaves out validation and the
      // precheck; the failure event counts from the beginning of the run.
      const deployStarted = Date.now();

      setStage('detect');
      const plan = await detectRuntimePlan(dir, options);
      log.info('runtime plan', { language: plan.language, port: plan.port, installCmd: plan.installCmd ?? '', startCmd: plan.startCmd, entryHtml: plan.entryHtml ?? '' });

      const destination = await findDestination(dir, options.appId, options.deployConversationId);
      const latest = await records.findLatestDeployRecord(dir);
      // Serves reporting only. An id already stored with the directory's newest record is
      // preferred over a computed one, which keeps events for the same target together.
      const deployTargetId = latest?.deployTargetId ?? targetIdOf(dir);
      const record = 'deployRecord' in destination ? destination.deployRecord : undefined;
      log.info(`deploy destination kind=${destination.kind} appId=${none('appId' in destination ? destination.appId : undefined)} conv=${none(record?.conversationId)}`);
      const session = ops.getCurrentTaskSession(dir);
      // Explicit options win over the session found for the directory. Both values may end up
      // empty: without a workspace root the directory stands in for it, and without a session id
      // the cloud publish state is skipped with a warning.
      const workspaceRoot = options.workspaceRoot || session?.cwd || '';
      const taskSessionId = options.taskSessionId || session?.sessionId || '';
      report('qvx_site_deploy_attempt', { triggerType, language: plan.language, isRedeploy: !!record, deployTargetId, taskSessionId });
      const base = { dir, plan, workspaceRoot, taskSessionId, deployStarted, deployTargetId };

      if (destination.kind === 'legacy-sandbox') return legacyDeploy(base, destination.deployRecord);
      if (destination.kind === 'new-application') {
        setStage('application');
        const name = sanitizeApplicationName(options.appName) || deriveApplicationName(dir, workspaceRoot);
        const appType = options.appType ?? 'web';
        const app = await createDeployApplication({ name, ...(options.domainPrefix ? { domainPrefix: options.domainPrefix } : {}), taskSessionId, appType, deployTargetId });
        // Recorded before the sandbox work, so that if a later step fails the next deploy still
        // has the new application's id on disk.
        const first = await recordLocally({ appId: app.id, name, dir, workspaceRoot, appType, ...(plan.entryHtml ? { entryHtml: plan.entryHtml } : {}), rename: false, strict: true });
        return deployApplication(base, app, undefined, name, first);
      }
      let app: { id: string; domain?: string };
      try {
        app = await getApplicationWithRetry(destination.appId);
      } catch (error) {
        // Adds the appId to whatever the lookup threw, so the caller can still tell which
        // application the stopped deploy was meant for.
        throw withRecovery(error, { appId: destination.appId });
      }
      const rec = destination.deployRecord;
      // A redeploy keeps the title of its record unless a usable name is given, so renaming the
      // folder does not by itself rename the application.
      return deployApplication(base, app, rec, sanitizeApplicationName(options.appName) || rec?.title || deriveApplicationName(dir, workspaceRoot), {});
    }

    // Connects to the sandbox a record points at and never creates a substitute: a new sandbox
    // would mean a different share link, so a failed connection stops the deploy instead.
    async function connectReused(rec: SiteDeployRecord, dir: string): Promise<DataPlaneConnection> {
      setStage('sandbox');
      const unpublished = await records.isUnpublished(rec.conversationId);
      log.info('reusing recorded sandbox', { conv: rec.conversationId, unpublished });
      let conn: DataPlaneConnection;
      try {
        conn = await ops.getSandboxConnection(rec.conversationId);
      } catch (error) {
        const target = options.appId ? `应用 ${options.appId}` : options.deployConversationId ? `会话 ${options.deployConversationId}` : `目录 ${dir}`;
        throw withFailureCode(new Error(`暂时无法连接原发布环境（${target}），为避免更换分享链接，本次发布已停止，请稍后重试。`, { cause: error }), 'SITES_SANDBOX_UNAVAILABLE');
      }
      if (conn.sandboxId !== rec.sandboxId) log.warn('sandbox identity drift', { recorded: rec.sandboxId, connected: conn.sandboxId });
      // Set only once the connection is open. From here on, a write to the workspace counts as
      // touching the live site.
      ctx.replacingLiveSite = true;
      return conn;
    }

    // Steps common to both sandbox routes. The order matters: the release needs the port the app
    // actually started on, and the cover is made from the running app.
    async function startAndRelease(conn: DataPlaneConnection, conversationId: string, dir: string, plan: RuntimePlan, appName: string, applicationId?: string) {
      const port = await installAndStartApp(ops, conn, dir, plan, ctx, log, ops.verifyTiming);
      setStage('release');
      const release = await ops.createArtifactRelease(conversationId, appName, port, applicationId);
      // A missing link is carried along as a message and does not throw, because the app is
      // already running; callers decide what to skip because of it.
      const shareLinkError = release.shareLink ? undefined : release.error || '域名接口未返回访问链接';
      if (!release.shareLink) log.warn('deploy.noShareLink', { error: shareLinkError });
      await ops.generateCover(conn, port);
      const dataPlaneUrl = `${conn.dataPlaneUrl(port)}/`;
      let verified = false;
      if (release.shareLink) {
        try {
          // The address probed is the data-plane URL, and the share link only decides whether the
          // probe runs. A failed probe leaves verified false and the deploy continues.
          await (ops.verifyReachable ?? ((u) => verifyDataPlaneReachable(u, log)))(dataPlaneUrl);
          verified = true;
        } catch (error) {
          log.warn('share link not verified', { error: errorMessage(error) });
        }
      }
      return { port, shareLink: release.shareLink, shareLinkError, dataPlaneUrl, verified };
    }

    // Last step of both sandbox routes: it stores the record that later deploys use to find this
    // sandbox, then reports success and builds the outcome. The record is written even when the
    // share link is null.
    async function finish(input: { dir: string; sandboxId: string; conversationId: string; plan: RuntimePlan; workspaceRoot: string; taskSessionId: string; deployStarted: number; reused?: SiteDeployRecord; appId?: string; appName: string; started: { port: number; shareLink: string | null; shareLinkError: string | undefined; dataPlaneUrl: string; verified: boolean }; orvaneFilePath?: string; warning?: string }): Promise<SiteDeployOutcome> {
      setStage('record');
      await records.createDeployRecord({ absolutePath: input.dir, workspacePath: input.workspaceRoot || input.dir, sandboxId: input.sandboxId, conversationId: input.conversationId, shareLink: input.started.shareLink, language: input.plan.language, appName: input.appName, triggerType, ...(input.taskSessionId ? { taskSessionId: input.taskSessionId } : {}), ...(input.appId ? { appId: input.appId } : {}), ...(input.plan.entryHtml ? { entryHtml: input.plan.entryHtml } : {}) });
      // Applies only when the same conversation was reused. Publishing again cancels an earlier
      // unpublish mark; a failure to clear it is logged and leaves the deploy successful.
      if (input.reused?.conversationId === input.conversationId && (await records.isUnpublished(input.conversationId))) {
        try {
          await records.removeUnpublishRecords(input.conversationId);
          log.info(`cleared unpublish record(s) conv=${input.conversationId}`);
        } catch (error) {
          log.warn('unpublish records not cleared', { error: errorMessage(error) });
        }
      }
      const link = input.started.shareLink;
      report('qvx_site_deploy_success', { triggerType, language: input.plan.language, sandboxId: input.sandboxId, shareLink: link ?? '', cost: Date.now() - input.deployStarted });
      log.info(`deploy SUCCESS sandbox=${input.sandboxId} conv=${input.conversationId} port=${input.started.port} language=${input.plan.language} shareLink=${none(link)} ms=${Date.now() - started}`);
      // isFirstPublish means no earlier record was reused, so an application that exists in the
      // cloud but has no usable record on this device also counts as a first publish.
      return {
        sandboxId: input.sandboxId,
        conversationId: input.conversationId,
        webIDE: null,
        shareLink: link,
        dataPlaneUrl: input.started.dataPlaneUrl,
        verified: input.started.verified,
        port: input.started.port,
        language: input.plan.language,
        isFirstPublish: !input.reused,
        ...(input.appId ? { appId: input.appId } : {}),
        ...(input.orvaneFilePath ? { orvaneFilePath: input.orvaneFilePath } : {}),
        ...(input.warning ? { applicationSyncWarning: input.warning } : {}),
        ...(input.started.shareLinkError ? { shareLinkError: input.started.shareLinkError } : {}),
      };
    }

    type Base = { dir: string; plan: RuntimePlan; workspaceRoot: string; taskSessionId: string; deployStarted: number; deployTargetId: string };

    // Redeploys into a recorded sandbox that belongs to no application. No appId is passed on, so
    // the release claims no domain and neither the publish state nor the local application files
    // are touched.
    async function legacyDeploy(b: Base, rec: SiteDeployRecord): Promise<SiteDeployOutcome> {
      const conn = await connectReused(rec, b.dir);
      const s = await startAndRelease(conn, rec.conversationId, b.dir, b.plan, rec.title || deriveApplicationName(b.dir, b.workspaceRoot));
      return finish({ ...b, sandboxId: rec.sandboxId, conversationId: rec.conversationId, reused: rec, appName: rec.title, started: s });
    }

    // Common route for new and existing applications. rec selects a sandbox to reuse, and first
    // holds the result of the strict local write made for a new application, or is empty for an
    // existing one.
    async function deployApplication(b: Base, app: { id: string; domain?: string }, rec: SiteDeployRecord | undefined, name: string, first: { orvaneFilePath?: string; warning?: string }): Promise<SiteDeployOutcome> {
      let conn: DataPlaneConnection;
      let conversationId: string;
      let sandboxId: string;
      // Both ids are needed for reuse; a record lacking either leads to a new sandbox, just as
      // having no record does.
      if (rec?.sandboxId && rec.conversationId) {
        conn = await connectReused(rec, b.dir);
        conversationId = rec.conversationId;
        sandboxId = rec.sandboxId;
      } else {
        setStage('sandbox');
        const created = await ops.createDeploySandbox();
        conn = created.connection;
        conversationId = created.conversationId;
        sandboxId = conn.sandboxId;
      }
      // The application id goes to the release only when a domain is reserved for it. Without one,
      // the link is requested for the sandbox alone.
      const s = await startAndRelease(conn, conversationId, b.dir, b.plan, name, app.domain ? app.id : undefined);
      if (app.domain && s.shareLink) {
        let host = '';
        try {
          host = new URL(s.shareLink).hostname.toLowerCase();
        } catch {
          host = '';
        }
        // Hostnames are compared in lower case. A link that cannot be parsed leaves host empty and
        // so also ends in this warning, which does not stop the deploy.
        if (host !== app.domain.toLowerCase()) log.warn('release.reservedDomainNotClaimed', { appId: app.id, domain: app.domain, host });
      }
      // Both options are required, so passing a name alone never renames an existing application.
      const rename = !!options.replaceExistingApp && !!options.appId;
      let publishWarning: string | undefined;
      let publishOk = false;
      // Sending the state without a link could overwrite the valid one from an earlier publish, so
      // the cloud update is skipped and the user is told to retry.
      if (!s.shareLink) {
        log.info('cloudApi.publish.skipped', { appId: app.id });
        report('qvx_app_publish_skipped', { reason: 'no_share_link', appId: app.id, taskSessionId: b.taskSessionId });
        publishWarning = '本次发布没有拿到访问链接，已跳过云端发布态更新以避免覆盖上一次的有效链接；请重试发布。';
      } else if (!b.taskSessionId) {
        report('qvx_app_publish_failed', { reason: 'missing taskConversationId', appId: app.id, taskSessionId: '' });
        publishWarning = '应用发布态未同步到云端（缺少会话上下文），链接可用但应用管理页可能显示为未发布。';
      } else {
        try {
          // The name is sent only for a rename, so an ordinary redeploy leaves the cloud name
          // alone. A failure becomes a warning, since the site is already reachable through its
          // link.
          await ops.updateApplicationPublishState({ applicationId: app.id, ...(rename ? { name } : {}), taskConversationId: b.taskSessionId, deployConversationId: conversationId, sandboxId, shareLink: s.shareLink });
          publishOk = true;
        } catch (error) {
          const reason = errorMessage(error);
          log.warn('cloudApi.publish.failed', { appId: app.id, reason, note: 'deploy still succeeded' });
          report('qvx_app_publish_failed', { reason, appId: app.id, taskSessionId: b.taskSessionId });
          publishWarning = `应用发布态未同步到云端（${reason}），链接可用但应用管理页可能显示为未发布；再发布一次即可同步。`;
        }
      }
      // The local rename waits for the cloud update to succeed, which keeps both names in step: if
      // Shop was to become Store and the update failed, the local list stays on Shop. A failed
      // write here gives only a warning.
      const local = await recordLocally({ appId: app.id, name, dir: b.dir, workspaceRoot: b.workspaceRoot, appType: options.appType ?? 'web', ...(b.plan.entryHtml ? { entryHtml: b.plan.entryHtml } : {}), rename: rename && publishOk, strict: false });
      const orvaneFilePath = local.orvaneFilePath ?? first.orvaneFilePath;
      // Only one warning reaches the caller, and the cloud one comes first. The local failure
      // behind a suppressed warning is still in the log.
      const warning = publishWarning ?? local.warning ?? first.warning;
      return finish({ ...b, sandboxId, conversationId, ...(rec ? { reused: rec } : {}), appId: app.id, appName: name, started: s, ...(orvaneFilePath ? { orvaneFilePath } : {}), ...(warning ? { warning } : {}) });
    }

    // Resolves or creates the application and records it locally, then ends. It opens no sandbox,
    // makes no release and writes no deploy record, so a later run finds the application only
    // through an appId passed in.
    async function miniProgramPath(dir: string, project: MiniprogramProject): Promise<SiteDeployOutcome> {
      const t0 = Date.now();
      log.info(`miniprogram app resolve start dir=${dir} at=${project.projectRoot} appId=${none(options.appId)}`);
      setStage('miniprogram-session');
      const session = ops.getCurrentTaskSession(dir);
      const workspaceRoot = options.workspaceRoot || session?.cwd || '';
      const taskSessionId = options.taskSessionId || session?.sessionId || '';
      const name = sanitizeApplicationName(options.appName) || deriveApplicationName(dir, workspaceRoot);
      setStage('miniprogram-resolve');
      let app: { id: string; domain?: string };
      try {
        app = options.appId ? await getApplicationWithRetry(options.appId) : await createDeployApplication({ name, ...(options.domainPrefix ? { domainPrefix: options.domainPrefix } : {}), taskSessionId, appType: 'miniprogram', deployTargetId: targetIdOf(dir) });
      } catch (error) {
        // Changed before rethrowing so that the outer catch logs and classifies the failure under
        // this stage. The appId is attached only when the caller supplied one, as a failed
        // creation has none to offer.
        setStage('miniprogram-resolve-failed');
        report('qvx_site_miniprogram_app_failed', { triggerType, reason: errorMessage(error), taskSessionId, cost: Date.now() - t0 });
        throw options.appId ? withRecovery(error, { appId: options.appId }) : error;
      }
      setStage('miniprogram-record');
      // Strict only for an application created in this run, whose id would otherwise be lost; for
      // one named by the caller, a failed write is just a warning.
      const local = await recordLocally({ appId: app.id, name, dir, workspaceRoot, appType: 'miniprogram', rename: !!options.appId && !!options.replaceExistingApp, strict: !options.appId });
      report('qvx_site_miniprogram_app_resolved', { triggerType, appId: app.id, miniProgramAt: project.projectRoot, isNewApp: !options.appId, taskSessionId, cost: Date.now() - t0 });
      log.info(`miniprogram app READY appId=${app.id} name=${name} ms=${Date.now() - t0}`);
      // The empty strings, nulls and zero port fill the shape shared with sandbox deploys. Callers
      // should test miniProgramAppOnly before reading them as a site without a link.
      return {
        sandboxId: '',
        conversationId: null,
        webIDE: null,
        shareLink: null,
        dataPlaneUrl: '',
        verified: false,
        port: 0,
        language: 'static',
        isFirstPublish: !options.appId,
        appId: app.id,
        ...(local.orvaneFilePath ? { orvaneFilePath: local.orvaneFilePath } : {}),
        ...(local.warning ? { applicationSyncWarning: local.warning } : {}),
        miniProgramAppOnly: true,
      };
    }
  };
}
