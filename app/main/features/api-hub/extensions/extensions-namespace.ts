// The hub's `extensions` member: summaries of the installed extensions for the UI (with their UI contributions
// on the `qv-extension` scheme), their lifecycle operations, calls of their public service methods, and the
// check of an extension service's invocation context.
import { toErrorPayload } from '../../../../shared/errors.js';
import { HubErrorCode, QVError } from '../errors.js';
import type { ExtensionManifest, ExtensionRecord, ExtensionRegistry, ExtensionSource } from './extension-registry.js';

/**
 * Tells absolute URLs from relative ones: "https:" and "data:" match, "./index.html" does not.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
export const EXTENSION_SCHEME = 'qv-extension';

/**
 * Turns a contributed URL into one the host can load. Foreign schemes pass unchanged, the
 * extension's own scheme gets its version and source stamped on again, and anything else is taken
 * as a path below the extension's root. The v and qvs parameters are what the resource handler
 * later reads to find the record and the version.
 */
export function resolveExtensionUrl(extensionId: string, url: string, version: string, source: ExtensionSource): string {
  if (SCHEME.test(url)) {
    // Lowered because SCHEME ignores case; "QV-Extension:" must take the branch for the own scheme
    // instead of passing as foreign.
    const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
    if (scheme !== EXTENSION_SCHEME) return url;
    const parsed = new URL(url);
    if (parsed.host !== extensionId.toLowerCase()) throw new QVError(HubErrorCode.INVALID_ARGUMENT, `Extension URL id mismatch: ${url}`, { source: 'qv.extensions' });
    // set() replaces a value the extension wrote itself and leaves other parameters alone:
    // "p?v=0&x=1" at version 2 becomes "p?v=2&x=1", followed by qvs.
    parsed.searchParams.set('v', version);
    parsed.searchParams.set('qvs', source);
    return parsed.toString();
  }
  // "./index.html" and "/index.html" both become "index.html", so the template below does not
  // produce a double slash.
  const relative = url.replace(/^\.\//, '').replace(/^\/+/, '');
  return `${EXTENSION_SCHEME}://${extensionId}/${relative}?v=${encodeURIComponent(version)}&qvs=${source}`;
}

type Ui = NonNullable<ExtensionManifest['ui']>;
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Manifest data is untyped, so a value that is not an array counts as empty, and entries such as
 * null or plain strings are dropped.
 */
const list = (v: unknown): Array<Record<string, unknown>> => (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null) : []);

/**
 * Copies the named keys and drops the rest, so a contribution cannot pass undeclared fields to the
 * UI. Undefined values leave no key. Strings under urlKeys go through resolve, whose error for a
 * foreign extension id reaches the caller.
 */
function pick(item: Record<string, unknown>, keys: string[], resolve: (u: string) => string, urlKeys: string[] = ['url']): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const value = item[key];
    if (value === undefined) continue;
    out[key] = urlKeys.includes(key) && typeof value === 'string' ? resolve(value) : value;
  }
  return out;
}

/**
 * Keys that have their own branch in buildUiInfo. A key given a branch but not added here would
 * also run through the generic reduction at the end, which overwrites the detailed result when
 * both use the same name.
 */
const KNOWN_UI_KEYS = new Set(['entry', 'pickers', 'modals', 'settings', 'messageCards', 'artifactCards', 'artifactPreviews', 'chatInputFileSelectors', 'artifactUploadTargets']);

/**
 * A presentation counts for exactly one version: with manifest 1.0, one made for 0.9 is ignored,
 * and so is one without a version.
 */
function presentationApplies(record: ExtensionRecord): boolean {
  return record.presentation !== undefined && record.presentation.version === record.manifest.version;
}

/**
 * Builds the UI part of a summary by running every contribution through a list of permitted keys.
 * Undefined means there is no UI at all, whereas an empty object means a UI whose contributions
 * were all left out. Throws when a URL names another extension; toSummary catches that.
 */
