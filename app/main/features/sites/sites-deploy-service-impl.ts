// The daemon's `SitesDeployService`: the agent server and sandbox calls of a deploy, the release cancellation and
// unpublishing by directory or application, over the local deploy records and the applications back end; and
// `deploySite`, which runs one deploy at a time per directory so two first deploys cannot make two applications.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { isValidAppId, readApplications } from '../publishing/applications-registry.js';
import { detectMiniprogramProject } from '../publishing/miniprogram-project.js';
import type { AgentServer, DataPlane, DataPlaneConnection } from './deploy-sandbox.js';
import { createSitesDeployLog, type SitesDeployLog } from './deploy-log.js';
import { generateCover } from './deploy-app-start.js';
import { createSiteDeployRun, type SiteDeployOptions } from './site-deploy-orchestration.js';
import type { Logger } from '../../storage/logging/logger.js';
import { APPLICATION_NOT_FOUND_CODE, ApplicationApiError, type ApplicationApiClient } from './application-api-client.js';
import { cancelLatestArtifactRelease, type DeployRecordStore } from './deploy-records.js';
import type { SiteDeployRequest, SiteDeployResult, SitesDeployService, UnpublishAnswer } from './site-deploy-service.js';
import { urlPathSegment } from '../../../shared/url-path.js';

/**
 * What the service needs from the daemon, passed in so that tests can replace it. The user id and
 * the active sessions are functions because both can change while the service lives; they are read
 * at the moment of use.
 */
export interface SitesDeployServiceDeps {
  agentServer: AgentServer;
  records: DeployRecordStore;
  applications: ApplicationApiClient;
  getUserId(): string | undefined;
  log: SitesDeployLog;
  dataPlane: DataPlane;
  /** The daemon's sessions with their working directories (the session manager's active sessions). */
  getActiveSessions(): ReadonlyArray<{ sessionId: string; cwd?: string }>;
  logger: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
  /** The per-deploy log also goes to the console when asked for. */
  consoleLog?: boolean;
  /** Overrides of the service probe timing (kept short where a test drives the daemon). */
  verifyTiming?: { probes?: number; intervalMs?: number };
}

/**
 * Only `selected` brings an application id. With `legacy` or `create` a deploy goes on without one
 * unless the request named it.
 */
export type DeployApplicationChoice = { kind: 'selected'; appId: string; appName: string } | { kind: 'legacy' } | { kind: 'create' };

/** The key two deploys of one directory share, however the path was spelled. */
async function directoryKey(dir: string): Promise<string> {
  // `realpath` follows symbolic links, so a link and its target share a key. It fails for a
  // directory that does not exist, and then the plain absolute path has to do.
  const real = await fsp.realpath(dir).catch(() => path.resolve(dir));
  // File systems on Windows and macOS usually ignore case, so `/Sites/Shop` and `/sites/shop` must
  // not count as two directories there.
  return process.platform === 'win32' || process.platform === 'darwin' ? real.toLowerCase() : real;
}

export class SitesDeployServiceImpl implements SitesDeployService {
  /**
   * The last deploy queued for each directory key. A new deploy chains itself behind that promise
   * and takes its place.
   */
  private readonly running = new Map<string, Promise<unknown>>();
  private deploySeq = 0;

  constructor(private readonly deps: SitesDeployServiceDeps) {}

  /**
   * Checks the id, then puts the deploy in the queue of its directory. Deploys of different
   * directories run side by side; those of one directory run in order of arrival at the queue, so
   * the second finds the records and the application the first has left.
   */
  async deploySite(request: SiteDeployRequest): Promise<SiteDeployResult> {
    const { directory, ...rest } = request;
    const appId = request.appId?.trim() || undefined;
    // the id names marker files and goes into back-end paths: only the qvapp_ form is taken
    if (appId && !isValidAppId(appId)) throw new CodedError('INVALID_ARGUMENT', `not an application id: ${JSON.stringify(appId)}`, { data: { code: 'INVALID_ARGUMENT' } });
    const localDir = path.resolve(directory);
    const key = await directoryKey(localDir);
    const previous = this.running.get(key) ?? Promise.resolve();
    // A failed deploy must not fail the one waiting behind it, so the predecessor's error is
    // swallowed here; its own caller still receives it.
    const run = previous.catch(() => undefined).then(() => this.deployUnlocked({ ...rest, localDir, ...(appId ? { appId } : {}) }));
    // There is no `await` between reading the map and this write. With one, two callers could pick
    // the same predecessor and run at the same time.
    this.running.set(key, run);
    try {
      return (await run) as unknown as SiteDeployResult;
    } finally {
      // Only the last in the queue clears the entry. If B is queued while A runs, the map holds B;
      // A finds that on finishing and leaves it, so a third deploy still waits for B.
      if (this.running.get(key) === run) this.running.delete(key);
    }
  }

