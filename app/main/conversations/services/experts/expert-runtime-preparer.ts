// Finds the landed plugin bundle of a conversation's expert, activates a missing or unregistered one,
// validates its names and assembles the facts the launch needs; also turns those facts into the engine
// session settings that load the expert.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { readMemoryFile } from '../../../prompt/prompt-file.js';
import { isRecord } from '../../engine/requests/meta-keys.js';
import { ConversationServicesErrorCode as Code, ExpertRuntimePrepareError } from '../errors.js';
import {
  CUSTOM_EXPERT_MARKETPLACE,
  EXPERT_MARKETPLACES,
  OFFICIAL_EXPERT_MARKETPLACE,
  PLUGIN_MANIFEST_LOCATIONS,
  normalizeExpertType,
  type DisplayName,
  type ExpertPluginService,
} from './expert-plugin-service.js';

/**
 * Both warnings of the preparer start with this text, and the tests match it literally, so a
 * change here has to be made there too.
 */
export const TAG = '[expert-runtime-preparer]';
/**
 * Read in two places: pickOneAmbiguousCandidate ranks directories with this prefix below other
 * official ones, and prepare tries to activate an expert that has not landed only when its id
 * starts with it.
 */
export const MARKET_EXPERT_ID_PREFIX = 'ex_';
/**
 * Counted in UTF-16 units on the text after its variables are filled in, so long directory paths
 * use up part of the limit.
 */
export const EXPERT_PROMPT_MAX_CHARS = 12_000;
export const AMBIGUITY_TAG = 'ambiguous-candidates';
export const CUSTOM_HEADERS_ENV = 'PELLIX_CUSTOM_HEADERS';

export interface PreparerLogger {
  info(message: string): void;
  warn(message: string): void;
}

/** The expert a conversation names, from its stored row. */
export interface ExpertFingerprint {
  /**
   * Gives way to the id inside runtimeIdentity when that string parses.
   */
  expertId: string;
  /**
   * Left undefined, it lets the preparer look in the official marketplace first and among the
   * custom experts after that.
   */
  marketplace?: string;
  runtimeIdentity?: string;
  locale?: string;
}

/**
 * One bundle directory that may hold the expert. The marketplace and dirName pair identifies it;
 * the other names come from its manifest or from a custom expert's record, and most are missing
 * for an official expert that has not landed yet.
 */
export interface ExpertCandidate {
  marketplace: string;
  dirName: string;
  id: string;
  name?: DisplayName;
  /**
   * The manifest's name for a bundle read from disk, but the agent name for a custom expert's
   * record. The plug-in name that reaches the launch is taken from the manifest or the activation,
   * not from such a record.
   */
  pluginIdentity?: string;
  agentName?: string;
  expertType?: string;
  marketExpertId?: string;
  sourceId?: string;
}

/**
 * The result of a preparation. The names have been validated by the time it is built, while the
 * three prompt fields are set together or not at all: an expert without a readable prompt is still
 * usable.
 */
export interface ExpertRuntimeFacts {
  fingerprint: ExpertFingerprint;
  /**
   * The id the preparer settled on, which may differ from the fingerprint's expertId, and the
   * marketplace of the chosen candidate.
   */
  canonical: { id: string; marketplace: string; runtimeIdentity?: string };
  pluginName: string;
  agentName: string;
  expertType: string;
  displayName: string;
  promptText?: string;
  promptFilePath?: string;
  promptTruncated?: boolean;
}

/**
 * A candidate comes only with the last two states, and its pluginIdentity and agentName are then
 * both set. The non-null assertions in materializeAndValidate rest on that.
 */
export type LandedBundleInspection =
  | { status: 'none' }
  | { status: 'incomplete-names' }
  | { status: 'needs-register' | 'complete'; candidate: ExpertCandidate };

// ── names and identities ────────────────────────────────────────────────────

// Control characters (line breaks included) would split the header lines the engine reads.
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * The pattern has no global flag, so repeated tests keep no position between calls and the result
 * depends on the value alone.
 */
export function hasControlCharacters(value: string): boolean {
  return CONTROL_CHARS.test(value);
}

/** A bundle directory name is one path component: no separators, dots-only names or control characters. */
export function isSafeBundleDirName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 255) return false;
  if (name === '.' || name === '..' || name.startsWith('.')) return false;
  // The separators of both path styles are refused on every platform, so joining the name to the
  // plugins directory cannot lead out of it.
  return !/[\\/:*?"<>|]/.test(name) && !hasControlCharacters(name);
}

