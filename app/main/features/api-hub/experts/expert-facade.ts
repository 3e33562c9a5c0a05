// The experts facade's operations that reach past the catalogue: an expert's requirements (its plugin's MCP
// servers and connectors with their live states), activating its plugin, and summoning it into a conversation.
import { CodedError } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { activateQvExpertPlugin, type ExpertActivationParams } from '../../../sessions/runtime-side-services.js';
import { mergeConnectorStatus, type ConnectorStatusSource } from './expert-dependencies.js';
import { allowedByPolicy, type PolicyView } from './expert-policy-view.js';
import { attachExpertSourceToRuntimeIdentity, localizeText, resolveExpertAssistantIdentity } from './expert-identity.js';
import type { ExpertPluginRuntime } from './expert-plugin-runtime.js';
import { CUSTOM_MARKETPLACE, resolveOfficialExpertDownloadUrl, type DownloadUrlResolver } from './expert-runtime-providers.js';
import type { ExpertRecentsService } from './expert-recents.js';

type Rec = Record<string, unknown>;
/**
 * Goes on activation errors that carry no code of their own; the summoning below lets an error
 * with this code through unchanged.
 */
export const EXPERT_ACTIVATION_FAILED = 'EXPERT_ACTIVATION_FAILED';

export interface FacadeCatalog {
  getExpert(query: unknown): Promise<{ expert: Rec }>;
}

/**
 * Blank text counts as absent, which lets the ?? chains below fall through to their next source: '
 * ' gives undefined, ' a ' gives 'a'.
 */
const str = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
/**
 * One sign is enough, from the query or from the catalogue's record; with no record at hand the
 * query alone decides.
 */
const isCustom = (e: Rec | undefined, q: Rec) => q.marketplace === CUSTOM_MARKETPLACE || q.source === 'custom' || e?.isCustomExpert === true;

/**
 * A bare string is taken as the expert id. Null, arrays and other non-objects become an empty
 * query, which requireExpertId then refuses.
 */
function queryOf(raw: unknown): Rec {
  if (typeof raw === 'string') return { expertId: raw };
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Rec) : {};
}

/**
 * A blank expertId falls back to id. The length is measured after trimming: 256 characters pass,
 * 257 are refused with the same error as a missing id.
 */
function requireExpertId(q: Rec): string {
  const id = str(q.expertId) ?? str(q.id);
  if (!id || id.length > 256) throw new CodedError('INVALID_ARGUMENT', 'expertId is required', { data: { code: 'INVALID_ARGUMENT' } });
  return id;
}

export interface ExpertFacadeRuntimeDeps {
  catalog: FacadeCatalog;
  plugins: ExpertPluginRuntime;
  downloadUrl: DownloadUrlResolver;
  connectorStatus: ConnectorStatusSource;
  logger: Pick<Logger, 'warn'>;
  /** For an enterprise account: the policy that may disable a built-in expert. */
  policy?: { enterpriseId(): string | undefined; resolve(enterpriseId: string | undefined): Promise<PolicyView> };
}

export const EXPERT_DISABLED_BY_POLICY = 'EXPERT_DISABLED_BY_POLICY';