  /**
   * One deploy from start to end: settles the application and the task session, then assembles the
   * run from the service's dependencies. It takes no lock itself, so it must be reached through
   * `deploySite`.
   */
  private async deployUnlocked(options: SiteDeployOptions & { appId?: string }) {
    const log = createSitesDeployLog({ logger: this.deps.logger, id: `d${++this.deploySeq}`, console: { enabled: this.deps.consoleLog === true } });
    let appId = options.appId;
    const choice = await this.resolveDeployApplication({ localDir: options.localDir, workspaceRoot: options.workspaceRoot ?? '', ...(appId ? { preferredAppId: appId } : {}) }, log);
    // An id in the request always wins. If the request names `qvapp_a` and the directory's history
    // knows only `qvapp_b`, the deploy goes to `qvapp_a` and the mismatch is merely logged; the
    // directory's choice counts only when no id was given.
    if (!appId && choice.kind === 'selected') appId = choice.appId;
    else if (appId && choice.kind === 'selected' && choice.appId !== appId) {
      log.warn(`deploy explicit appId differs from directory target requested=${appId} directoryTarget=${choice.appId} (${choice.appName}) dir=${options.localDir} note=using requested appId as-is; publish overwrites that app entirely`);
    }
    // A session named by the caller comes first, then the one working in the directory; an empty
    // string stands for none.
    const taskSessionId = options.taskSessionId?.trim() || this.resolveCurrentSession(options.localDir)?.sessionId || '';
    const a = this.deps.agentServer;
    const apps = this.deps.applications;
    const run = createSiteDeployRun({
      ...this.deps.dataPlane,
      records: this.deps.records,
      log,
      createDeploySandbox: () => a.createOrvaneWorkspace(),
      getSandboxConnection: (conv) => a.waitForSandboxSession(conv),
      createArtifactRelease: (conv, name, port, id) => a.createArtifactRelease(conv, name, port, id),
      generateCover: (conn, port) => this.generateCover(conn.conversationId, conn, port, log),
      getCurrentTaskSession: (dir) => this.resolveCurrentSession(dir),
      detectMiniprogram: (dir) => detectMiniprogramProject(dir),
      reportEvent: (code, fields) => a.reportEvent(code, fields),
      createApplication: async (input) => {
        const r = await apps.resolveApplication(input);
        return { id: r.id, ...(r.domain ? { domain: r.domain } : {}) };
      },
      getApplicationDetail: async (id) => {
        const d = await apps.getApplicationDetail(id);
        // The domain is passed on only when it is a non-empty string, and an unknown application
        // stays `undefined`, so the run can tell "no such application" from "no domain".
        return d ? { id: d.id, ...(typeof d.domain === 'string' && d.domain ? { domain: d.domain } : {}) } : undefined;
      },
      updateApplicationPublishState: (input) => apps.publishApplication(input),
      ...(this.deps.verifyTiming ? { verifyTiming: this.deps.verifyTiming } : {}),
    });
    // The settled values are spread after the options so that they replace what the request
    // carried.
    return run({ ...options, ...(appId ? { appId } : {}), taskSessionId });
  }