/** "expert:<id>:<marketplace>[:v<digits>]" → id and marketplace; anything else (and "expert-v2:") nothing. */
export function parseStructuredRuntimeIdentity(runtimeIdentity: unknown): { id: string; marketplace: string } | undefined {
  if (typeof runtimeIdentity !== 'string' || runtimeIdentity.startsWith('expert-v2:') || !runtimeIdentity.startsWith('expert:')) return undefined;
  const rest = runtimeIdentity.slice('expert:'.length);
  // The first colon ends the id, so an id cannot hold one itself. Both a missing colon (-1) and an
  // empty id, as in "expert::experts" (0), are refused by the next check.
  const colon = rest.indexOf(':');
  if (colon <= 0) return undefined;
  const id = rest.slice(0, colon);
  let marketplace = rest.slice(colon + 1);
  if (!marketplace) return undefined;
  // For "experts:v12" the index is 7, the tail is "v12" and the marketplace becomes "experts". A
  // tail such as "vX" or a bare "v" rejects the whole identity instead of being kept as part of
  // the name.
  const versionAt = marketplace.lastIndexOf(':v');
  if (versionAt > 0) {
    if (!/^v\d+$/.test(marketplace.slice(versionAt + 1))) return undefined;
    marketplace = marketplace.slice(0, versionAt);
  }
  // Only one version suffix is taken off, so "experts:v1:v2" still holds a colon here and is
  // refused, as is a marketplace not in the known list.
  if (marketplace.includes(':') || !EXPERT_MARKETPLACES.includes(marketplace)) return undefined;
  return { id, marketplace };
}

/** A custom expert's display name: a trimmed string, or a record of its non-blank `zh` and `en`. */
export function customExpertDisplayName(value: unknown): DisplayName | undefined {
  // A blank string becomes undefined, not an empty string, so that callers using ?? move on to
  // their next name.
  if (typeof value === 'string') return value.trim() || undefined;
  if (!isRecord(value)) return undefined;
  const out: { zh?: string; en?: string } = {};
  for (const key of ['zh', 'en'] as const) {
    const v = value[key];
    if (typeof v === 'string' && v.trim()) out[key] = v.trim();
  }
  return out.zh || out.en ? out : undefined;
}

/**
 * A plain string serves every locale. For a record, "zh-CN" prefers zh, while any other or missing
 * locale prefers en; the other language stands in when the preferred one is absent, and the
 * fallback is used when there is no name at all.
 */
function displayNameFor(name: DisplayName | undefined, locale: string | undefined, fallback: string): string {
  if (typeof name === 'string' && name) return name;
  if (name && typeof name === 'object') {
    const zhFirst = typeof locale === 'string' && locale.toLowerCase().startsWith('zh');
    return (zhFirst ? (name.zh ?? name.en) : (name.en ?? name.zh)) ?? fallback;
  }
  return fallback;
}

// ── landed bundles ──────────────────────────────────────────────────────────

interface PluginManifest {
  name?: string;
  id?: string;
  agentName?: string;
  expertType?: string;
  marketExpertId?: string;
  sourceId?: string;
  displayName?: DisplayName;
}

/**
 * Blank and non-string values become undefined, which lets the ?? chains over manifest fields fall
 * through to the next source.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** The first manifest among the locations; a missing file tries the next, any other failure ends with none. */
