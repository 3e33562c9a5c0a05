// Three small handler families: the enterprise's policies (always readable, a capability-missing snapshot when
// the daemon has no such policy service), the title of a pasted link, and the product's disk usage and
// clean-up policy, with a directory walk that yields to the daemon's request handling.
import { resolveHubblTitle, type HubblPreviewDeps } from './hubbl-link-preview.js';
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { DATA_RETENTION_METHODS, LINK_PREVIEW_METHODS } from '../../bridge/page-api/method-map.js';
import { createLogger } from '../../storage/logging/logger.js';
import { CodedError } from '../../../shared/errors.js';

type Server = { handle(channel: string, handler: (...args: any[]) => unknown): void };
type Rec = Record<string, unknown>;
const log = createLogger('HubServices');

// --- enterprise policy -------------------------------------------------------------------------------------

export const ENTERPRISE_POLICY_CHANNELS = {
  GET_SKILL_UPLOAD_POLICY: 'enterprisePolicy:getSkillUploadPolicy',
  REFRESH_SKILL_UPLOAD_POLICY: 'enterprisePolicy:refreshSkillUploadPolicy',
  GET_MEMBER_CUSTOM_MODEL_POLICY: 'enterprisePolicy:getMemberCustomModelPolicy',
  REFRESH_MEMBER_CUSTOM_MODEL_POLICY: 'enterprisePolicy:refreshMemberCustomModelPolicy',
  GET_CUSTOM_CONNECTOR_POLICY: 'enterprisePolicy:getCustomConnectorPolicy',
  REFRESH_CUSTOM_CONNECTOR_POLICY: 'enterprisePolicy:refreshCustomConnectorPolicy',
} as const;

interface PolicyService {
  getPolicy(options?: { forceRefresh?: boolean }): Promise<unknown> | unknown;
}

/**
 * Each snapshot is frozen because the same object answers every call on both its get and its
 * refresh channel. The values are permissive: uploads, models and connectors are allowed and no
 * review is required.
 */
export const CAPABILITY_MISSING = {
  skillUpload: Object.freeze({ status: 'capability_missing', allowUpload: true, requireReview: false, source: 'none' }),
  customModel: Object.freeze({ status: 'capability_missing', allowCustomModels: true, source: 'none' }),
  customConnector: Object.freeze({ status: 'capability_missing', allowCustomConnectors: true, source: 'none' }),
};

/**
 * Only a literal false forbids uploads and only a literal true demands review. Null or an empty
 * object therefore becomes status 'ready', allowUpload true, requireReview false and source
 * 'enterprise', whereas the snapshot for an absent service carries source 'none'.
 */
function normalizeSkillUpload(raw: unknown): Rec {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Rec;
  return { status: typeof r.status === 'string' ? r.status : 'ready', allowUpload: r.allowUpload !== false, requireReview: r.requireReview === true, source: typeof r.source === 'string' ? r.source : 'enterprise' };
}

function normalizeCustomConnector(raw: unknown): Rec {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Rec;
  return { status: typeof r.status === 'string' ? r.status : 'ready', allowCustomConnectors: r.allowCustomConnectors !== false, source: typeof r.source === 'string' ? r.source : 'enterprise' };
}

/**
 * The channels come into being only once the container promise has settled. Each service is looked
 * up a single time here, so one added to the container later is not picked up. A rejected
 * container is logged and leaves these channels unregistered, while the returned promise still
 * resolves.
 */