  /** The application a directory publishes to: its deploy history first, then its applications list. */
  async resolveDeployApplication(input: { localDir: string; workspaceRoot: string; preferredAppId?: string }, log: SitesDeployLog = this.deps.log): Promise<DeployApplicationChoice> {
    const dir = path.resolve(input.localDir);
    try {
      const fromHistory = await this.deps.records.listApplicationsByDirectory(dir);
      const preferred = input.preferredAppId;
      let choice: DeployApplicationChoice;
      let others: string[] = [];
      if (fromHistory.length) {
        // Without a match the first history entry is taken, which the log and the event below call
        // `latest-deploy`.
        const hit = fromHistory.find((a) => a.appId === preferred) ?? fromHistory[0]!;
        if (preferred && hit.appId !== preferred) log.info(`resolveDeployApplication ignored unmatched appId requested=${preferred} using=${hit.appId} source=directory dir=${dir}`);
        choice = { kind: 'selected', appId: hit.appId, appName: hit.title };
        others = fromHistory.filter((a) => a.appId !== hit.appId).map((a) => a.appId);
      } else if (await this.deps.records.isLegacyOnlyDirectory(dir)) {
        log.info('resolveDeployApplication legacy directory, not borrowing manifest');
        return { kind: 'legacy' };
      } else {
        const listed = await readApplications(dir);
        if (!listed.length) return { kind: 'create' };
        // The list falls back to its last entry instead of the first: with Alpha and Beta listed
        // and nothing preferred, Beta is chosen.
        const hit = listed.find((e) => e.locator === preferred) ?? listed[listed.length - 1]!;
        if (hit.locator !== preferred) log.info(`resolveDeployApplication fell back to manifest tail appId=${hit.locator} entries=${listed.length} requested=${preferred ?? '<none>'} dir=${dir}`);
        return { kind: 'selected', appId: hit.locator, appName: hit.name };
      }
      // Reached only with a choice from the history, since the other branches have returned by
      // now.
      if (others.length) {
        log.warn(`deploy directory maps to several applications dir=${dir} selected=${choice.appId} others=${others.join(',')} selectedBy=${choice.appId === preferred ? 'preferred' : 'latest-deploy'}`);
        this.deps.agentServer.reportEvent('qvx_site_deploy_dir_multi_app', { selectedAppId: choice.appId, otherAppIds: others.join(','), selectedBy: choice.appId === preferred ? 'preferred' : 'latest-deploy' });
      }
      return choice;
    } catch (error) {
      // A lookup that fails does not stop the deploy. The directory is treated as having no
      // application, though an id in the request still applies.
      log.warn(`resolveDeployApplication failed, treating as no manifest: ${errorMessage(error)}`);
      return { kind: 'create' };
    }
  }

  /** The agent session working in `dir` (deepest working directory that holds it), else the only one with a directory. */
  resolveCurrentSession(dir: string): { cwd: string; sessionId: string } | undefined {
    try {
      const target = path.resolve(dir);
      const withCwd = this.deps.getActiveSessions().filter((s) => typeof s.cwd === 'string' && s.cwd.trim());
      let best: { cwd: string; sessionId: string } | undefined;
      for (const s of withCwd) {
        const cwd = path.resolve(s.cwd!);
        // The separator is added before comparing so that `/work/app` does not claim `/work/app2`.
        // A root directory already ends in one and is used as it is.
        if (target !== cwd && !target.startsWith(cwd.endsWith(path.sep) ? cwd : cwd + path.sep)) continue;
        // Every match is a parent of the same target, or the target itself, so the longest path is
        // the deepest. With equal directories the first session stays.
        if (!best || cwd.length > best.cwd.length) best = { cwd, sessionId: s.sessionId };
      }
      if (best) return best;
      // A lone session is assumed to be the one at work even if the directory lies outside its
      // own. With two or more there is no telling, so none is returned.
      return withCwd.length === 1 ? { cwd: path.resolve(withCwd[0]!.cwd!), sessionId: withCwd[0]!.sessionId } : undefined;
    } catch {
      return undefined;
    }
  }

  /** The cover picture of a deployed app, sent to its deploy conversation; never fails the deploy. */
  generateCover(conversationId: string, conn: DataPlaneConnection, port: number, log: SitesDeployLog = this.deps.log): Promise<boolean> {
    return generateCover(this.deps.dataPlane, conn, port, log, async (conv, png) => {
      // The conversation handed to the callback is used, and the argument only when that is empty.
      // The picture travels as base64 inside JSON, with the id escaped as a single path segment.
      await this.deps.agentServer.agentserverPost(`/conversations/${urlPathSegment(conv || conversationId)}/cover`, { contentType: 'image/png', data: Buffer.from(png).toString('base64') });
    });
  }

