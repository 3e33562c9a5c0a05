// Artifact tool rules: which tool calls leave media files behind, and where their paths are found.

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export type PathExtractionKind =
  | 'file-path-fields'
  | 'bash-media-command'
  | 'nested-local-path'
  | 'present-files-input'
  | 'open-result-view'
  | 'preview-url';

/**
 * Has to list the same names as the union above. The compiler rejects an unknown name here but not
 * a missing one, and `isRule` would then refuse every rule that uses the missing kind.
 */
export const PATH_EXTRACTION_KINDS: ReadonlySet<string> = new Set<PathExtractionKind>([
  'file-path-fields',
  'bash-media-command',
  'nested-local-path',
  'present-files-input',
  'open-result-view',
  'preview-url',
]);

/**
 * `exact` compares the whole tool name and `includes` looks for a marker anywhere in it; both
 * ignore case.
 */
export type ArtifactToolMatch = { kind: 'exact'; names: string[] } | { kind: 'includes'; markers: string[] };

export interface ArtifactToolRule {
  id: string;
  event: 'created' | 'updated';
  match: ArtifactToolMatch;
  extractPaths: PathExtractionKind;
  completeWithoutStatus?: boolean;
  sourceToolLabel?: string;
}

/** Used when no conversation plugin supplies rules. */
export const DEFAULT_ARTIFACT_TOOL_RULES: readonly ArtifactToolRule[] = Object.freeze([
  { id: 'image-generation', event: 'created', match: { kind: 'includes', markers: ['generate_image', 'image_gen', 'text_to_image'] }, extractPaths: 'file-path-fields' },
  { id: 'shell-media', event: 'created', match: { kind: 'exact', names: ['bash', 'shell', 'run_shell_command', 'execute_command'] }, extractPaths: 'bash-media-command' },
  { id: 'present-files', event: 'created', match: { kind: 'exact', names: ['present_files', 'presentfiles'] }, extractPaths: 'present-files-input' },
  { id: 'open-result-view', event: 'updated', match: { kind: 'exact', names: ['open_result_view'] }, extractPaths: 'open-result-view' },
  { id: 'preview', event: 'updated', match: { kind: 'exact', names: ['preview', 'preview_url'] }, extractPaths: 'preview-url', completeWithoutStatus: true },
  { id: 'mcp-local-path', event: 'created', match: { kind: 'includes', markers: ['mcp__'] }, extractPaths: 'nested-local-path' },
] satisfies ArtifactToolRule[]);

/**
 * An empty list passes, because `every` is true for it. Such a rule is valid but matches no tool.
 */
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');

/**
 * Checks data of unknown shape field by field. Extra fields are ignored, and duplicate ids are not
 * detected.
 */
function isRule(value: unknown): value is ArtifactToolRule {
  if (!isRecord(value)) return false;
  if (typeof value.id !== 'string' || value.id.length === 0) return false;
  if (value.event !== 'created' && value.event !== 'updated') return false;
  if (typeof value.extractPaths !== 'string' || !PATH_EXTRACTION_KINDS.has(value.extractPaths)) return false;
  if (value.completeWithoutStatus !== undefined && typeof value.completeWithoutStatus !== 'boolean') return false;
  if (value.sourceToolLabel !== undefined && typeof value.sourceToolLabel !== 'string') return false;
  // The list has to fit the kind: { kind: 'exact', markers: ['x'] } is refused because `names` is
  // absent.
  const m = value.match;
  if (!isRecord(m)) return false;
  if (m.kind === 'exact') return isStringList(m.names);
  if (m.kind === 'includes') return isStringList(m.markers);
  return false;
}

export const ARTIFACT_TOOL_RULES_SHAPE_ERROR = 'artifact-tool-rules-shape';

/** Validates rules a conversation plugin returns; absent is valid. */
export function isArtifactToolRules(value: unknown): value is ArtifactToolRule[] | undefined {
  // One bad rule fails the whole list, while an empty list is valid.
  return value === undefined || (Array.isArray(value) && value.every(isRule));
}

/** Lower case without separators: "Defer_Execute-Tool" and "deferExecuteTool" both give "deferexecutetool". */
export function normalizeToolName(name: string): string {
  // Lower-casing comes first, or the pattern would strip capitals as well. Letters outside a to z
  // are dropped too, so a name made only of those gives an empty string.
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * Separators count here, unlike in `normalizeToolName`: with the default rules `Present_Files`
 * matches but `present-files` does not. Several rules can match one name; `mcp__x__generate_image`
 * fits both `image-generation` and `mcp-local-path`, so the caller has to decide which one
 * applies.
 */
export function ruleMatches(rule: ArtifactToolRule, toolName: string): boolean {
  const lower = toolName.toLowerCase();
  if (rule.match.kind === 'exact') return rule.match.names.some((n) => n.toLowerCase() === lower);
  // Every string contains the empty string, so without the length check a blank marker would match
  // every tool.
  return rule.match.markers.some((m) => m.length > 0 && lower.includes(m.toLowerCase()));
}
