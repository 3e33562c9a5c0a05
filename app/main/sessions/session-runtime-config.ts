// What a session asked for (its desired configuration) and what its engine runs with (its runtime
// configuration): their normal forms, the restart fingerprint that tells whether a change needs a new engine,
// the fallback runtime configuration, and the Mavik app context an app-bound session carries.
type Json = Record<string, unknown>;

export const SCENE_MODES = ['craft', 'ask', 'plan', 'quick', 'expert'] as const;
export const PERMISSION_MODES = ['default', 'acceptEdits', 'bypassPermissions', 'fullAccess', 'plan'] as const;

/** Old plugin ids and the ids that replaced them. */
export const PLUGIN_ID_MIGRATIONS: Readonly<Record<string, string>> = Object.freeze({
  'docs-mode@quorvel-builtin': 'documents-mode@quorvel-builtin',
  'ppt-mode@quorvel-builtin': 'slides-mode@quorvel-builtin',
});

/**
 * Used by buildFallbackRuntimeConfig when the session names no tools. A mode without an entry
 * here, such as craft, leaves the tool list undefined.
 */
const DEFAULT_TOOLS: Readonly<Record<string, string>> = Object.freeze({
  ask: 'Read,Glob,Grep,LS,WebSearch,WebFetch',
  plan: 'Read,Glob,Grep,LS,WebSearch,WebFetch,TodoWrite',
});

/**
 * The normal form of a selection: its lists and counters are filled in even when the input lacks
 * them, while welcomeMode and connectorIds are left out when there is nothing to hold.
 */
export interface AddonSelection {
  version: 1;
  welcomeMode?: string;
  interactionMode: string;
  microSceneIds: string[];
  enabledPluginIds: string[];
  promptContentBlockCount: number;
  resourceLinkCount: number;
  connectorIds?: string[];
  projectResources: { connectorSkillIds: string[]; mcpServerNames: string[]; projectSkillNames: string[] };
}

export interface IndustryMode {
  id?: string;
  modeAndSceneAppend?: string;
  [key: string]: unknown;
}

export interface NormalizedDesiredConfig {
  mode?: string;
  expertId?: string;
  expertMarketplace?: string;
  locale?: string;
  runtimeIdentity?: string;
  model?: string;
  systemPrompt?: string;
  tools?: string;
  permissionMode?: string;
  permissionModeBeforePlan?: string;
  useSandboxCLI?: boolean;
  sandboxDisabledReason?: string;
  welcomeMode?: string;
  industryMode?: IndustryMode;
  sessionSettings?: Json;
  addonSelection?: AddonSelection;
}

/**
 * Arrays are excluded because typeof reports them as 'object' too, and the normalisers would
 * otherwise read named fields from a list.
 */
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Blank text counts as absent, so '  ' gives undefined and ' x ' gives 'x'.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
/**
 * Drops entries that are not strings instead of rejecting the list; blank strings stay, which is
 * why connector ids get a further filter.
 */
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * The match is exact after trimming, so ' ask ' gives 'ask' but 'Ask' gives undefined.
 */
export function normalizeSceneMode(v: unknown): string | undefined {
  const t = text(v);
  return t && (SCENE_MODES as readonly string[]).includes(t) ? t : undefined;
}

export function normalizePermissionMode(v: unknown): string | undefined {
  const t = text(v);
  return t && (PERMISSION_MODES as readonly string[]).includes(t) ? t : undefined;
}

/**
 * Plan cannot be the mode to return to after plan, so it is treated as if no mode had been
 * remembered.
 */
export function normalizeNonPlanPermissionMode(v: unknown): string | undefined {
  const mode = normalizePermissionMode(v);
  return mode === 'plan' ? undefined : mode;
}

/**
 * Lower-casing makes 'Design' and 'design' one value, so a difference in case alone does not
 * change the restart fingerprint.
 */
export function normalizeWelcomeMode(v: unknown): string | undefined {
  return text(v)?.toLowerCase();
}