  getApplicationDetail(appId: string): Promise<Record<string, unknown> | undefined> {
    return this.deps.applications.getApplicationDetail(appId) as Promise<Record<string, unknown> | undefined>;
  }

  createOrvaneWorkspace() {
    return this.deps.agentServer.createOrvaneWorkspace();
  }

  createArtifactRelease(conversationId: string, appName: string, port: number, applicationId?: string) {
    return this.deps.agentServer.createArtifactRelease(conversationId, appName, port, applicationId);
  }

  connectSandbox(conversationId: string): Promise<DataPlaneConnection> {
    return this.deps.agentServer.waitForSandboxSession(conversationId);
  }

  /** Takes the conversation's newest release offline and notes the conversation as unpublished. */
  async cancelArtifactRelease(conversationId: string): Promise<{ releaseId?: string }> {
    const a = this.deps.agentServer;
    return cancelLatestArtifactRelease(conversationId, this.deps.getUserId(), { store: this.deps.records, getText: (p) => a.agentserverGetText(p), post: (p, body) => a.agentserverPost(p, body) });
  }

  /** The cloud application follows the release offline; one the back end no longer knows is already offline. */
  private async syncCloudUnpublished(appId: string | undefined): Promise<void> {
    // A record without an application id has nothing to update in the cloud.
    if (!appId) return;
    try {
      await this.deps.applications.unpublishApplication(appId);
    } catch (error) {
      // `Number` lets the code match whether it arrives as a number or as text. Any other failure
      // is logged and thrown on, so the caller gets an error instead of an `unpublished` answer.
      if (error instanceof ApplicationApiError && Number(error.businessCode) === APPLICATION_NOT_FOUND_CODE) return;
      this.deps.log.warn('unpublish.cloudSyncFailed', { appId, error: errorMessage(error) });
      throw error;
    }
  }

  /**
   * Without an id this acts only when the directory leaves no doubt about the application. With
   * several candidates nothing is taken offline; they are returned so that the caller can ask
   * again with an id.
   */
  async unpublishSite(directory: string, options: { appId?: string } = {}): Promise<UnpublishAnswer> {
    const records = this.deps.records;
    const candidates = await records.listApplicationsByDirectory(directory);
    // an id picked by the agent only reaches applications published from this directory
    if (options.appId) return candidates.some((c) => c.appId === options.appId) ? this.unpublishByAppId(options.appId) : { status: 'not_found' };
    if (candidates.length > 1) {
      this.deps.log.info(`unpublish gated on app selection dir=${directory} candidates=${candidates.length}`);
      return { status: 'needs_app_selection', candidates: candidates.map((c) => ({ appId: c.appId, appName: c.title })) };
    }
    const latest = await records.findLatestDeployRecord(directory, { excludeUnpublished: true });
    if (!latest?.conversationId) {
      // No live record can mean two things. Searching again with the unpublished ones included
      // tells a directory that was taken offline before from one that was never published.
      const any = await records.findLatestDeployRecord(directory);
      return any ? { status: 'already_unpublished', title: any.title } : { status: 'not_found' };
    }
    // The release goes first and the cloud state follows, so a failed cancellation leaves the
    // application still marked as published.
    await this.cancelArtifactRelease(latest.conversationId);
    await this.syncCloudUnpublished(latest.appId);
    return { status: 'unpublished', title: latest.title };
  }

  /**
   * Works from the application's newest record, whichever directory that came from;
   * `unpublishSite` checks that the id belongs to the directory before it calls this.
   */
  async unpublishByAppId(appId: string): Promise<UnpublishAnswer> {
    const latest = await this.deps.records.findLatestRecordByAppId(appId);
    if (!latest?.conversationId) return { status: 'not_found' };
    // The lookup by application does not leave out unpublished conversations, so that state is
    // checked here, and a repeated call answers without cancelling anything again.
    if (await this.deps.records.isUnpublished(latest.conversationId)) return { status: 'already_unpublished', title: latest.title };
    await this.cancelArtifactRelease(latest.conversationId);
    await this.syncCloudUnpublished(appId);
    return { status: 'unpublished', title: latest.title };
  }
}
