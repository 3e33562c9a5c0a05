// Titles of links into the Hubbl code-hosting service: repository and issue-list links are named from the URL
// alone; issues, merge requests and builds through the user's own bound Hubbl command-line connector. The
// repository and ids pass a safe-name check before they become CLI arguments.

export const HUBBL_HOSTS = { external: ['hubbl.com', 'www.hubbl.com'], internal: ['hubbl.qerro.net'] } as const;
const HUBBL_DOMAINS = { external: 'hubbl.com', internal: 'qerro.net' } as const;
/**
 * These ids find a connector's config and bound state and are passed as ownerId. classifyHubblLink
 * spells the same two strings out again for providerId, so both places change together.
 */
export const HUBBL_CONNECTORS = { external: 'hubbl', internal: 'hubbl-qerro' } as const;
/**
 * One to 100 characters, starting with a letter, digit or underscore. A leading dash is refused
 * because the CLI could read such a value as an option.
 */
const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,99}$/;

export type HubblResource = 'repo' | 'issue_list' | 'issue' | 'mr' | 'build' | 'file';
export interface HubblInfo {
  variant: 'external' | 'internal';
  repo: string;
  resourceType: HubblResource;
  /**
   * Present for an issue, merge request or build; classifyHubblLink leaves the key out for the
   * other kinds.
   */
  resourceId?: string;
}
export interface HubblLinkClassification {
  providerId: 'hubbl' | 'hubbl-qerro';
  rawUrl: string;
  hubblInfo: HubblInfo;
}
/**
 * Either a title that is already known or a CLI call with the function that reads its answer.
 * resolveHubblTitle tells them apart by the presence of the `title` key.
 */
export type HubblQueryPlan = { title: string } | { query: { args: string[]; pickTitle(output: unknown): string | undefined } };

/**
 * The added dot makes the match end on a whole label: `git.hubbl.com` is under `hubbl.com`,
 * `nothubbl.com` is not.
 */
const under = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

/**
 * Null means the text is no http(s) URL, the host belongs to neither variant, or the path has
 * fewer than the two segments that name a repository.
 */
export function classifyHubblLink(raw: string): HubblLinkClassification | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = url.hostname.toLowerCase();
  const variant = (HUBBL_HOSTS.internal as readonly string[]).includes(host) || under(host, HUBBL_DOMAINS.internal) ? 'internal' : (HUBBL_HOSTS.external as readonly string[]).includes(host) || under(host, HUBBL_DOMAINS.external) ? 'external' : undefined;
  if (!variant) return null;
  // Empty segments go first, so doubled or trailing slashes do not shift the positions read below.
  const segments = url.pathname.split('/').filter(Boolean).map((s) => {
    try {
      // A malformed escape such as `%zz` makes decodeURIComponent throw; the segment is then kept
      // as written instead of failing the whole link.
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  });
  if (segments.length < 2) return null;
  const repo = `${segments[0]}/${segments[1]}`;
  let resourceType: HubblResource = 'repo';
  let resourceId: string | undefined;
  // Resource pages follow a lone `-`: `/team/app/-/issues/12` splits into team, app, -, issues,
  // 12, so `kind` is issues and `five` is 12. Any path not recognised below keeps the type 'repo',
  // for example merge_requests without a number.
  if (segments[2] === '-' && segments.length >= 4) {
    const [, , , kind, five, six] = segments;
    if ((kind === 'merge_requests' || kind === 'pulls') && five) [resourceType, resourceId] = ['mr', five];
    else if (kind === 'issues') [resourceType, resourceId] = five ? ['issue', five] : ['issue_list', undefined];
    else if (kind === 'build' && five === 'logs' && six) [resourceType, resourceId] = ['build', six];
    else if (kind === 'tree' || kind === 'blob') resourceType = 'file';
  }
  return { providerId: variant === 'external' ? 'hubbl' : 'hubbl-qerro', rawUrl: raw, hubblInfo: { variant, repo, resourceType, ...(resourceId ? { resourceId } : {}) } };
}

/**
 * A title at the top level wins over one under `data`. A blank one becomes undefined, so callers
 * need a single test for having no title.
 */
const titleOf = (output: unknown): string | undefined => {
  const o = output as { title?: unknown; data?: { title?: unknown } } | undefined;
  const t = typeof o?.title === 'string' ? o.title : typeof o?.data?.title === 'string' ? o.data.title : undefined;
  return t?.trim() || undefined;
};

/**
 * Null means there is nothing to ask and no title to give: a name or id fails the pattern, an id
 * is missing, or the link points to a file.
 */