function normalizeIndustryMode(v: unknown): IndustryMode | undefined {
  if (!isRecord(v)) return undefined;
  // The copy is shallow and keeps unknown keys; nested objects are still shared with the input.
  const out: IndustryMode = { ...v };
  if (typeof v.modeAndSceneAppend === 'string') out.modeAndSceneAppend = v.modeAndSceneAppend;
  return out;
}

export function normalizeAddonSelection(input: unknown): AddonSelection | undefined {
  // A selection is accepted or refused as a whole on these two fields, and faults elsewhere are
  // repaired with defaults. The interaction mode may be any string, as it is not checked against
  // SCENE_MODES.
  if (!isRecord(input) || input.version !== 1 || typeof input.interactionMode !== 'string') return undefined;
  const enabled: string[] = [];
  for (const id of strings(input.enabledPluginIds)) {
    // Migration has to come before the duplicate test, otherwise an old id and its replacement
    // would both be kept as the same plugin.
    const mapped = PLUGIN_ID_MIGRATIONS[id] ?? id;
    if (!enabled.includes(mapped)) enabled.push(mapped);
  }
  const resources = isRecord(input.projectResources) ? input.projectResources : {};
  const out: AddonSelection = {
    version: 1,
    ...(normalizeWelcomeMode(input.welcomeMode) ? { welcomeMode: normalizeWelcomeMode(input.welcomeMode) } : {}),
    interactionMode: input.interactionMode,
    microSceneIds: strings(input.microSceneIds),
    enabledPluginIds: enabled,
    promptContentBlockCount: typeof input.promptContentBlockCount === 'number' ? input.promptContentBlockCount : 0,
    resourceLinkCount: typeof input.resourceLinkCount === 'number' ? input.resourceLinkCount : 0,
    projectResources: { connectorSkillIds: strings(resources.connectorSkillIds), mcpServerNames: strings(resources.mcpServerNames), projectSkillNames: strings(resources.projectSkillNames) },
  };
  // The trim only decides whether an id is blank; ids that pass keep their text as given.
  const connectors = strings(input.connectorIds).filter((c) => c.trim());
  if (connectors.length) out.connectorIds = connectors;
  return out;
}

/**
 * Accepts anything: input that is not a plain record normalises to an empty configuration instead
 * of throwing.
 */
export function normalizeDesiredConfig(input: unknown): NormalizedDesiredConfig {
  const c = isRecord(input) ? input : {};
  const mode = normalizeSceneMode(c.mode);
  const requested = normalizePermissionMode(c.permissionMode);
  const beforePlan = normalizeNonPlanPermissionMode(c.permissionModeBeforePlan);
  // The plan scene forces plan permissions. Outside it a requested 'plan' cannot stand, so the
  // remembered mode replaces it, or 'bypassPermissions' without one. Any other request passes
  // through, and an unknown one is already undefined here.
  const permissionMode = mode === 'plan' ? 'plan' : requested === 'plan' ? beforePlan ?? 'bypassPermissions' : requested;
  // ['Read', 'Grep'] becomes 'Read,Grep'. An empty list becomes '', which is not undefined, so the
  // mode's default tools do not replace it later.
  const tools = Array.isArray(c.tools) ? strings(c.tools).join(',') : typeof c.tools === 'string' ? c.tools : undefined;
  // The system prompt is kept untrimmed, unlike the identifiers. The sandbox reason survives only
  // when useSandboxCLI is exactly false, and session settings are cloned so later edits to the
  // input do not reach the result.
  const out: NormalizedDesiredConfig = {
    mode,
    expertId: text(c.expertId),
    expertMarketplace: text(c.expertMarketplace),
    locale: text(c.locale),
    runtimeIdentity: text(c.runtimeIdentity),
    model: text(c.model),
    systemPrompt: typeof c.systemPrompt === 'string' && c.systemPrompt ? c.systemPrompt : undefined,
    tools,
    permissionMode,
    permissionModeBeforePlan: beforePlan,
    useSandboxCLI: typeof c.useSandboxCLI === 'boolean' ? c.useSandboxCLI : undefined,
    sandboxDisabledReason: c.useSandboxCLI === false ? text(c.sandboxDisabledReason) : undefined,
    welcomeMode: normalizeWelcomeMode(c.welcomeMode),
    industryMode: normalizeIndustryMode(c.industryMode),
    sessionSettings: isRecord(c.sessionSettings) ? structuredClone(c.sessionSettings) : undefined,
    addonSelection: normalizeAddonSelection(c.addonSelection),
  };
  // Unset fields are removed altogether, so spreading the result over another configuration does
  // not overwrite values there with undefined.
  return Object.fromEntries(Object.entries(out).filter(([, v]) => v !== undefined)) as NormalizedDesiredConfig;
}

