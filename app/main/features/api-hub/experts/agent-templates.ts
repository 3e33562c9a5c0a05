// The cloud's agent templates for the expert center: loaded once, kept in memory, one request shared by
// concurrent callers. The list is normalised strictly: an entry that breaks a rule is dropped, never repaired.
import type { CloudJsonClient } from '../../cloud-services/cloud-context.js';

export const AGENT_TEMPLATES_PATH = '/v2/user/cloudagent/agents/templates';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A blank string counts as missing: ' Lead ' gives 'Lead', ' ' gives undefined. Numbers and other
 * types are not converted.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
/**
 * Without a base, `new URL` throws on a relative address such as '/a.png', which the catch turns
 * into undefined; a `data:` address parses but fails the protocol test. The trimmed input is
 * returned, not the form `URL` would write.
 */
const webUrl = (v: unknown) => {
  const t = text(v);
  if (!t) return undefined;
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:' ? t : undefined;
  } catch {
    return undefined;
  }
};

export interface AgentTemplatePlugin {
  name: string;
  id?: string;
  version?: string;
  agentName?: string;
  marketplace?: string;
  downloadUrl?: string;
  forceInstall?: boolean;
}

export interface AgentManifest {
  id?: string;
  name: string;
  manifestVersion: string;
  description: string;
  plugins?: AgentTemplatePlugin[];
}

export interface AgentTemplate {
  id: string;
  title: string;
  description: string;
  expertTitle?: string;
  avatar: string;
  manifest: AgentManifest;
}

export function normalizePlugin(value: unknown): AgentTemplatePlugin | undefined {
  if (!isRec(value) || !text(value.name)) return undefined;
  // A missing or null address is allowed, but one that is present and not http(s) drops the whole
  // plugin, so it is never offered with its address silently removed.
  if (value.downloadUrl !== undefined && value.downloadUrl !== null && !webUrl(value.downloadUrl)) return undefined;
  const out: AgentTemplatePlugin = { name: text(value.name)! };
  // Fields are copied by name, which keeps unknown keys of the answer out of the result.
  for (const key of ['id', 'version', 'agentName', 'marketplace'] as const) {
    const v = text(value[key]);
    if (v) out[key] = v;
  }
  const url = webUrl(value.downloadUrl);
  if (url) out.downloadUrl = url;
  if (typeof value.forceInstall === 'boolean') out.forceInstall = value.forceInstall;
  return out;
}

/**
 * Only a non-object gives undefined, which makes the caller drop the template. An empty object is
 * valid and takes all three defaults, and `plugins` is left out when no entry survives.
 */
export function normalizeManifest(value: unknown, defaultName: string, defaultDescription: string): AgentManifest | undefined {
  if (!isRec(value)) return undefined;
  const plugins = Array.isArray(value.plugins) ? value.plugins.map(normalizePlugin).filter((p): p is AgentTemplatePlugin => p !== undefined) : [];
  const id = text(value.id);
  return {
    ...(id ? { id } : {}),
    name: text(value.name) ?? defaultName,
    manifestVersion: text(value.manifestVersion) ?? '1.0',
    description: text(value.description) ?? defaultDescription,
    ...(plugins.length ? { plugins } : {}),
  };
}

/** A template the back end marks hidden or disabled is not offered. */
const hidden = (t: Rec) => t.hidden === true || t.visible === false || t.enabled === false;

/**
 * Anything but an array gives an empty list, not an error. Entries keep their order, and repeated
 * ids are not merged.
 */
export function normalizeAgentTemplates(value: unknown): AgentTemplate[] {
  if (!Array.isArray(value)) return [];
  const out: AgentTemplate[] = [];
  for (const t of value) {
    if (!isRec(t)) continue;
    const id = text(t.id);
    const title = text(t.title);
    const description = text(t.description);
    const avatar = webUrl(t.avatar);
    if (!id || !title || !description || !avatar || hidden(t)) continue;
    // Title and description were checked above, so the manifest defaults are non-empty too.
    const manifest = normalizeManifest(t.manifest, title, description);
    if (!manifest) continue;
    const expertTitle = text(t.expertTitle);
    out.push({ id, title, description, ...(expertTitle ? { expertTitle } : {}), avatar, manifest });
  }
  return out;
}

/** The expert center's agent templates: cached after the first success, one load in flight, `force` reloads. */
export class AgentTemplateLoader {
  /**
   * Undefined means no load has succeeded yet. An empty list is still an array, hence truthy, and
   * is served from here like any other.
   */
  private cached: AgentTemplate[] | undefined;
  private inFlight: Promise<{ templates: AgentTemplate[] }> | undefined;
  constructor(private readonly options: { client: CloudJsonClient; path?: string }) {}

  getAgentTemplates(options: { force?: boolean } = {}): Promise<{ templates: AgentTemplate[] }> {
    if (!options.force) {
      if (this.cached) return Promise.resolve({ templates: this.cached });
      if (this.inFlight) return this.inFlight;
    }
    // `force` skips both checks above, so it sends its own request even while another load is
    // running.
    const run = this.options.client
      .get<{ data?: { templates?: unknown; list?: unknown } | unknown[] }>(this.options.path ?? AGENT_TEMPLATES_PATH)
      .then((answer) => {
        const data: unknown = answer?.data;
        // Accepts a bare array, `data.templates` or `data.list`. `??` moves on to `list` only when
        // `templates` is null or missing, so an empty `templates` stays empty.
        const list = Array.isArray(data) ? data : isRec(data) ? (data.templates ?? data.list) : undefined;
        const templates = normalizeAgentTemplates(list);
        this.cached = templates;
        return { templates };
      })
      .catch((error: unknown) => {
        if (this.cached) return { templates: this.cached };
        throw error;
      })
      .finally(() => {
        // A forced load may have taken this slot meanwhile; the comparison stops an older load
        // from clearing the newer one.
        if (this.inFlight === run) this.inFlight = undefined;
      });
    // Set in the same turn as the request, before the `finally` callback can run, so that callback
    // finds its own promise here.
    this.inFlight = run;
    return run;
  }
}
