// The user's choices for work with the Drafton design tool: the style template (one, or a group of candidates
// to pick from) and what to do with the design file. The element names are read back from stored prompts.
import { escapeXml } from '../../conversations/agents/xml.js';
import { getDesignStyleCandidates, type DesignStyleCandidate } from './attachments.js';
import { isCraftMode, textOf, type TurnContext, type UserTurnSection } from './section.js';

export const getDesignStyleType = (meta: Record<string, unknown>): string | undefined => textOf(meta.designStyleType);
export const getDesignStyleId = (meta: Record<string, unknown>): string | undefined => textOf(meta.designStyleId);
/**
 * A URL that fails the check reads as absent, so callers need to test only for `undefined`.
 */
export const getDesignStyleUrl = (meta: Record<string, unknown>): string | undefined => safeDesignUrl(meta.designStyleUrl);
/**
 * The one list behind both the type and the runtime check. A new action also needs its own case in
 * `renderInstruction`; otherwise the directive is sent with an empty body.
 */
export const DRAFTON_FILE_ACTIONS = ['create', 'open', 'ambiguous'] as const;
export type DraftonFileAction = (typeof DRAFTON_FILE_ACTIONS)[number];
/**
 * Matches exactly, without trimming or case folding: `'open'` is accepted, while `'Open'`, `'open
 * '` and a missing value all give `undefined`.
 */
export const getDraftonFileAction = (meta: Record<string, unknown>): DraftonFileAction | undefined =>
  (DRAFTON_FILE_ACTIONS as readonly unknown[]).includes(meta.draftonFileAction) ? (meta.draftonFileAction as DraftonFileAction) : undefined;

/**
 * The agent is told to run curl on this URL, so only a plain http(s) URL is taken: no white space, backquotes
 * or quotes that could end the backquoted command or the attribute.
 */