/**
 * The inputs that decide whether a running engine still fits. A fact added here has no effect
 * until it is also copied into the record in buildSessionRestartFingerprint.
 */
export interface RestartFacts {
  mode?: string;
  expertId?: string;
  expertMarketplace?: string;
  locale?: string;
  runtimeIdentity?: string;
  explicitSystemPrompt?: string;
  tools?: string;
  welcomeMode?: string;
  industryMode?: IndustryMode;
  cwd?: string;
  permissionModeBeforePlan?: string;
  mavikSnapshotId?: string;
}

/**
 * Two sets of facts match exactly when their strings match, so values must already be in normal
 * form: 'Read,Grep' and 'Grep,Read' count as different tools.
 */
export function buildSessionRestartFingerprint(facts: RestartFacts): string {
  // Of the industry mode only this text counts. Other keys may change without changing the
  // fingerprint, and an empty text is the same as no industry mode.
  const append = facts.industryMode?.modeAndSceneAppend;
  // The literal fixes the key order. Reordering keys or changing v would make every newly built
  // string differ from one built earlier for the same facts.
  const record: Json = {
    v: 1,
    mode: facts.mode,
    expertId: facts.expertId,
    expertMarketplace: facts.expertMarketplace,
    locale: facts.locale,
    runtimeIdentity: facts.runtimeIdentity,
    explicitSystemPrompt: facts.explicitSystemPrompt,
    tools: facts.tools,
    welcomeMode: facts.welcomeMode,
    industryMode: append ? { modeAndSceneAppend: append } : undefined,
    cwd: facts.cwd,
    permissionModeBeforePlan: facts.permissionModeBeforePlan,
    mavikSnapshotId: facts.mavikSnapshotId,
  };
  return JSON.stringify(record);
}

export interface MavikAppSnapshot {
  snapshotId?: string;
  appName?: string;
  config?: { jointAuthConnector?: { name?: string } | string; builtinMcp?: { connectorName?: unknown; mcpServers?: Record<string, unknown> }; [key: string]: unknown };
}

/**
 * The connector may be given as a plain string or as an object with a name; both are trimmed, and
 * a blank name counts as none.
 */
function jointAuthConnectorName(config: MavikAppSnapshot['config']): string | undefined {
  const joint = config?.jointAuthConnector;
  return typeof joint === 'string' ? text(joint) : text(joint?.name);
}

export function renderPlatformMavikPrompt(appName: string, preferredConnector?: string): string {
  const lines = [
    '<mavik_app_context>',
    `You are working inside the Mavik App "${appName}", the industry workspace the user selected. Where they can complete the task, prefer this app's tools and skills over the product's generic defaults.`,
  ];
  // Without a preferred connector the block holds only the app sentence between its tags.
  if (preferredConnector) {
    lines.push(
      '',
      `<preferred_connector>${preferredConnector}</preferred_connector>`,
      `This app is bound to the connector "${preferredConnector}": prefer it and its MCP tools whenever they can complete the task, and do not substitute another connector unless the user explicitly asks or "${preferredConnector}" cannot perform the required action.`,
    );
  }
  lines.push('</mavik_app_context>');
  return lines.join('\n');
}