export function planHubblQuery(info: HubblInfo): HubblQueryPlan | null {
  const [owner, name] = info.repo.split('/');
  if (!owner || !name || !SAFE_NAME.test(owner) || !SAFE_NAME.test(name)) return null;
  if (info.resourceType === 'repo') return { title: info.repo };
  if (info.resourceType === 'issue_list') return { title: `Issues · ${info.repo}` };
  const id = info.resourceId;
  // The id becomes an argument of its own, so one like `--help` is refused here.
  if (!id || !SAFE_NAME.test(id)) return null;
  // The number is added to the fetched title: `Fix login` for issue 12 becomes `Fix login #12`.
  // Merge requests use `!` in place of `#`.
  if (info.resourceType === 'issue') return { query: { args: ['issues', 'get-issue', '--repo', info.repo, '--number', id, '--verbose'], pickTitle: (o) => (titleOf(o) ? `${titleOf(o)} #${id}` : undefined) } };
  if (info.resourceType === 'mr') return { query: { args: ['pulls', 'get-pull', '--repo', info.repo, '--number', id, '--verbose'], pickTitle: (o) => (titleOf(o) ? `${titleOf(o)} !${id}` : undefined) } };
  if (info.resourceType === 'build') {
    return {
      query: {
        args: ['build', 'get-build-status', '--repo', info.repo, '--sn', id, '--verbose'],
        // The fields may sit under `data` or at the top level. A status is required, while the
        // name falls back to the pipeline and then to 'Build': status `passed` and pipeline
        // `nightly` for id 7 give `nightly #7 · passed`.
        pickTitle: (o) => {
          const d = ((o as { data?: unknown })?.data ?? o) as { status?: unknown; name?: unknown; pipeline?: unknown };
          const status = typeof d?.status === 'string' ? d.status : undefined;
          const name = typeof d?.name === 'string' ? d.name : typeof d?.pipeline === 'string' ? d.pipeline : 'Build';
          return status ? `${name} #${id} · ${status}` : undefined;
        },
      },
    };
  }
  return null;
}

/**
 * The two services are fetched through functions at the time of each lookup, and either may be
 * undefined; the lookup then ends without a title.
 */
export interface HubblPreviewDeps {
  connectors(): { getAllConfigs(): Promise<Array<{ id: string; type?: string; cliConfig?: Record<string, unknown> }>>; getStates(): Promise<Record<string, { bound?: boolean }>> } | undefined;
  cli(): { runNodeQuery(config: never, bin: string, args: string[], options: { ownerId?: string; env?: Record<string, string>; timeoutMs?: number }): Promise<{ success: boolean; stdout: string }> } | undefined;
  resolveCliBinName(cliConfig: Record<string, unknown>): string | undefined;
  logger: { info(m: string): void; warn(m: string): void };
}

/** The executable of a command-line connector: its `bin`, else the program of its status command. */
export function resolveCliBinName(cliConfig: Record<string, unknown>): string | undefined {
  const status = cliConfig.status;
  // A status command may be one string or a table by platform. Windows reads `win32`, other
  // platforms `default`, and `darwin` is the fallback for both.
  const command = typeof status === 'string' ? status : status && typeof status === 'object' ? (status as Record<string, unknown>)[process.platform === 'win32' ? 'win32' : 'default'] ?? (status as Record<string, unknown>).darwin : undefined;
  // Only the first word of the command counts: `hubbl auth status` gives `hubbl`.
  const bin = typeof cliConfig.bin === 'string' ? cliConfig.bin : typeof command === 'string' ? command.trim().split(/\s+/)[0] : undefined;
  // Just a bare program name passes; a path with slashes gives undefined. A `bin` that fails here
  // is not replaced by the status command's program.
  return bin && /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(bin) ? bin : undefined;
}

/**
 * Undefined means the URL is no Hubbl link at all, null that it is one but no title could be had.
 * Callers that test only for a falsy result lose that difference.
 */
export async function resolveHubblTitle(url: string, deps: HubblPreviewDeps): Promise<{ title: string } | null | undefined> {
  const link = classifyHubblLink(url);
  if (!link) return undefined;
  const plan = planHubblQuery(link.hubblInfo);
  if (!plan) return null;
  if ('title' in plan) return { title: plan.title };
  const id = HUBBL_CONNECTORS[link.hubblInfo.variant];
  let config: { id: string; type?: string; cliConfig?: Record<string, unknown> } | undefined;
  let bound = false;
  try {
    const service = deps.connectors();
    if (!service) throw new Error('the connector service is not available');
    // Both reads must succeed; a failure of either is logged and ends in null.
    const [configs, states] = await Promise.all([service.getAllConfigs(), service.getStates()]);
    config = configs.find((c) => c.id === id);
    bound = states[id]?.bound === true;
  } catch (error) {
    deps.logger.warn(`[LinkPreview] connector catalog unavailable for ${id}: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
  if (!config || config.type !== 'cli' || !config.cliConfig) return null;
  if (!bound) return deps.logger.info(`[LinkPreview] connector ${id} not bound; skip query`), null;
  const bin = deps.resolveCliBinName(config.cliConfig);
  if (!bin) return deps.logger.warn(`[LinkPreview] connector ${id} has no resolvable CLI bin name`), null;
  // A missing CLI service and an unsuccessful run both leave `out` empty, which gives null like a
  // run that printed nothing.
  const run = await deps.cli()?.runNodeQuery(config.cliConfig as never, bin, plan.query.args, { ownerId: id, env: {} });
  const out = run?.success ? run.stdout.trim() : '';
  if (!out) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(out);
  } catch {
    return null;
  }
  const title = plan.query.pickTitle(parsed);
  return title ? { title } : null;
}