export function createExpertFacadeRuntime(deps: ExpertFacadeRuntimeDeps) {
  // A catalogue failure becomes undefined rather than an error, so callers must manage with the
  // query's own fields. The checked id is spread last to replace whatever the caller wrote there.
  const lookup = async (q: Rec, expertId: string) => {
    try {
      return (await deps.catalog.getExpert({ ...q, expertId })).expert;
    } catch {
      return undefined;
    }
  };

  /** The plugin's own needs, before the live states are laid over them. */
  const ownRequirements = async (raw: unknown): Promise<{ dependencies: unknown[] }> => {
    const q = queryOf(raw);
    const expertId = requireExpertId(q);
    // The catalogue is read only when the query lacks the plugin name or the marketplace; with
    // both given there is no record, and isCustom judges by the query.
    const expert = str(q.pluginName) && str(q.marketplace) ? undefined : await lookup(q, expertId);
    const custom = isCustom(expert, q);
    // For a custom expert the marketplace is fixed, whatever the query named. Otherwise it comes
    // from the query alone and may stay undefined.
    const marketplace = custom ? CUSTOM_MARKETPLACE : str(q.marketplace);
    // the user's own experts are found by their directory, which is the expert id
    const pluginName = custom ? undefined : (str(q.pluginName) ?? str(expert?.plugin));
    const locale = str(q.locale) ?? 'zh';
    return { dependencies: await deps.plugins.resolveExpertDependencies(expertId, pluginName, marketplace, locale, str(q.downloadUrl)) };
  };

  // a built-in expert the enterprise disabled (or did not allow) is not activated by naming its id
  const assertAllowedByPolicy = async (q: Rec, expertId: string) => {
    // Without a policy or an enterprise id nothing is checked, and the catalogue is not read for
    // it.
    const enterpriseId = deps.policy?.enterpriseId();
    if (!deps.policy || !enterpriseId) return;
    const expert = await lookup(q, expertId);
    if (isCustom(expert, q) || expert?.source === 'enterprise' || q.source === 'enterprise') return;
    const view = await deps.policy.resolve(enterpriseId);
    // When the lookup failed, the policy is asked about a record holding just the id.
    if (!allowedByPolicy(view, expert ?? { id: expertId })) throw new CodedError(EXPERT_DISABLED_BY_POLICY, `Expert is disabled by your enterprise: ${expertId}`, { data: { code: EXPERT_DISABLED_BY_POLICY, expertId } });
  };

  const activatePlugin = async (raw: unknown) => {
    const q = queryOf(raw);
    const params: ExpertActivationParams = { expertId: requireExpertId(q) };
    // Blank or non-string fields are left out rather than passed as undefined; the rest are copied
    // trimmed.
    for (const k of ['pluginName', 'marketExpertId', 'source', 'downloadUrl', 'marketplace'] as const) if (str(q[k])) params[k] = str(q[k]);
    // NaN, infinities and numeric strings are dropped: 1700 is kept, '1700' is not.
    if (typeof q.updatedAt === 'number' && Number.isFinite(q.updatedAt)) params.updatedAt = q.updatedAt;
    // This has to come before the activation: a refused expert throws here, and the plugin runtime
    // is never reached.
    await assertAllowedByPolicy(q, params.expertId);
    // The activation works through small adapters over this facade's dependencies. The catalogue
    // adapter calls getExpert directly, not through lookup, so a failed read reaches the
    // activation as a rejection.
    return activateQvExpertPlugin({
      facade: { get: async (query) => (await deps.catalog.getExpert(query)).expert as never },
      plugin: deps.plugins,
      downloadUrl: { resolvePackageUrl: (p) => resolveOfficialExpertDownloadUrl(deps.downloadUrl, { expertId: p.expertId, ...(p.marketExpertId ? { marketExpertId: p.marketExpertId } : {}), ...(p.source ? { source: p.source } : {}), ...(p.downloadUrl ? { downloadUrl: p.downloadUrl } : {}) }) },
      params,
    }).catch((error: unknown) => {
      // Coded errors keep their code, so callers can tell the causes apart; anything else becomes
      // EXPERT_ACTIVATION_FAILED with its message and the expert id.
      if (error instanceof CodedError) throw error;
      throw new CodedError(EXPERT_ACTIVATION_FAILED, error instanceof Error ? error.message : String(error), { data: { code: EXPERT_ACTIVATION_FAILED, expertId: params.expertId } });
    });
  };

  return {
    // ownRequirements is handed over as a function, not as a result, leaving it to
    // mergeConnectorStatus to call it.
    requirements: (query: unknown) => mergeConnectorStatus(query, { requirements: ownRequirements }, deps.connectorStatus),
    activatePlugin,
  };
}

export type ExpertFacadeRuntime = ReturnType<typeof createExpertFacadeRuntime>;

export interface SummonDeps {
  catalog: FacadeCatalog;
  activatePlugin(params: unknown): Promise<{ success: boolean; [key: string]: unknown }>;
  recents: ExpertRecentsService;
  history: { addRecent(scope: unknown, expert: unknown): Promise<boolean> };
}