export async function registerEnterprisePolicyRuntimeHandlers(server: Server, deps: { nimbraDeps: Promise<Rec | undefined> | Rec | undefined }): Promise<void> {
  try {
    const container = (await deps.nimbraDeps) ?? {};
    const svc = (name: string) => container[name] as PolicyService | undefined;
    // Both channels of a pair answer in the same shape and differ only in forceRefresh. The
    // handlers run after registration has finished, so a failing getPolicy rejects to the
    // channel's caller and does not reach the catch below.
    const pair = (getChannel: string, refreshChannel: string, service: PolicyService | undefined, missing: unknown, normalize: (v: unknown) => unknown) => {
      server.handle(getChannel, async () => (service ? normalize(await service.getPolicy()) : missing));
      server.handle(refreshChannel, async () => (service ? normalize(await service.getPolicy({ forceRefresh: true })) : missing));
    };
    const c = ENTERPRISE_POLICY_CHANNELS;
    pair(c.GET_SKILL_UPLOAD_POLICY, c.REFRESH_SKILL_UPLOAD_POLICY, svc('skillUploadPolicyService'), CAPABILITY_MISSING.skillUpload, normalizeSkillUpload);
    // The model policy passes through as the service gives it, with no defaults filled in.
    pair(c.GET_MEMBER_CUSTOM_MODEL_POLICY, c.REFRESH_MEMBER_CUSTOM_MODEL_POLICY, svc('memberCustomModelPolicyService'), CAPABILITY_MISSING.customModel, (v) => v);
    pair(c.GET_CUSTOM_CONNECTOR_POLICY, c.REFRESH_CUSTOM_CONNECTOR_POLICY, svc('customConnectorPolicyService'), CAPABILITY_MISSING.customConnector, normalizeCustomConnector);
  } catch (error) {
    log.error('[EnterprisePolicyService] registration failed:', error instanceof Error ? error.message : String(error));
  }
}

// --- link preview ------------------------------------------------------------------------------------------

export interface CommandLineConnector {
  kind: string;
  bound: boolean;
  command: string;
  /** The arguments before the URL. */
  args: readonly string[];
}

/**
 * Hosts are matched whole, so another subdomain of a listed host does not qualify. Entries must be
 * lower case, because the lookup lowercases the host first.
 */
export const CODE_HOSTING_HOSTS: ReadonlySet<string> = new Set(['github.com', 'www.github.com', 'gitlab.com']);
const LINK_QUERY_TIMEOUT_MS = 10_000;

/** The URL as the connector may receive it: parsed, http(s) only, credentials refused. */
export function parseHttpUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  try {
    // A relative or malformed address makes the URL constructor throw, which the catch turns into
    // undefined.
    const url = new URL(value.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    // The full href later becomes a command argument, so a user name or password in the address
    // would be handed on with it.
    if (url.username || url.password) return undefined;
    return url;
  } catch {
    return undefined;
  }
}

export class LinkPreviewServiceImpl {
  constructor(private readonly options: { findConnector(host: string): CommandLineConnector | undefined | Promise<CommandLineConnector | undefined>; timeoutMs?: number; hubbl?: HubblPreviewDeps }) {}

  /**
   * Two sources are tried in order: the hubbl resolver when configured, then the command-line
   * connector bound to a code hosting host. Null means that no title was found.
   */
  async resolveTitle({ url }: { url?: unknown }): Promise<{ title: string } | null> {
    const trimmed = typeof url === 'string' ? url.trim() : '';
    if (!trimmed) return null;
    if (this.options.hubbl) {
      const hubbl = await resolveHubblTitle(trimmed, this.options.hubbl);
      // Undefined passes the link on to the connector path. Null is a final answer and stops here,
      // just as a title does.
      if (hubbl !== undefined) return hubbl;
    }
    const parsed = parseHttpUrl(url);
    if (!parsed || !CODE_HOSTING_HOSTS.has(parsed.hostname.toLowerCase())) return null;
    // A rejected lookup counts as having no connector, so the link simply goes without a title.
    const connector = await Promise.resolve(this.options.findConnector(parsed.hostname.toLowerCase())).catch(() => undefined);
    if (!connector || connector.kind !== 'command-line' || !connector.bound) return null;
    // the URL is one argument of its own; no shell ever sees it
    const out = await new Promise<string | undefined>((resolve) => {
      // A command that cannot start, a non-zero exit, the timeout (10 seconds by default) and
      // output beyond 1 MiB all resolve to undefined, so this promise does not reject. The href
      // starts with http: or https:, so the command cannot take it for an option.
      execFile(connector.command, [...connector.args, parsed.href], { shell: false, timeout: this.options.timeoutMs ?? LINK_QUERY_TIMEOUT_MS, maxBuffer: 1024 * 1024, windowsHide: true }, (error, stdout) => resolve(error ? undefined : stdout));
    });
    if (out === undefined) return null;
    let title: unknown;
    try {
      // The command may print JSON or plain text. {"title":" Fix login "} gives "Fix login"; text
      // that does not parse falls to the catch, where "Fix login" followed by further lines gives
      // its first line.
      title = (JSON.parse(out) as { title?: unknown }).title;
    } catch {
      title = out.split('\n')[0];
    }
    return typeof title === 'string' && title.trim() ? { title: title.trim() } : null;
  }
}