/**
 * Collects names in a fixed order: joint connector, built-in connector, then the keys of the
 * server map. The add helper keeps the first occurrence, so the order is also the order of
 * precedence.
 */
export function mavikSnapshotDeclaredMcpServerNames(snapshot?: MavikAppSnapshot): string[] {
  if (!snapshot?.config) return [];
  const out: string[] = [];
  const add = (name: string | undefined) => {
    if (name && !out.includes(name)) out.push(name);
  };
  add(jointAuthConnectorName(snapshot.config));
  const builtin = snapshot.config.builtinMcp;
  if (typeof builtin?.connectorName === 'string' && builtin.connectorName) add(builtin.connectorName);
  for (const key of Object.keys(builtin?.mcpServers ?? {})) if (key) add(key);
  return out;
}

/**
 * The app block comes before the industry text, with a blank line between them. A snapshot without
 * an app name adds no block, even if it names a connector, and with neither part the result is ''.
 */
function composeIndustryAppend(snapshot: MavikAppSnapshot | undefined, industry: IndustryMode | undefined): string {
  const parts: string[] = [];
  if (snapshot?.appName) parts.push(renderPlatformMavikPrompt(snapshot.appName, jointAuthConnectorName(snapshot.config)));
  if (industry?.modeAndSceneAppend?.trim()) parts.push(industry.modeAndSceneAppend.trim());
  return parts.join('\n\n');
}

export function defaultPermissionModeFor(mode: string | undefined): string {
  return mode === 'plan' ? 'plan' : 'default';
}

/** The runtime configuration when no mode resolver is at hand. */
export function buildFallbackRuntimeConfig(desired: NormalizedDesiredConfig, options: { mavikAppSnapshot?: MavikAppSnapshot } = {}): Json {
  // Trimmed again because a caller may pass a configuration that has not been through
  // normalizeDesiredConfig.
  const runtimeIdentity = text(desired.runtimeIdentity);
  // Resolved before the fingerprint is built, so the fingerprint sees the effective tools: an ask
  // session without tools matches one that spells out the same default list.
  const tools = desired.tools ?? (desired.mode ? DEFAULT_TOOLS[desired.mode] : undefined);
  const append = composeIndustryAppend(options.mavikAppSnapshot, desired.industryMode);
  // A missing mode counts as 'craft' in the fingerprint, so an unset mode and an explicit craft do
  // not differ there. The permission mode stays out of it, though the mode remembered from before
  // plan is part of it.
  const out: Json = {
    model: desired.model ?? '',
    systemPrompt: desired.systemPrompt ?? '',
    restartFingerprint: buildSessionRestartFingerprint({
      mode: desired.mode ?? 'craft',
      expertId: desired.expertId,
      expertMarketplace: desired.expertMarketplace,
      locale: desired.locale,
      runtimeIdentity,
      explicitSystemPrompt: desired.systemPrompt,
      tools,
      welcomeMode: desired.welcomeMode,
      industryMode: desired.industryMode,
      permissionModeBeforePlan: desired.permissionModeBeforePlan,
      mavikSnapshotId: options.mavikAppSnapshot?.snapshotId,
    }),
    tools,
    permissionMode: desired.permissionMode ?? defaultPermissionModeFor(desired.mode),
  };
  if (desired.permissionModeBeforePlan) out.permissionModeBeforePlan = desired.permissionModeBeforePlan;
  if (runtimeIdentity) out.runtimeIdentity = runtimeIdentity;
  if (desired.welcomeMode) out.welcomeMode = desired.welcomeMode;
  // Cloned so that the runtime configuration and the desired one can change independently.
  if (desired.sessionSettings) out.sessionSettings = structuredClone(desired.sessionSettings);
  // Set from the desired mode itself, without the craft fallback, so a reader can still tell that
  // no scene was chosen.
  if (desired.mode) out.sceneMode = desired.mode;
  if (append) out.promptVariables = { industryModeSystemPromptAppend: append };
  return out;
}