/** Summoning: the expert is read, its plugin made ready, and it joins the recents and the conversation's history. */
export function createExpertSummon(deps: SummonDeps) {
  return async (raw: unknown) => {
    const q = queryOf(raw);
    const expertId = requireExpertId(q);
    // Two locales exist here: 'en' stays, and everything else, a missing value included, becomes
    // 'zh'.
    const locale = str(q.locale) === 'en' ? 'en' : 'zh';
    // Unlike the lookup of the facade above, a failed read ends the summoning here with the
    // catalogue's own error, before anything is activated or recorded.
    const { expert } = await deps.catalog.getExpert({ ...q, expertId, locale });
    const custom = isCustom(expert, q);
    let activation: { success: boolean; [key: string]: unknown };
    try {
      // The custom fields are spread after the query, so an expert that only the catalogue marked
      // as custom is activated as custom too.
      activation = await deps.activatePlugin({ ...q, expertId, ...(custom ? { source: 'custom', marketplace: CUSTOM_MARKETPLACE } : {}) });
    } catch (error) {
      // These two codes pass unchanged, keeping a policy refusal distinct from a failure. Other
      // errors, coded ones too, are wrapped: an INVALID_ARGUMENT arrives as
      // EXPERT_ACTIVATION_FAILED with its message kept.
      if (error instanceof CodedError && (error.code === EXPERT_ACTIVATION_FAILED || error.code === EXPERT_DISABLED_BY_POLICY)) throw error;
      throw new CodedError(EXPERT_ACTIVATION_FAILED, error instanceof Error ? error.message : String(error), { data: { code: EXPERT_ACTIVATION_FAILED, expertId } });
    }
    const who = resolveExpertAssistantIdentity(expert, locale);
    // What the activation reports wins; the catalogue's value fills in when it is absent or blank.
    const agentName = str(activation.agentName) ?? str(expert.agentName);
    const expertType = str(activation.expertType) ?? str(expert.expertType);
    const record: Rec = {
      id: expertId,
      name: localizeText(expert.displayName ?? expert.name, locale) ?? expertId,
      profession: localizeText(expert.profession, locale) ?? '',
      avatarUrl: who.avatarUrl,
      prompt: expert.prompt,
      defaultInitPrompt: expert.defaultInitPrompt,
      marketExpertId: expert.marketExpertId,
      version: expert.version,
      pluginName: str(activation.pluginRegisteredName) ?? str(expert.plugin),
      expertType,
      agentName,
      updatedAt: expert.updatedAt,
      source: custom ? 'custom' : expert.source,
      assistantDisplayName: who.name,
      assistantProfession: who.profession,
      assistantAvatarUrl: who.avatarUrl,
      isCustomExpert: custom,
    };
    // An undefined field would overwrite a known value when the record is spread over another
    // object, as the return below does and as the history store does with its earlier entry. Null
    // values stay.
    for (const k of Object.keys(record)) if (record[k] === undefined) delete record[k];
    // Both lists are written after the activation, so one that throws leaves no entry in either.
    await deps.recents.add(record as Rec & { id: string });
    // The scope falls back to the session id. With neither, the scope is undefined, which
    // ExpertHistoryStoreImpl takes as its shared list.
    await deps.history.addRecent(str(q.scope) ?? str(q.sessionId), record);
    // the conversation's stored identity, when the page gives it, is completed rather than replaced
    const runtimeIdentity = custom
      ? `expert:${expertId}:${CUSTOM_MARKETPLACE}`
      : attachExpertSourceToRuntimeIdentity(str(q.runtimeIdentity), str(expert.source) === 'enterprise' ? 'enterprise' : undefined, { expertId, marketExpertId: str(expert.marketExpertId), pluginRegisteredName: str(activation.pluginRegisteredName), agentName });
    // The record lies over the catalogue's expert, so the localized name and profession win. A
    // resolved activation whose success is not exactly true still gets here, with activated false.
    return { expert: { ...expert, ...record, ...(runtimeIdentity ? { runtimeIdentity } : {}) }, activated: activation.success === true, agentName, expertType };
  };
}