export function registerLinkPreviewHandlers(server: Server, deps: { service?: LinkPreviewServiceImpl | Promise<LinkPreviewServiceImpl | undefined> }): void {
  server.handle(LINK_PREVIEW_METHODS.linkPreviewResolveTitle!.channel, async (arg?: { url?: unknown }) => {
    if (typeof arg?.url !== 'string' || !arg.url) throw new CodedError('INVALID_ARGUMENT', 'linkPreview:resolveTitle 需要 url');
    // Awaiting the service on each call lets the channel be registered while the service is still
    // being built; early calls wait for it.
    const service = await deps.service;
    if (!service) throw new CodedError('NOT_AVAILABLE', 'LinkPreview 服务未装配');
    return service.resolveTitle({ url: arg.url });
  });
}

// --- directory size walk -----------------------------------------------------------------------------------

export interface WalkOptions {
  /**
   * Wall-clock milliseconds the walk may run before it pauses, 8 by default; sliceGapMs is the
   * length of that pause, 4 by default.
   */
  sliceBudgetMs?: number;
  sliceGapMs?: number;
  /** Resolves once the daemon has no request in progress. */
  waitIdle?: () => Promise<void>;
}

/**
 * Adds up the lengths of regular files, not the disk blocks they occupy. An unopenable root
 * rejects, while an unopenable directory below it counts as 0.
 */