export function buildUiInfo(record: ExtensionRecord, registry: Pick<ExtensionRegistry, 'evaluateWhen'>, manifest: ExtensionManifest, production = process.env.NODE_ENV === 'production'): Record<string, unknown> | undefined {
  // The presentation's UI replaces the manifest's as a whole; the two are not merged.
  const ui: Ui | undefined = presentationApplies(record) && record.presentation?.ui ? record.presentation.ui : manifest.ui;
  if (!ui) return undefined;
  const id = manifest.id;
  const resolve = (u: string) => resolveExtensionUrl(id, u, manifest.version, record.source);
  const builtin = record.distribution.kind === 'builtin';
  const info: Record<string, unknown> = {};
  const entry = ui.entry;
  // A missing condition is still put to the registry, as an empty string. A hidden entry leaves
  // the other contributions in place.
  if (entry && registry.evaluateWhen(id, entry.when ?? '') && !(entry.devOnly && production)) {
    // The sidebar is kept for builtin extensions; others that ask for it are moved to "more".
    const placement = entry.placement === 'sidebar' && !builtin ? 'more' : entry.placement;
    // A remote icon wins and is used as given. A local one needs a base path, since its URL would
    // otherwise point to files that cannot be served.
    const icon = str(record.remote?.iconUrl) ?? (entry.icon && record.basePath ? resolve(entry.icon) : undefined);
    info.entry = {
      title: entry.title ?? record.manifest.name ?? id,
      ...(icon !== undefined ? { icon } : {}),
      ...(entry.url !== undefined ? { url: resolve(entry.url) } : {}),
      ...(placement !== undefined ? { placement } : {}),
      ...(entry.keepAlive !== undefined ? { keepAlive: entry.keepAlive } : {}),
      ...(entry.openInWindow !== undefined ? { openInWindow: entry.openInWindow } : {}),
    };
  }
  // For contributions whose icon is a file of the extension and so needs resolving like a url.
  const withIcon = ['url', 'icon'];
  if (ui.pickers) info.pickers = list(ui.pickers).map((p) => pick(p, ['id', 'label', 'description', 'url', 'presentation'], resolve));
  if (ui.modals) info.modals = list(ui.modals).map((p) => pick(p, ['id', 'label', 'description', 'url', 'presentation'], resolve));
  if (ui.settings) info.settings = list(ui.settings).map((p) => pick(p, ['id', 'label', 'target', 'order'], resolve));
  if (ui.messageCards) info.messageCards = list(ui.messageCards).map((p) => pick(p, ['bizType', 'label'], resolve));
  if (ui.artifactCards) {
    // Cards without a url are plain data and stay for every extension. Cards with one stay just
    // for builtin extensions and a remoteEntry.js file; query and fragment are cut first, so
    // "cards/remoteEntry.js?x=1" passes and "card.html" does not.
    info.artifactCards = list(ui.artifactCards)
      .filter((c) => typeof c.url !== 'string' || (builtin && /remoteEntry\.js$/.test(c.url.split(/[?#]/)[0]!)))
      .map((c) => pick(c, typeof c.url === 'string' ? ['id', 'label', 'match', 'priority', 'url'] : ['id', 'label', 'match', 'priority', 'title', 'subtitle', 'icon'], resolve, withIcon));
  }
  if (ui.artifactPreviews) info.artifactPreviews = list(ui.artifactPreviews).map((p) => pick(p, ['id', 'label', 'match', 'url'], resolve));
  // The output name differs from the manifest key: readers of the summary find these under
  // fileSelectors.
  if (ui.chatInputFileSelectors) info.fileSelectors = list(ui.chatInputFileSelectors).map((p) => pick(p, ['id', 'label', 'icon', 'url', 'presentation'], resolve, withIcon));
  if (ui.artifactUploadTargets) info.artifactUploadTargets = list(ui.artifactUploadTargets).map((p) => pick(p, ['id', 'label', 'match', 'icon', 'url', 'presentation'], resolve, withIcon));
  for (const [key, value] of Object.entries(ui)) {
    if (KNOWN_UI_KEYS.has(key)) continue;
    // An unknown contribution keeps its id and resolved url at most: { id: 'p', url: 'a.html',
    // secret: 'x' } loses secret, and { url: 5 } becomes {}. A single object loses its id as well,
    // and strings, numbers or booleans produce no key.
    const reduce = (o: Record<string, unknown>, withId: boolean) => ({ ...(withId && typeof o.id === 'string' ? { id: o.id } : {}), ...(typeof o.url === 'string' ? { url: resolve(o.url) } : {}) });
    if (Array.isArray(value)) info[key] = list(value).map((o) => reduce(o, true));
    else if (typeof value === 'object' && value !== null) info[key] = reduce(value as Record<string, unknown>, false);
  }
  return info;
}

/**
 * Flattens a registry record into the form the UI gets. Optional parts are added only when
 * present, so a missing key means the record has no such value.
 */
export function toSummary(record: ExtensionRecord, registry: Pick<ExtensionRegistry, 'evaluateWhen'>): Record<string, unknown> {
  const m = record.manifest;
  const fromPresentation = presentationApplies(record);
  // Name and description fall back one by one, so a presentation with just a name still takes the
  // manifest's description. A remote extension counts as enabled unless its catalog says false; an
  // absent flag does not disable it.
  const summary: Record<string, unknown> = {
    id: m.id,
    name: (fromPresentation ? record.presentation?.name : undefined) ?? m.name,
    description: (fromPresentation ? record.presentation?.description : undefined) ?? m.description,
    version: m.version,
    kind: record.distribution.kind,
    enabled: record.enabled && record.remote?.catalogEnabled !== false,
    state: record.state,
    resident: record.distribution.required === true || record.distribution.resident === true,
    activationEvents: m.service?.activationEvents ?? [],
    permissions: record.distribution.grantedPermissions ?? [],
  };
  if (record.pid !== undefined) summary.pid = record.pid;
  if (record.serviceInstanceId !== undefined) summary.serviceInstanceId = record.serviceInstanceId;
  if (record.runtime) {
    const r = record.runtime;
    // Copied field by field, so further runtime fields do not reach the UI unless they are added
    // here.
    summary.serviceRuntime = { desired: r.desired, state: r.state, generation: r.generation, restartAttempt: r.restartAttempt, nextRetryAt: r.nextRetryAt, suspendReason: r.suspendReason, failure: r.failure };
  }
  // Depends on the manifest, not on a worker: before one exists, background is present with an
  // undefined state.
  if (m.background !== undefined) summary.background = { state: record.backgroundWorker?.state, error: record.backgroundWorker?.error };
  if (record.remote) {
    const remote = record.remote;
    // package and resources are cloned deeply so that changes to the summary do not reach the
    // registry's record; the remaining fields are copied one level deep.
    summary.remote = { ...remote, ...(remote.package !== undefined ? { package: structuredClone(remote.package) } : {}), ...(remote.resources !== undefined ? { resources: structuredClone(remote.resources) } : {}) };
  }
  if (record.distribution.trustedUrls !== undefined) summary.trustedUrls = record.distribution.trustedUrls;
  if (record.distribution.deploymentProfiles !== undefined) summary.deploymentProfiles = record.distribution.deploymentProfiles;
  if (record.error !== undefined) summary.error = record.error;
  // a contribution the host cannot resolve leaves this extension without its UI, not every listing failing
  try {
    const ui = buildUiInfo(record, registry, fromPresentation && record.presentation?.ui ? { ...m, ui: record.presentation.ui } : m);
    if (ui) summary.ui = ui;
  } catch (error) {
    summary.uiError = toErrorPayload(error, HubErrorCode.INVALID_ARGUMENT);
  }
  return summary;
}

/**
 * A leading underscore keeps a method private even if the manifest lists it. Without a service
 * section nothing is public.
 */
function defaultIsPublicMethod(record: ExtensionRecord, method: string): boolean {
  return typeof method === 'string' && method !== '' && !method.startsWith('_') && (record.manifest.service?.publicMethods ?? []).includes(method);
}

export interface ExtensionsNamespaceDeps {
  registry: ExtensionRegistry;
  getResourceHistory?(id: string): unknown[];
}

export function createQVExtensionsNamespace(deps: ExtensionRegistry | ExtensionsNamespaceDeps) {
  // A bare registry is accepted as well; it is told apart by having no registry property of its
  // own.
  const { registry, getResourceHistory } = 'registry' in deps ? deps : { registry: deps, getResourceHistory: undefined };
  // Reads the record again after an operation, so the summary shows the state that the operation
  // left behind.
  const summaryOf = (id: string) => {
    const record = registry.get(id);
    if (!record) throw new QVError(HubErrorCode.NOT_FOUND, `Unknown extension: ${id}`, { source: 'qv.extensions' });
    return toSummary(record, registry);
  };
  return {
    list: async () => registry.list().map((r) => toSummary(r, registry)),
    // An unknown id gives undefined here, while the operations below reject with NOT_FOUND through
    // summaryOf.
    get: async (id: string) => {
      const record = registry.get(id);
      return record ? toSummary(record, registry) : undefined;
    },
    prepare: async (id: string) => toSummary(await registry.prepare(id), registry),
    async invoke(id: string, method: string, args: unknown[] = []) {
      const known = registry.get(id);
      if (!known) throw new QVError(HubErrorCode.NOT_FOUND, `Unknown extension: ${id}`, { source: 'qv.extensions.invoke' });
      const isPublic = registry.isPublicMethod ?? defaultIsPublicMethod;
      // Decided before prepare, so a refused name neither prepares nor starts the extension.
      if (!isPublic(known, method)) throw new QVError(HubErrorCode.PERMISSION_DENIED, `[qv.extensions.invoke] "${method}" is not a public method of extension "${id}"`, { source: 'qv.extensions.invoke' });
      let record = await registry.prepare(id);
      if (record.state !== 'active') {
        // A call does not reset the circuit; the explicit activate below does. The record is
        // fetched again because activation may have put a new one, with its handle, in the
        // registry.
        await registry.activateOne(id, { resetCircuit: false });
        record = registry.get(id) ?? record;
      }
      if (!record.handle) {
        throw new QVError(
          HubErrorCode.NOT_AVAILABLE,
          `[qv.extensions.invoke] extension "${id}" has no server-side handle (state=${record.state}${record.error ? `, error=${record.error}` : ''}). Renderer-only extension does not accept server invoke.`,
          { source: 'qv.extensions.invoke' },
        );
      }
      // Reached only when there is a handle to call, so refused and failed attempts do not count
      // as activity.
      registry.markActive(id);
      // A single value is wrapped, so "x" arrives as ["x"].
      return record.handle.host.invokeExtension(method, Array.isArray(args) ? args : [args]);
    },
    // The steps run in sequence, and a rejection stops the later ones: prepare, then the
    // background part, then the service.
    async activate(id: string) {
      await registry.prepare(id);
      await registry.activateBackgroundOne(id, { resetCircuit: true });
      await registry.activateOne(id, { resetCircuit: true });
      return summaryOf(id);
    },
    // The comma expression awaits the operation before the summary is built. Comparing with true
    // means that a truthy value such as 1 does not force.
    deactivate: async (id: string, force = false) => (await registry.deactivateOne(id, { force: force === true }), summaryOf(id)),
    interrupt: async (id: string) => (await registry.interruptOne(id), summaryOf(id)),
    // Any value other than true disables, including 1 and "true".
    setEnabled: async (id: string, enabled: boolean) => (await registry.setEnabled(id, enabled === true), summaryOf(id)),
    reload: async (id: string) => (await registry.reload(id), summaryOf(id)),
    getResourceHistory: async (id: string) => getResourceHistory?.(id) ?? [],
    getBackgroundResourceHistory: async (id: string) => registry.getBackgroundResourceHistory(id),
  };
}

/** A host-capability call of an extension service must carry a trusted, current invocation context. */
export function assertExtensionServiceContext(
  context: { invocation?: { callerId?: unknown; subject?: { moduleId?: unknown } }; accountGeneration?: unknown; instanceGeneration?: unknown } | undefined,
  accountGeneration: number,
  instanceGeneration: number,
): void {
  const invocation = context?.invocation;
  // Identity is checked ahead of the generations, so a context lacking both fails with
  // PERMISSION_DENIED and not as stale.
  if (!invocation?.subject || typeof invocation.subject.moduleId !== 'string' || invocation.subject.moduleId === '' || typeof invocation.callerId !== 'string' || invocation.callerId === '') {
    throw new QVError(HubErrorCode.PERMISSION_DENIED, 'Missing trusted Extension service invocation context', { source: 'qv.extensions' });
  }
  const a = context?.accountGeneration;
  const i = context?.instanceGeneration;
  // Account generations count from 0 and instance generations from 1, so instance 0 is stale even
  // if 0 was expected.
  const valid = Number.isSafeInteger(a) && (a as number) >= 0 && Number.isSafeInteger(i) && (i as number) >= 1;
  // Equality is required in both directions: with account generation 2 current, 1 and 3 are both
  // refused.
  if (!valid || a !== accountGeneration || i !== instanceGeneration) {
    throw new QVError(HubErrorCode.EXTENSION_CONTEXT_STALE, 'Extension service context is stale', { source: 'qv.extensions' });
  }
}