export async function readPluginManifest(bundleDir: string): Promise<PluginManifest | undefined> {
  for (const location of PLUGIN_MANIFEST_LOCATIONS) {
    let text: string;
    try {
      text = await fsp.readFile(path.join(bundleDir, location), 'utf8');
    } catch (error) {
      // Only absence leads on to the next location. A manifest that is there but cannot be read
      // stops the search, so a later location does not silently take its place.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      return undefined;
    }
    // Text that is not JSON, or JSON that is not a record, also ends the search with no manifest
    // and does not throw.
    try {
      const raw = JSON.parse(text) as unknown;
      if (!isRecord(raw)) return undefined;
      // A string is kept as written, while a record is reduced to its non-blank languages. If none
      // is left the key is omitted, and the candidate is shown under the manifest's name.
      const displayName = typeof raw.displayName === 'string' ? raw.displayName : isRecord(raw.displayName) ? customExpertDisplayName(raw.displayName) : undefined;
      return {
        name: str(raw.name),
        id: str(raw.id),
        agentName: str(raw.agentName),
        expertType: normalizeExpertType(raw.expertType),
        marketExpertId: str(raw.marketExpertId),
        sourceId: str(raw.sourceId) ?? str(raw.source_id),
        ...(displayName !== undefined ? { displayName } : {}),
      };
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * The id falls back from the manifest's own id to its market id and then to the directory name, so
 * a candidate has one in any case. A manifest with only marketExpertId "ex_1" in directory
 * "reviewer" gets the id "ex_1".
 */
function candidateFromManifest(marketplace: string, dirName: string, m: PluginManifest): ExpertCandidate {
  return {
    marketplace,
    dirName,
    id: m.id ?? m.marketExpertId ?? dirName,
    name: m.displayName ?? m.name,
    pluginIdentity: m.name,
    agentName: m.agentName,
    expertType: m.expertType,
    marketExpertId: m.marketExpertId,
    sourceId: m.sourceId,
  };
}

/**
 * stat follows links, so a link to a directory counts as one; any failure, a missing path
 * included, reads as false.
 */
async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Tells how far a bundle on disk has come, without changing anything. The name is checked before a
 * path is built from it, and registration is asked about only once both names are known, so an
 * incomplete bundle is reported as such whether or not it is listed.
 */
export async function inspectLandedBundle(
  marketplaceDir: string,
  marketplace: string,
  dirName: string,
  listsBundleDirectory: ExpertPluginService['listsBundleDirectory'],
): Promise<LandedBundleInspection> {
  if (!isSafeBundleDirName(dirName)) return { status: 'none' };
  const bundleDir = path.join(marketplaceDir, 'plugins', dirName);
  if (!(await isDirectory(bundleDir))) return { status: 'none' };
  const manifest = await readPluginManifest(bundleDir);
  // A missing or unreadable manifest ends up here too, the same as one lacking a name or an agent
  // name.
  if (!manifest?.name || !manifest.agentName) return { status: 'incomplete-names' };
  const candidate = candidateFromManifest(marketplace, dirName, manifest);
  return { status: (await listsBundleDirectory(marketplaceDir, dirName)) ? 'complete' : 'needs-register', candidate };
}

/**
 * Unlike inspectLandedBundle this accepts a manifest without a name or an agent name. The preparer
 * can then find such a bundle, and materializeAndValidate refuses it with EXPERT_VALIDATE_FAILED
 * instead of reporting the expert as not landed.
 */
export async function readOfficialExpertCandidateByDirName(marketplaceDir: string, dirName: string): Promise<ExpertCandidate | undefined> {
  if (!isSafeBundleDirName(dirName)) return undefined;
  const bundleDir = path.join(marketplaceDir, 'plugins', dirName);
  if (!(await isDirectory(bundleDir))) return undefined;
  const manifest = await readPluginManifest(bundleDir);
  return manifest ? candidateFromManifest(OFFICIAL_EXPERT_MARKETPLACE, dirName, manifest) : undefined;
}

export async function listLandedOfficialExpertsFromMarketplace(marketplaceDir: string): Promise<ExpertCandidate[]> {
  let names: string[];
  try {
    // Directory entries are not followed here, so a link to a bundle directory is left out of the
    // listing. A plugins directory that is missing or unreadable yields an empty list.
    names = (await fsp.readdir(path.join(marketplaceDir, 'plugins'), { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return [];
  }
  const out: ExpertCandidate[] = [];
  // Sorting makes the candidate order independent of the file system, which keeps the choice among
  // several matches the same from run to run.
  for (const name of names.sort()) {
    const c = await readOfficialExpertCandidateByDirName(marketplaceDir, name);
    if (c) out.push(c);
  }
  return out;
}

const candidateKey = (c: ExpertCandidate): string => `${c.marketplace}/${c.dirName}`;
const briefCandidate = (c: ExpertCandidate): string => `${c.marketplace}/${c.dirName} id=${c.id} plugin=${c.pluginIdentity ?? '-'}`;

/**
 * Merges two sources, the scan of all custom experts first and the direct lookup of this expert
 * second. Entries are keyed by bundle, so the direct record overrides the scanned one. The result
 * still holds unrelated experts; the preparer filters it.
 */
export async function enumerateCustomCandidates(pluginService: Pick<ExpertPluginService, 'scanCustomExperts' | 'getCustomExpert'>, expertId: string): Promise<ExpertCandidate[]> {
  const byKey = new Map<string, ExpertCandidate>();
  const add = (c: ExpertCandidate) => {
    const key = candidateKey(c);
    // a later candidate replaces an earlier one but keeps its first-seen place
    byKey.set(key, c);
  };
  for (const expert of await pluginService.scanCustomExperts()) {
    // Without a usable directory name there is no bundle path to inspect, so the record is
    // dropped.
    if (!expert.dirName || !isSafeBundleDirName(expert.dirName)) continue;
    add({
      marketplace: CUSTOM_EXPERT_MARKETPLACE,
      dirName: expert.dirName,
      id: expert.id,
      name: customExpertDisplayName(expert.displayName) ?? expert.name,
      pluginIdentity: typeof expert.agentName === 'string' ? expert.agentName : undefined,
      agentName: typeof expert.agentName === 'string' ? expert.agentName : undefined,
    });
  }
  const direct = await pluginService.getCustomExpert(expertId);
  if (direct) {
    // A record whose directory name is missing or unsafe is looked for under the expert id,
    // provided that the id can itself be a directory name; otherwise it adds no candidate.
    const dirName = direct.dirName && isSafeBundleDirName(direct.dirName) ? direct.dirName : isSafeBundleDirName(expertId) ? expertId : undefined;
    if (dirName) {
      add({
        marketplace: CUSTOM_EXPERT_MARKETPLACE,
        dirName,
        id: direct.id,
        name: direct.name,
        pluginIdentity: typeof direct.agentName === 'string' ? direct.agentName : undefined,
        agentName: typeof direct.agentName === 'string' ? direct.agentName : undefined,
      });
    }
  }
  return [...byKey.values()];
}

/**
 * Settles several matches without failing the launch. Official bundles come before custom ones,
 * and among them a directory without the market prefix comes first: of "ex_1" and "reviewer" it
 * takes "reviewer". With custom candidates alone the first one wins. The warning lists them all so
 * that the choice can be traced.
 */
export function pickOneAmbiguousCandidate(candidates: readonly ExpertCandidate[], expertId: string, reason: string, logger: PreparerLogger): ExpertCandidate {
  const official = candidates.filter((c) => c.marketplace === OFFICIAL_EXPERT_MARKETPLACE);
  const chosen =
    official.find((c) => !c.dirName.startsWith(MARKET_EXPERT_ID_PREFIX)) ?? official.find((c) => c.dirName.startsWith(MARKET_EXPERT_ID_PREFIX)) ?? candidates[0];
  // Reached only for an empty list, since candidates[0] covers any other.
  if (!chosen) throw new ExpertRuntimePrepareError(Code.EXPERT_UNAVAILABLE, `no landed candidate for ${expertId}`);
  logger.warn(
    `${TAG} ${AMBIGUITY_TAG}: ${candidates.length} candidates for ${expertId} (${reason}); using ${chosen.marketplace}/${chosen.dirName}. candidates=[${candidates.map(briefCandidate).join('; ')}]`,
  );
  return chosen;
}

// ── materialise and validate ────────────────────────────────────────────────

export interface MaterializeOptions {
  /**
   * A rejection does not end the preparation: ENOENT means no prompt and is silent, any other
   * error is logged.
   */
  readPromptFile(filePath: string): Promise<string>;
  /** Fills in the load-time variables of an agent markdown file. */
  materializePromptVariables?(content: string, filePath: string): string;
  locale?: string;
  fingerprint: ExpertFingerprint;
  runtimeIdentity?: string;
  logger: PreparerLogger;
}

/**
 * An agent file's text as a prompt takes it: the head of a regular text file only, so a FIFO or a device in its
 * place cannot hold the turn and a file of any size costs no more than the cut prompt; `ENOENT` when missing.
 */
async function readAgentPromptFile(filePath: string): Promise<string> {
  const text = await readMemoryFile(filePath);
  // The undefined answer is turned into an ENOENT error so that the caller treats it like a
  // missing file and logs nothing.
  if (text === undefined) throw Object.assign(new Error(`${path.basename(filePath)} not found`), { code: 'ENOENT' });
  return text;
}

/** Load-time variables of an agent file: its own directory and the bundle root. */
export function materializeExpertPromptLoadTimeVariables(content: string, filePath: string): string {
  // For /m/plugins/reviewer/agents/lead.md the agent directory is /m/plugins/reviewer/agents and
  // the root one level up, /m/plugins/reviewer. This relies on agent files lying directly in a
  // subdirectory of the bundle.
  const dir = path.dirname(filePath);
  return content.replaceAll('${AGENT_DIR}', dir).replaceAll('${PLUGIN_ROOT}', path.dirname(dir));
}

/**
 * Builds the facts from names already validated, then adds the prompt if there is one. Only
 * reading the file and filling it in may fail quietly; a rejection while resolving the prompt
 * source passes to the caller.
 */
async function assemblePreparedFacts(
  pluginService: ExpertPluginService,
  expertId: string,
  candidate: ExpertCandidate,
  names: { pluginName: string; agentName: string; expertType: string },
  options: MaterializeOptions,
): Promise<ExpertRuntimeFacts> {
  const facts: ExpertRuntimeFacts = {
    fingerprint: options.fingerprint,
    canonical: { id: expertId, marketplace: candidate.marketplace, ...(options.runtimeIdentity ? { runtimeIdentity: options.runtimeIdentity } : {}) },
    pluginName: names.pluginName,
    agentName: names.agentName,
    expertType: names.expertType,
    displayName: displayNameFor(candidate.name, options.locale, names.agentName),
  };
  const source = await pluginService.resolveExpertAgentPromptSource(expertId, candidate.marketplace, candidate.dirName);
  if (!source?.filePath) return facts;
  try {
    const raw = await options.readPromptFile(source.filePath);
    // The variables are filled in before the cut, so no placeholder is split at the limit.
    const text = (options.materializePromptVariables ?? materializeExpertPromptLoadTimeVariables)(raw, source.filePath);
    if (text.trim()) {
      facts.promptText = text.slice(0, EXPERT_PROMPT_MAX_CHARS);
      facts.promptFilePath = source.filePath;
      // Compared with the uncut text: exactly 12,000 units give false, 12,001 give true. A blank
      // file skips this block and leaves the flag undefined.
      facts.promptTruncated = text.length > EXPERT_PROMPT_MAX_CHARS;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      options.logger.warn(`${TAG} prompt read failed expertId=${expertId} filePath=${source.filePath ?? 'unknown'} error=${errorMessage(error)}`);
    }
  }
  return facts;
}

/**
 * The facts of `candidate`, activating its bundle first when it is unregistered — and always for an official
 * (downloaded) bundle, whose activation is what checks its integrity: a bundle that merely lies on disk is
 * never loaded unchecked.
 */
export async function materializeAndValidate(pluginService: ExpertPluginService, expertId: string, candidate: ExpertCandidate, options: MaterializeOptions): Promise<ExpertRuntimeFacts> {
  const { marketplace, dirName } = candidate;
  const marketplaceDir = pluginService.getExpertMarketplacePath(marketplace);
  // The arrow keeps the method called on pluginService, so an implementation that uses this still
  // works.
  const inspected = await inspectLandedBundle(marketplaceDir, marketplace, dirName, (dir, name) => pluginService.listsBundleDirectory(dir, name));
  const validateFailed = () => new ExpertRuntimePrepareError(Code.EXPERT_VALIDATE_FAILED, `exact validate failed for ${expertId}@${marketplace}`);
  // Incomplete names end the attempt before any activation is tried.
  if (inspected.status === 'incomplete-names') throw validateFailed();
  if (inspected.status === 'complete' && marketplace !== OFFICIAL_EXPERT_MARKETPLACE) {
    const c = inspected.candidate;
    return assemblePreparedFacts(pluginService, expertId, c, { pluginName: c.pluginIdentity!, agentName: c.agentName!, expertType: c.expertType ?? 'skill' }, options);
  }
  // The call reports failure in its result, which is turned into a coded error below with the
  // service's own text kept in data.
  const activation = await pluginService.activateExpert(expertId, dirName, undefined, marketplace);
  if (!activation.success) {
    throw new ExpertRuntimePrepareError(Code.EXPERT_MATERIALIZE_FAILED, `failed to materialize ${expertId}@${marketplace}`, { data: { error: activation.error } });
  }
  // a bundle fetched for an expert known only by its id lands under its plugin's name, in the same marketplace
  const landedName = activation.localPath ? path.basename(activation.localPath) : dirName;
  // The new name is accepted only if it is a safe directory name lying directly in this
  // marketplace's plugins directory. Asked for "ex_1" with a localPath ending in plugins/reviewer,
  // the bundle is read from "reviewer"; in every other case the requested name stays.
  const landedDir = landedName !== dirName && isSafeBundleDirName(landedName) && path.dirname(activation.localPath!) === path.join(marketplaceDir, 'plugins') ? landedName : dirName;
  const manifest = await pluginService.getExpertManifestFromMarketplace(landedDir, marketplace);
  // The activation's own answers win over the manifest, and the extra lookup runs only when it
  // gave no agent name.
  const agentName = activation.agentName ?? (await pluginService.getExpertAgentNameFromMarketplace(landedDir, marketplace));
  const pluginName = activation.pluginRegisteredName ?? manifest?.name;
  // A manifest with a name is required even when the activation reported a registered name, so a
  // bundle that cannot be read back is refused.
  if (!manifest?.name || !pluginName || !agentName) throw validateFailed();
  // With nothing on disk beforehand there is no inspected candidate, so the given one is used with
  // the directory the bundle landed in. If it carries no name, the agent name is displayed.
  const base = inspected.status === 'none' ? { ...candidate, dirName: landedDir } : inspected.candidate;
  return assemblePreparedFacts(pluginService, expertId, base, { pluginName, agentName, expertType: activation.expertType ?? manifest.expertType ?? 'skill' }, options);
}

// ── launch settings ─────────────────────────────────────────────────────────

/**
 * The session settings that load the expert: its plugin enabled, its marketplace known as a directory source,
 * and the expert header lines appended to `PELLIX_CUSTOM_HEADERS`. An id that could break a header line is refused.
 */
export function applyPreparedExpertSettings(
  settings: Record<string, unknown> | undefined,
  facts: ExpertRuntimeFacts,
  expertRuntime: { getExpertMarketplacePath(marketplace: string): string },
): Record<string, unknown> {
  const id = facts.canonical.id;
  if (!id || hasControlCharacters(id)) throw new ExpertRuntimePrepareError(Code.EXPERT_ID_INVALID, 'expert id contains control characters');
  const marketplace = facts.canonical.marketplace;
  // This copy is shallow, so the three nested records changed below are copied as well; the
  // caller's settings stay as they were.
  const next: Record<string, unknown> = { ...(settings ?? {}) };
  next.enabledPlugins = { ...(isRecord(next.enabledPlugins) ? next.enabledPlugins : {}), [`${facts.pluginName}@${marketplace}`]: true };
  const known = isRecord(next.extraKnownMarketplaces) ? { ...next.extraKnownMarketplaces } : {};
  // Replaces an earlier entry for the same marketplace and keeps the others.
  known[marketplace] = { source: { source: 'directory', url: expertRuntime.getExpertMarketplacePath(marketplace) } };
  const env = isRecord(next.env) ? { ...(next.env as Record<string, unknown>) } : {};
  const previous = typeof env[CUSTOM_HEADERS_ENV] === 'string' ? (env[CUSTOM_HEADERS_ENV] as string).trim() : '';
  // Existing lines stay first, and empty parts are filtered out so that no blank line arises.
  // "X-Team: blue" with id "ex_1" gives two lines, and a team expert adds a third.
  env[CUSTOM_HEADERS_ENV] = [previous, `X-Expert-Id: ${id}`, facts.expertType === 'team' ? 'X-Expert-Team-Task: true' : '']
    .filter((line) => line !== '')
    .join('\n');
  return { ...next, extraKnownMarketplaces: known, env };
}

// ── the preparer ────────────────────────────────────────────────────────────

export interface ExpertRuntimePreparer {
  /**
   * Rejects with an ExpertRuntimePrepareError when the expert cannot be used; callers tell the
   * cases apart by prepareErrorCode. Other errors of the plug-in service pass through unchanged.
   */
  prepare(fingerprint: ExpertFingerprint, locale: string | undefined): Promise<ExpertRuntimeFacts>;
}

/**
 * An expert may be known by any of these names, and the comparison is exact. Fields that are
 * undefined cannot match a string id.
 */
function matchesExpert(c: ExpertCandidate, expertId: string): boolean {
  return [c.id, c.marketExpertId, c.sourceId, c.pluginIdentity, c.dirName].includes(expertId);
}

/**
 * Gathers candidates for the fingerprint's expert (runtime identity, official listing and directory, custom
 * experts), chooses one and materialises it. No usable bundle is `EXPERT_UNAVAILABLE`.
 */
export function createExpertRuntimePreparer(deps: {
  pluginService: ExpertPluginService;
  logger: PreparerLogger;
  readPromptFile?(filePath: string): Promise<string>;
}): ExpertRuntimePreparer {
  const { pluginService, logger } = deps;
  const readPromptFile = deps.readPromptFile ?? readAgentPromptFile;
  return {
    async prepare(fingerprint, locale) {
      // A runtime identity that parses overrides both the id and the marketplace of the
      // fingerprint; one that does not is ignored here but still handed on in the facts.
      const structured = parseStructuredRuntimeIdentity(fingerprint.runtimeIdentity);
      const expertId = structured?.id ?? fingerprint.expertId;
      // Checked before any lookup, so such an id reaches neither the file system nor the plug-in
      // service.
      if (!expertId || hasControlCharacters(expertId)) {
        throw new ExpertRuntimePrepareError(Code.EXPERT_UNAVAILABLE, 'expert id is empty or contains control characters', { data: { reason: 'invalid-id' } });
      }
      const marketplace = structured?.marketplace ?? fingerprint.marketplace;
      const candidates: ExpertCandidate[] = [];
      if (marketplace !== CUSTOM_EXPERT_MARKETPLACE) {
        const dir = pluginService.getExpertMarketplacePath(OFFICIAL_EXPERT_MARKETPLACE);
        candidates.push(...(await listLandedOfficialExpertsFromMarketplace(dir)).filter((c) => matchesExpert(c, expertId)));
        // a bundle whose manifest does not name the expert is found by the bundle it was installed under
        const mapped = candidates.length === 0 ? await pluginService.resolveBundleName?.(expertId, undefined, OFFICIAL_EXPERT_MARKETPLACE).catch(() => undefined) : undefined;
        // An answer equal to the id means that no other bundle is known, and a readable bundle in
        // a directory of that name would already have matched.
        const landed = mapped && mapped !== expertId ? await readOfficialExpertCandidateByDirName(dir, mapped) : undefined;
        // The manifest does not carry this expert's id, so it is written over the one read from
        // disk.
        if (landed) candidates.push({ ...landed, id: expertId });
      }
      // Custom experts are searched when they are asked for by marketplace, or when none is given
      // and the official search found nothing. A fingerprint that names the official marketplace
      // does not fall back to them.
      if (marketplace === CUSTOM_EXPERT_MARKETPLACE || (marketplace === undefined && candidates.length === 0)) {
        candidates.push(...(await enumerateCustomCandidates(pluginService, expertId)).filter((c) => matchesExpert(c, expertId)));
      }
      let chosen: ExpertCandidate | undefined;
      if (candidates.length > 1) chosen = pickOneAmbiguousCandidate(candidates, expertId, 'several bundles match', logger);
      else chosen = candidates[0];
      // Only ids with the market prefix get this attempt; any other id without a bundle is
      // unavailable at once, with no activation.
      if (!chosen && marketplace !== CUSTOM_EXPERT_MARKETPLACE && expertId.startsWith(MARKET_EXPERT_ID_PREFIX) && isSafeBundleDirName(expertId)) {
        // an official expert not landed yet: its activation downloads and checks it into a directory named by its id
        chosen = { marketplace: OFFICIAL_EXPERT_MARKETPLACE, dirName: expertId, id: expertId };
      }
      if (!chosen) throw new ExpertRuntimePrepareError(Code.EXPERT_UNAVAILABLE, `no landed candidate for ${expertId}`);
      try {
        return await materializeAndValidate(pluginService, expertId, chosen, { readPromptFile, locale, fingerprint, runtimeIdentity: fingerprint.runtimeIdentity, logger });
      } catch (error) {
        // These conditions hold only for the candidate made up above for an expert that had not
        // landed. Its failed activation then counts as unavailable, so the conversation can run
        // without the expert, while a bundle found on disk that fails its activation stays
        // EXPERT_MATERIALIZE_FAILED. The original error is kept as the cause.
        if (error instanceof ExpertRuntimePrepareError && error.prepareErrorCode === Code.EXPERT_MATERIALIZE_FAILED && chosen.dirName === expertId && candidates.length === 0) {
          throw new ExpertRuntimePrepareError(Code.EXPERT_UNAVAILABLE, `no landed candidate for ${expertId}`, { cause: error });
        }
        throw error;
      }
    },
  };
}