export async function walkDirectorySize(root: string, options: WalkOptions = {}): Promise<number> {
  const budget = options.sliceBudgetMs ?? 8;
  const gap = options.sliceGapMs ?? 4;
  const idle = options.waitIdle ?? (() => new Promise<void>((r) => setImmediate(r)));
  // One slice clock serves the whole recursion, so the budget covers the walk and not each
  // directory. Time spent waiting for idle counts too: if 9 ms have passed under the defaults, the
  // walk sleeps 4 ms, restarts the clock and waits for idle again.
  let sliceStart = Date.now();
  const yieldNow = async () => {
    await idle();
    if (Date.now() - sliceStart >= budget) {
      await new Promise((r) => setTimeout(r, gap));
      sliceStart = Date.now();
      await idle();
    }
  };
  const walk = async (dir: string, isRoot: boolean): Promise<number> => {
    await yieldNow();
    let handle: import('node:fs').Dir;
    try {
      handle = await fsp.opendir(dir);
    } catch (error) {
      if (isRoot) throw error;
      return 0;
    }
    let total = 0;
    // Subdirectories are gathered first and walked after this handle is closed, so a single
    // directory handle is open at a time however deep the tree goes.
    const subdirs: string[] = [];
    try {
      for (;;) {
        await yieldNow();
        let entry: import('node:fs').Dirent | null;
        try {
          entry = await handle.read();
        } catch {
          // A failed read ends the listing of this directory only; the sizes and subdirectories
          // found so far still count.
          break;
        }
        if (!entry) break;
        const p = path.join(dir, entry.name);
        // Following links could loop forever or count files outside the root.
        if (entry.isSymbolicLink()) continue;
        if (entry.isDirectory()) subdirs.push(p);
        else if (entry.isFile()) {
          await yieldNow();
          // A file removed between the listing and this call adds 0.
          total += await fsp.lstat(p).then((s) => s.size, () => 0);
        }
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
    for (const sub of subdirs) total += await walk(sub, false);
    return total;
  };
  return walk(root, true);
}

// --- data retention ----------------------------------------------------------------------------------------

export interface RetentionPolicy {
  enabled: boolean;
  retentionDays: number;
}

/** Whole days of at least one; anything else is no retention period. */
const retentionDaysOf = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.floor(v) : undefined);

export class DataRetentionServiceImpl {
  private readonly policyFile: string;
  // each change reads the policy it amends, so changes wait for one another
  private chain: Promise<unknown> = Promise.resolve();
  constructor(private readonly options: { configDir: string; waitIdle?: () => Promise<void> }) {
    this.policyFile = path.join(options.configDir, 'data-retention.json');
  }

  /**
   * Each direct subfolder of the configuration directory is a category, and folders of 10 and 5
   * bytes give a total of 15. Files lying directly in the directory, the policy file among them,
   * are not counted. An unreadable directory gives no categories and a total of 0.
   */
  async getStorageUsage(): Promise<{ totalBytes: number; categories: Record<string, number> }> {
    const categories: Record<string, number> = {};
    const entries = await fsp.readdir(this.options.configDir, { withFileTypes: true }).catch(() => []);
    for (const e of entries) if (e.isDirectory()) categories[e.name] = await walkDirectorySize(path.join(this.options.configDir, e.name), { waitIdle: this.options.waitIdle }).catch(() => 0);
    return { totalBytes: Object.values(categories).reduce((a, b) => a + b, 0), categories };
  }

  async getDiskInfo(): Promise<{ totalBytes: number; freeBytes: number }> {
    const s = await fsp.statfs(this.options.configDir);
    // bavail counts the blocks open to unprivileged users, so freeBytes can be lower than the raw
    // free space. With 1,000 blocks of 4,096 bytes, totalBytes is 4,096,000.
    return { totalBytes: s.blocks * s.bsize, freeBytes: s.bavail * s.bsize };
  }

  /**
   * A missing or unparsable file reads as disabled with 90 days. In a readable file, an invalid
   * day count alone falls back to 90 and enabled keeps its stored value.
   */
  async getPolicy(): Promise<RetentionPolicy> {
    try {
      const raw = JSON.parse(await fsp.readFile(this.policyFile, 'utf8')) as Rec;
      return { enabled: raw.enabled === true, retentionDays: retentionDaysOf(raw.retentionDays) ?? 90 };
    } catch {
      return { enabled: false, retentionDays: 90 };
    }
  }

  /** Answers the policy as it is now kept, which is what a later `getPolicy` reads. */
  setPolicy(enabled: unknown, retentionDays?: unknown): Promise<RetentionPolicy> {
    const run = this.chain.then(async () => {
      const current = await this.getPolicy();
      // Both call forms are accepted: (true, 30) or one object with the same fields. A field that
      // is absent or invalid keeps its current value, so (undefined, 21) changes only the days,
      // and { enabled: false, retentionDays: 7.9 } stores false and 7.
      const given = typeof enabled === 'object' && enabled !== null ? (enabled as Rec) : {};
      const next: RetentionPolicy = {
        enabled: typeof enabled === 'boolean' ? enabled : typeof given.enabled === 'boolean' ? given.enabled : current.enabled,
        retentionDays: retentionDaysOf(retentionDays) ?? retentionDaysOf(given.retentionDays) ?? current.retentionDays,
      };
      await writeFileAtomic(this.policyFile, JSON.stringify(next, null, 2), { mode: 0o600 });
      return next;
    });
    // The queue keeps a copy whose failure is swallowed, so one failed write does not block later
    // changes. The caller holds the original promise and still sees the error.
    this.chain = run.catch(() => undefined);
    return run;
  }

  async getLastCleanupResult(): Promise<null> {
    return null;
  }
}

export function registerDataRetentionHandlers(server: Server, deps: { configDir: string; waitIdle?: () => Promise<void>; service?: DataRetentionServiceImpl }): void {
  // All the channels share one instance, because the queue that orders changes belongs to the
  // instance; a second one on the same file would not wait for it.
  const service = deps.service ?? new DataRetentionServiceImpl(deps);
  const m = DATA_RETENTION_METHODS;
  server.handle(m.dataRetentionGetStorageUsage!.channel, () => service.getStorageUsage());
  server.handle(m.dataRetentionGetDiskInfo!.channel, () => service.getDiskInfo());
  server.handle(m.dataRetentionGetPolicy!.channel, () => service.getPolicy());
  server.handle(m.dataRetentionSetPolicy!.channel, (a: unknown, b: unknown) => service.setPolicy(a, b));
  server.handle(m.dataRetentionGetLastCleanupResult!.channel, () => service.getLastCleanupResult());
}