export function safeDesignUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const url = value.trim();
  if (!url || /[\s`'"]/.test(url)) return undefined;
  try {
    const parsed = new URL(url);
    // Returns the trimmed input rather than `parsed.href`, so the agent sees the URL as it was
    // given and not in the parser's normalized spelling. Parsing serves only to check the scheme;
    // `file:` and `data:` URLs end as `undefined`.
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Candidates whose design URL passes the same check; none left counts as absent. */
export function getSafeDesignStyleCandidates(meta: Record<string, unknown>): DesignStyleCandidate[] | undefined {
  const list = getDesignStyleCandidates(meta)?.filter((c) => safeDesignUrl(c.designUrl) !== undefined);
  // Turning an empty list into `undefined` lets the style section fall back to the single style
  // URL when every candidate was dropped.
  return list?.length ? list : undefined;
}

/** The last path segment of a URL, decoded; the URL itself when it has none. */
export function fileNameOfUrl(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').filter(Boolean).pop();
    if (!last) return url;
    // `decodeURIComponent` throws on malformed escapes such as `%zz`. The inner catch then keeps
    // the raw segment, which still names the file better than the outer fallback to the full URL.
    try {
      return decodeURIComponent(last);
    } catch {
      return last;
    }
  } catch {
    return url;
  }
}

/**
 * Drops pairs whose value is `undefined` but keeps empty strings, so `[['type', 'deck'], ['id',
 * undefined]]` gives `type="deck"`. Values are escaped here, so callers pass them raw; names are
 * written as they are and must be fixed literals.
 */
const attrs = (pairs: [string, string | undefined][]): string =>
  pairs
    .filter((p): p is [string, string] => p[1] !== undefined)
    .map(([k, v]) => `${k}="${escapeXml(v)}"`)
    .join(' ');

const STYLE_GUIDE_SKIP = 'skip `search_style_guide` and `build_style_guide`';
const USER_WINS =
  "Explicit style or visual constraints in the user's message (palette, mood, material, typography, layout preferences and the like) win on conflict; the template only fills the gaps they leave.";

/**
 * Returns unescaped text. Both callers escape the finished sentence as a whole, so escaping the
 * URL here as well would turn an `&` in it into a doubly escaped entity.
 */
function fetchLine(url: string): string {
  return `Run \`curl ${url}\` to fetch the template contents and use them as the base visual system; ${STYLE_GUIDE_SKIP}. ${USER_WINS}`;
}

export function renderSingle(type: string, id: string | undefined, url: string): string {
  return [
    `<drafton_design_style ${attrs([['type', type], ['id', id], ['url', url]])}>`,
    `[style-template] The user selected the style template ${escapeXml(fileNameOfUrl(url))}. ${escapeXml(fetchLine(url))} [/style-template]`,
    '</drafton_design_style>',
  ].join('\n');
}

/**
 * Shared by the resolved element and the `<variant>` lines, so a candidate shows the same
 * attributes in both. An empty `style` becomes `undefined`, which makes `attrs` leave the
 * attribute out.
 */
const candidateAttrs = (c: DesignStyleCandidate): [string, string | undefined][] => [
  ['id', c.id],
  ['name', c.name],
  ['style', c.style || undefined],
  ['url', c.designUrl],
];

/**
 * Used when a group has come down to one candidate: the group id stays on the element next to the
 * candidate's own attributes, and the text tells the agent not to ask the user.
 */
export function renderResolvedVariant(type: string, groupId: string | undefined, candidate: DesignStyleCandidate): string {
  return [
    `<drafton_design_style ${attrs([['type', type], ['groupId', groupId], ...candidateAttrs(candidate)])}>`,
    `[style-template] The style template is ${escapeXml(candidate.name)} (${escapeXml(fileNameOfUrl(candidate.designUrl))}); it is already resolved and no selection is needed. ${escapeXml(fetchLine(candidate.designUrl))} [/style-template]`,
    '</drafton_design_style>',
  ].join('\n');
}

export function renderCandidates(type: string, groupId: string | undefined, candidates: readonly DesignStyleCandidate[]): string {
  // Counts what the caller passed in, which for the section is the list after the URL check. A
  // group of three with two refused URLs therefore renders as already resolved instead of asking
  // the user to choose from one.
  if (candidates.length === 1) return renderResolvedVariant(type, groupId, candidates[0]!);
  return [
    `<drafton_design_style ${attrs([['type', type], ['groupId', groupId]])}>`,
    ...candidates.map((c) => `  <variant ${attrs(candidateAttrs(c))}/>`),
    `[style-template] There are ${candidates.length} candidate style templates. Use \`AskUserQuestion\` to let the user pick one variant by its \`name\`, then run curl on the picked variant's \`url\` to fetch it as the base visual system; ${STYLE_GUIDE_SKIP}. [/style-template]`,
    '</drafton_design_style>',
  ].join('\n');
}

/**
 * Needs a style type plus either a usable single URL or at least one usable candidate. When the
 * meta holds both, the candidates win and the single URL is not mentioned. Unlike the file
 * directive below, it does not look at the work mode.
 */
export class DraftonDesignStyleSection implements UserTurnSection {
  readonly stage = 'every_turn' as const;
  shouldApply(c: TurnContext): boolean {
    const m = c.pellixMeta;
    return getDesignStyleType(m) !== undefined && (getDesignStyleUrl(m) !== undefined || getSafeDesignStyleCandidates(m) !== undefined);
  }
  async render(c: TurnContext): Promise<string | undefined> {
    const m = c.pellixMeta;
    const type = getDesignStyleType(m);
    // `render` reads the meta again instead of relying on an earlier `shouldApply`, so calling it
    // alone yields `undefined` rather than a half-filled element.
    if (!type) return undefined;
    const candidates = getSafeDesignStyleCandidates(m);
    if (candidates) return renderCandidates(type, getDesignStyleId(m), candidates);
    const url = getDesignStyleUrl(m);
    return url ? renderSingle(type, getDesignStyleId(m), url) : undefined;
  }
}

/**
 * Accepts any value and answers unknown ones with an empty string. The directive section filters
 * through `getDraftonFileAction` first, so it reaches only the three named cases.
 */
export function renderInstruction(action: unknown): string {
  switch (action) {
    case 'create':
      return 'A new blank Drafton design file must be created for this task. Call `create_design` exactly once, as the first canvas action, and never again in this turn. Do not re-run the "Step 0" create-or-open decision tree, and do not call `create_design` a second time to make sure the file exists: once it is issued, treat the file as being created and go on, using `fetch_file_info` when you need the file id.';
    case 'open':
      return 'The user referenced an existing Drafton design file. Call `open_design` exactly once with the given file URL or id, then go on. Do not call `create_design` for this task and do not re-run the "Step 0" decision tree.';
    case 'ambiguous':
      return 'The user used a create or make verb, but the request shows no clear design intent (no design artifact such as a poster, a page or slides, no design template scene, no reference image). Do not call `create_design` and create no blank design file yet. First ask the user briefly whether they want a new Drafton design file or something that is not a design request (such as an issue, a document or running a task); call `create_design` only after the user confirms a new design file.';
    default:
      return '';
  }
}

export class DraftonFileDirectiveSection implements UserTurnSection {
  readonly stage = 'every_turn' as const;
  shouldApply(c: TurnContext): boolean {
    return isCraftMode(c) && getDraftonFileAction(c.pellixMeta) !== undefined;
  }
  async render(c: TurnContext): Promise<string | undefined> {
    const action = getDraftonFileAction(c.pellixMeta);
    if (!isCraftMode(c) || !action) return undefined;
    // The action can go into the attribute unescaped because it is one of the three literals in
    // `DRAFTON_FILE_ACTIONS`.
    return [`<drafton_file_directive action="${action}">`, renderInstruction(action), '</drafton_file_directive>'].join('\n');
  }
}
