// The URI schemes of the resource links the codec builds. The title extraction and the prompt-context readers
// read these same strings, so each kind has exactly one spelling, declared here.

export const RESOURCE_LINK_SCHEMES = {
  command: 'command://',
  skill: 'skill://',
  file: 'file://',
  scene: 'scene://',
  drive: 'kelpa://',
  knowledgeBase: 'quillet://',
  knowledgeWorkspace: 'yemo://',
  agentMail: 'dezizezer://',
  chatHistory: 'talvo-chat-history://',
  hadoc: 'hadoc://',
  hadocSelection: 'hadoc-selection://',
  application: 'application://',
  selection: 'selection://',
  comment: 'comment://',
  expert: 'expert://',
  article: 'article://',
  shareHtml: 'share-html://',
  imageBadge: 'image-badge://',
  /** Uploaded attachments: a hint of these kinds always wins over the text. */
  attachment: 'attachment://',
  upload: 'upload://',
  todo: 'todo://',
  message: 'project-message://',
} as const;

export type ResourceLinkKind = keyof typeof RESOURCE_LINK_SCHEMES;

/** Kinds whose hint always decides the stored text (the uploaded-attachment kinds). */
export const ATTACHMENT_KINDS: ReadonlySet<ResourceLinkKind> = new Set(['attachment', 'upload']);

/** Kinds whose badge text carries their URI's value (so a text containing it stands for the hint). */
export const URI_IN_TEXT_KINDS: ReadonlySet<ResourceLinkKind> = new Set(['shareHtml', 'article']);

/** The key in `providerData` under which a persisted block keeps its resource-link hint. */
export const RESOURCE_LINK_HINT_KEY = 'resourceLinkHint';

/** `_meta` key a link may carry with the inline text that stands for it in a prompt. */
export const INLINE_PROMPT_TEXT_META_KEY = 'inlinePromptText';

/** Kind of a URI by its scheme; undefined when the scheme is none of ours. */
export function resourceLinkKindOf(uri: unknown): ResourceLinkKind | undefined {
  if (typeof uri !== 'string') return undefined;
  let best: ResourceLinkKind | undefined;
  for (const [kind, scheme] of Object.entries(RESOURCE_LINK_SCHEMES) as [ResourceLinkKind, string][]) {
    // "hadoc-selection://" must not be read as "hadoc://": the longest matching scheme wins.
    if (uri.startsWith(scheme) && (best === undefined || scheme.length > RESOURCE_LINK_SCHEMES[best].length)) best = kind;
  }
  return best;
}

export function hasScheme(uri: unknown, kind: ResourceLinkKind): boolean {
  return resourceLinkKindOf(uri) === kind;
}
