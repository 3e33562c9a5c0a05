// The content of one legacy message as the new transcript holds it: user input blocks (with links in the
// content codec's inline form and images moved to the blob store), assistant text, tool calls and reasoning,
// tool results with the text form of typed legacy results, display tags, question answers and summaries.
// Legacy content is untrusted: nothing here throws on it; each rule falls back as documented beside it.
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { encodeAcpResourceLinkToInputText } from '../conversations/agents/content-codec.js';
import type { BlobExtractor } from './blob-extractor.js';

export type Json = Record<string, unknown>;

/** What the rules read of the conversation in progress. */
export interface ContentScope {
  /**
   * Working directory, with or without a closing slash. Without it relative paths stay relative
   * and links carry no workspace path.
   */
  cwd?: string;
  /**
   * Without a store, images stay in the blocks as data URIs.
   */
  blobs?: BlobExtractor;
}

export interface InputTextBlock {
  type: 'input_text';
  text: string;
  providerData?: Json;
}
export interface InputImageBlock {
  type: 'input_image';
  /**
   * Either a reference built by the blob store, a data URI or other URL, or the value as the old
   * message held it.
   */
  image: unknown;
  original_filename?: string;
}
export type InputBlock = InputTextBlock | InputImageBlock;

/** Older tool names and the agent engine's names for the same tools. */
export const LEGACY_TOOL_NAMES: Readonly<Record<string, string>> = {
  read_file: 'Read',
  write_to_file: 'Write',
  replace_in_file: 'Edit',
  execute_command: 'Bash',
  search_file: 'Grep',
  search_content: 'Grep',
  list_files: 'Glob',
  web_fetch: 'WebFetch',
  web_search: 'WebSearch',
  todo_write: 'TodoWrite',
  multi_question: 'AskUserQuestion',
  ask_followup_question: 'AskUserQuestion',
  open_result_view: 'OpenResultView',
};
/**
 * Lets a result through when its tool is already recorded under the newer name, such as "Read".
 * Several old names share one new name, which the set folds together.
 */
const MAPPED_TOOL_NAMES = new Set(Object.values(LEGACY_TOOL_NAMES));

/**
 * The own-property check matters because tool names come from stored data: a name like
 * "constructor" would otherwise find a member of Object.prototype. Names outside the table are
 * returned unchanged.
 */
export function mapToolName(name: string): string {
  return Object.prototype.hasOwnProperty.call(LEGACY_TOOL_NAMES, name) ? LEGACY_TOOL_NAMES[name]! : name;
}

/**
 * Arrays and null have the type "object" too, so both are excluded before any field is read by
 * name.
 */
export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Treats an empty string like an absent one, so that a chain of ?? moves on to the next candidate
 * field.
 */
function str(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * Undefined stands for "no JSON here" and cannot be confused with a parsed value, since JSON has
 * no undefined. The text "null" gives null.
 */
export function tryParseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** `extra` as an object; text is parsed. `null` marks text that failed to parse. */
export function readExtra(message: Json): Json | undefined | null {
  const extra = message.extra;
  if (isRecord(extra)) return extra;
  if (typeof extra === 'string') {
    const parsed = tryParseJson(extra);
    // Text that parses to an array, a number or null counts as failed too. Callers test extra for
    // truth, so null and undefined both make them go on to the next source.
    return isRecord(parsed) ? parsed : null;
  }
  return undefined;
}

// --- system XML of the older app --------------------------------------------------------------------------

const DROPPED_ELEMENTS = ['additional_data', 'system_reminder', 'working_memory_reminder'].map((name) => new RegExp(`<${name}(?:\\s[^>]*)?>[\\s\\S]*?</${name}>\\s*`, 'g'));
/**
 * After the name there must be white space or the closing bracket, so "question" cannot match the
 * first part of "questions". Only the tags go; the text between them stays.
 */
const BARE_TAGS = new RegExp(`</?(?:${['question_answer', 'question_item', 'question', 'answers', 'title', 'questions'].join('|')})(?:\\s[^>]*)?>`, 'g');

/**
 * Reduces text with system elements to what the user wrote. Dropped elements go first, so a query
 * or an answer quoted inside a reminder is not taken for the real one. Then the first user_query,
 * if there is one, replaces the whole text, and answers found in what remains replace it again.
 */
export function stripQuorvelSystemXmlTags(text: string): string {
  if (!text) return text;
  if (!text.includes('<')) return text.trim().replace(/\n{3,}/g, '\n\n');
  let out = text;
  for (const re of DROPPED_ELEMENTS) out = out.replace(re, '');
  const query = /<user_query(?:\s[^>]*)?>([\s\S]*?)<\/user_query>/.exec(out);
  if (query) out = query[1]!;
  const answers = [...out.matchAll(/<answers(?:\s[^>]*)?>([\s\S]*?)<\/answers>/g)];
  if (answers.length > 0) {
    const kept = answers.map((m) => m[1]!.trim()).filter((a) => a.length > 0);
    // With at least one filled answer, only the answers are kept, so the questions around them
    // disappear. If all are blank, the question_answer element goes and the text outside it stays:
    // "before " and "after" become "before after".
    out = kept.length > 0 ? kept.join('\n') : out.replace(/<question_answer(?:\s[^>]*)?>[\s\S]*?<\/question_answer>\s*/g, '');
  } else {
    out = out.replace(BARE_TAGS, '');
  }
  // Trimming comes last because removing elements can leave white space at the ends. Three or more
  // newlines in a row become two, which keeps one blank line between paragraphs.
  return out.trim().replace(/\n{3,}/g, '\n\n');
}

// --- file URIs and links -----------------------------------------------------------------------------------

export function buildFileUri(scope: ContentScope, rawPath: string, isFolder: boolean): string {
  const p = rawPath.trim();
  let uri: string;
  if (p.startsWith('file://')) uri = p;
  else if (p.startsWith('/')) uri = 'file://' + p;
  else if (scope.cwd) uri = 'file://' + scope.cwd.replace(/\/$/, '') + '/' + p;
  else uri = 'file://' + p;
  // The closing slash is what marks a folder later on: computeWorkspaceRelativePath reads the kind
  // of the entry from it.
  if (isFolder && !uri.endsWith('/')) uri += '/';
  return uri;
}

export function decodeFileUriPath(uri: string): string | undefined {
  try {
    return fileURLToPath(new URL(uri));
  } catch {
    // Not a URI the standard reads (an unescaped "%", a relative form): the text after the scheme.
    try {
      return decodeURIComponent(uri.slice('file://'.length));
    } catch {
      return uri.slice('file://'.length);
    }
  }
}

export function computeWorkspaceRelativePath(scope: ContentScope, uri: string): string | undefined {
  if (!uri.startsWith('file://') || !scope.cwd) return undefined;
  const decoded = decodeFileUriPath(uri);
  if (decoded === undefined) return undefined;
  const folder = uri.endsWith('/') || decoded.endsWith('/');
  const file = decoded.endsWith('/') ? decoded.slice(0, -1) : decoded;
  const dir = scope.cwd.endsWith('/') ? scope.cwd.slice(0, -1) : scope.cwd;
  // The directory itself has a relative form only when it is written as a folder.
  if (file === dir) return folder ? './' : undefined;
  // The slash belongs to the comparison; without it "/w/project2" would pass as being inside
  // "/w/proj".
  if (!file.startsWith(dir + '/')) return undefined;
  const rest = file.slice(dir.length + 1);
  // A doubled slash at the end, as in "/w/proj//", passes the test above but leaves nothing after
  // the directory.
  if (!rest) return undefined;
  return folder ? rest + '/' : rest;
}

/**
 * relativePath is left out, not set to undefined, when the target lies outside the workspace or no
 * workspace is known.
 */
export function convertResourceLinkToInputTextBlock(scope: ContentScope, uri: string, name: string): InputTextBlock {
  const relativePath = computeWorkspaceRelativePath(scope, uri);
  return encodeAcpResourceLinkToInputText({ uri, name, ...(relativePath ? { relativePath } : {}) });
}

/**
 * Splits at both kinds of slash, so Windows paths work too. Empty pieces are dropped: "/abs/dir/"
 * gives "dir", and a path made only of slashes gives undefined.
 */
function lastSegment(p: string): string | undefined {
  const parts = p.split(/[\\/]/).filter((s) => s.length > 0);
  return parts[parts.length - 1];
}

// --- images ------------------------------------------------------------------------------------------------

export function extractImageToBlock(scope: ContentScope, base64: string, mime: string, source?: string, originalFilename?: string): InputImageBlock {
  // No result means that there is no store or that it did not take the data. In both cases the
  // image is kept inline as a data URI, so a failed extraction does not lose it.
  const stored = scope.blobs?.extractFromBase64(base64, mime, source, originalFilename);
  if (stored) return imageBlock(scope.blobs!.buildImageBlobRef(stored), originalFilename);
  return imageBlock(`data:${mime};base64,${base64}`, originalFilename);
}

/**
 * Works like extractImageToBlock for data that already carries its type, so the URI itself can
 * serve as the fallback.
 */
export function extractImageDataUriToBlock(scope: ContentScope, dataUri: string, source?: string, originalFilename?: string): InputImageBlock {
  const stored = scope.blobs?.extractFromDataUri(dataUri, source, originalFilename);
  if (stored) return imageBlock(scope.blobs!.buildImageBlobRef(stored), originalFilename);
  return imageBlock(dataUri, originalFilename);
}

function imageBlock(image: unknown, originalFilename?: string): InputImageBlock {
  return { type: 'input_image', image, ...(originalFilename ? { original_filename: originalFilename } : {}) };
}

// --- user input --------------------------------------------------------------------------------------------

function strippedText(text: string, out: InputBlock[]): void {
  // Text made only of system elements strips to nothing and adds no block. Callers rely on this,
  // since an empty output list tells them to try the next source.
  const t = stripQuorvelSystemXmlTags(text);
  if (t.length > 0) out.push({ type: 'input_text', text: t });
}

/**
 * Reads the blocks kept in extra, the first choice of convertUserMessageContent. Parts of other
 * types or with empty fields are skipped, and undefined is returned instead of an empty list so
 * that the caller falls back to other fields.
 */
export function extractUserInputContent(scope: ContentScope, message: Json): InputBlock[] | undefined {
  const extra = readExtra(message);
  if (!extra || !Array.isArray(extra.sourceContentBlocks)) return undefined;
  const out: InputBlock[] = [];
  for (const part of extra.sourceContentBlocks) {
    if (!isRecord(part)) continue;
    if (part.type === 'text' && typeof part.text === 'string') strippedText(part.text, out);
    else if (part.type === 'resource_link' && str(part.uri)) out.push(convertResourceLinkToInputTextBlock(scope, part.uri as string, typeof part.name === 'string' ? part.name : ''));
    else if (part.type === 'image' && str(part.data)) {
      const uri = str(part.uri);
      out.push(extractImageToBlock(scope, part.data as string, str(part.mediaType) ?? 'image/jpeg', uri, uri ? lastSegment(uri) : undefined));
    }
  }
  return out.length > 0 ? out : undefined;
}

/**
 * Turns the pieces of an input line into blocks in their order. Plain text collects in a buffer,
 * and a link first flushes that buffer and then adds its own block. Phrase text is not stripped or
 * trimmed, because spaces at its ends separate it from its neighbours.
 */
export function convertInputPhraseToContentBlocks(scope: ContentScope, phrases: unknown[]): InputBlock[] {
  const out: InputBlock[] = [];
  let buffer = '';
  const emit = () => {
    if (buffer.length > 0) out.push({ type: 'input_text', text: buffer });
    buffer = '';
  };
  // Starts a new line only if the buffer has text. After a link the buffer is empty, so the
  // appended text opens the next block without a leading newline.
  const appendLine = (t: string) => {
    if (t) buffer += buffer.length > 0 ? '\n' + t : t;
  };
  const link = (uri: string, name: string) => {
    // Flushing first keeps the text typed before the link ahead of it; otherwise it would be
    // output after the link.
    emit();
    out.push(convertResourceLinkToInputTextBlock(scope, uri, name));
  };
  for (const phrase of phrases) {
    if (!isRecord(phrase)) continue;
    const type = typeof phrase.type === 'string' ? phrase.type : 'normal';
    const content = typeof phrase.content === 'string' ? phrase.content : '';
    const expand = typeof phrase.expandContent === 'string' ? phrase.expandContent : '';
    switch (type) {
      case 'normal':
      case '':
        buffer += content || expand;
        break;
      case 'command': {
        const uri = expand.startsWith('command://') ? expand : 'command://' + (content || expand).replace(/^\/+/, '');
        link(uri, content || uri.slice('command://'.length));
        break;
      }
      case 'file':
      case 'folder': {
        // For the target the expanded path is preferred, since content may be a short label; for
        // the name the preference is the reverse. A phrase with neither is skipped.
        const p = expand || content;
        if (!p) break;
        link(buildFileUri(scope, p, type === 'folder'), content || lastSegment(p) || p);
        break;
      }
      case 'skill': {
        const name = (content || expand).trim();
        if (!name) break;
        link('skill://' + name.replace(/^skill:\/\//, ''), name);
        break;
      }
      case 'img':
        appendLine(content || expand);
        break;
      default:
        appendLine(expand || content);
    }
  }
  // Text after the last link is still in the buffer here and would be lost without this call.
  emit();
  return out;
}

function contentListBlocks(scope: ContentScope, list: unknown[], out: InputBlock[]): void {
  for (const part of list) {
    if (!isRecord(part)) continue;
    if (part.type === 'text' && typeof part.text === 'string') strippedText(part.text, out);
    else if (part.type === 'image') {
      // A URL is kept as it stands and not put into the store. It wins over data, and data wins
      // over the image field.
      if (str(part.url)) out.push(imageBlock(part.url));
      else if (str(part.data)) {
        const data = part.data as string;
        // The data field may hold a full data URI or bare base64. Only the bare form needs a media
        // type from beside it, with JPEG assumed if none is given.
        out.push(data.startsWith('data:') ? extractImageDataUriToBlock(scope, data) : extractImageToBlock(scope, data, str(part.mediaType) ?? 'image/jpeg'));
      } else if (part.image !== undefined && part.image !== null) {
        out.push(typeof part.image === 'string' && part.image.startsWith('data:') ? extractImageDataUriToBlock(scope, part.image) : imageBlock(part.image));
      }
    }
  }
}

/**
 * Tries the places where user input may be stored and returns the first that yields a block:
 * source blocks, input phrases, content, then the message field. An earlier place that holds only
 * unusable parts does not stop the search. Undefined means that none had anything to show.
 */
export function convertUserMessageContent(scope: ContentScope, message: Json): InputBlock[] | undefined {
  const fromSource = extractUserInputContent(scope, message);
  if (fromSource) return fromSource;
  const extra = readExtra(message);
  if (extra && Array.isArray(extra.inputPhrase)) {
    const blocks = convertInputPhraseToContentBlocks(scope, extra.inputPhrase);
    if (blocks.length > 0) return blocks;
  }
  const out: InputBlock[] = [];
  if (Array.isArray(message.content)) {
    contentListBlocks(scope, message.content, out);
    if (out.length > 0) return out;
  } else if (typeof message.content === 'string') {
    strippedText(message.content, out);
    if (out.length > 0) return out;
  }
  const m = message.message;
  if (typeof m === 'string') {
    const parsed = tryParseJson(m);
    if (isRecord(parsed)) {
      if (typeof parsed.content === 'string') strippedText(parsed.content, out);
      else if (Array.isArray(parsed.content)) {
        for (const part of parsed.content) {
          if (!isRecord(part)) continue;
          if (part.type === 'text' && typeof part.text === 'string') strippedText(part.text, out);
          else if (part.type === 'image') {
            if (typeof part.image === 'string' && part.image.startsWith('data:')) out.push(extractImageDataUriToBlock(scope, part.image));
            else if (str(part.data)) {
              const data = part.data as string;
              out.push(data.startsWith('data:') ? extractImageDataUriToBlock(scope, data) : extractImageToBlock(scope, data, str(part.mediaType) ?? 'image/jpeg'));
            }
          }
        }
      }
    }
    // Applies to text that is not JSON and also to JSON without usable parts, in which case the
    // JSON text itself is shown after stripping.
    if (out.length === 0) strippedText(m, out);
  } else if (m !== undefined && m !== null) {
    // An object or array is shown as compact JSON, so { a: 1 } becomes {"a":1}; other values are
    // turned into plain strings.
    strippedText(isRecord(m) || Array.isArray(m) ? JSON.stringify(m) : String(m), out);
  }
  return out.length > 0 ? out : undefined;
}

// --- assistant and tool messages ---------------------------------------------------------------------------

export interface ParsedToolCall {
  /**
   * A random id is used when the stored call has none, so converting the same message twice gives
   * different ids for such a call.
   */
  toolCallId: string;
  toolName: string;
  args: unknown;
}
export interface ParsedAssistantContent {
  textContent: string;
  toolCalls: ParsedToolCall[];
  reasoningContent: string;
}

/**
 * Accepts an object or its JSON text and sorts the parts of its content into text, tool calls and
 * reasoning. Pieces of text are joined directly, in order. Input that is no such object becomes
 * the text itself, so nothing the assistant said is dropped for lack of structure.
 */
export function parseAssistantContent(value: unknown): ParsedAssistantContent {
  const result: ParsedAssistantContent = { textContent: '', toolCalls: [], reasoningContent: '' };
  if (value === undefined || value === null || value === '') return result;
  let obj: unknown = value;
  if (typeof value === 'string') {
    obj = tryParseJson(value);
    // Valid JSON that is not an object lands here too: an answer of "42" must stay the text "42"
    // and not be read as a number.
    if (!isRecord(obj)) {
      result.textContent = value;
      return result;
    }
  } else if (!isRecord(value)) {
    result.textContent = String(value);
    return result;
  }
  const content = (obj as Json).content;
  if (typeof content === 'string') result.textContent = content;
  else if (Array.isArray(content)) {
    for (const part of content) {
      if (!isRecord(part)) continue;
      if (part.type === 'text' && typeof part.text === 'string') result.textContent += part.text;
      else if (part.type === 'tool-call') {
        const name = str(part.toolName) ?? str(part.tool_name) ?? 'unknown';
        result.toolCalls.push({
          toolCallId: str(part.toolCallId) ?? str(part.tool_call_id) ?? randomUUID(),
          toolName: mapToolName(name),
          args: part.args ?? part.arguments ?? {},
        });
      } else if ((part.type === 'reasoning' || part.type === 'reasoning_content') && typeof part.text === 'string') result.reasoningContent += part.text;
    }
  }
  return result;
}

/**
 * Looks at the first content entry only; a tool result further back in the list is not found.
 */
function firstToolResultPart(parsed: unknown): Json | undefined {
  if (!isRecord(parsed) || parsed.role !== 'tool' || !Array.isArray(parsed.content)) return undefined;
  const first = parsed.content[0];
  return isRecord(first) && first.type === 'tool-result' ? first : undefined;
}

/**
 * Finds which call a tool message answers, trying its own fields, then the result part in its
 * JSON, then an id in the parsed message or in extra. Only the result part maps the tool name and
 * can report an error; the other sources give the name as stored and isError false. Undefined
 * means no id was found.
 */
export function parseToolResultMeta(message: Json): { callId: string; name?: string; isError: boolean } | undefined {
  if (str(message.toolCallId)) return { callId: message.toolCallId as string, ...(str(message.toolName) ? { name: message.toolName as string } : {}), isError: false };
  const parsed = tryParseJson(message.message);
  const part = firstToolResultPart(parsed);
  if (part && str(part.toolCallId)) {
    return { callId: part.toolCallId as string, ...(str(part.toolName) ? { name: mapToolName(part.toolName as string) } : {}), isError: part.isError === true };
  }
  const pair = (o: unknown) => {
    if (!isRecord(o)) return undefined;
    const id = str(o.toolCallId) ?? str(o.tool_call_id);
    if (!id) return undefined;
    // The name is read in the same spelling as the id, so a camelCase id is not paired with a
    // snake_case name.
    const name = str(o.toolCallId) ? str(o.toolName) : str(o.tool_name);
    return { callId: id, ...(name ? { name } : {}), isError: false };
  };
  return pair(parsed) ?? pair(readExtra(message));
}

export interface ParsedToolOutput {
  outputObj: { type: 'text'; text: string };
  toolResult: { content: string; error?: string };
  /**
   * The structured result without its snapshot, present only if other fields remain.
   */
  quorvelToolResult?: Json;
}

/**
 * Builds the text shown for a tool message, plus the error and the typed result where there are
 * any. An error takes the place of the text. Otherwise the text comes from the typed result, else
 * from the value as a string or indented JSON, and else from the whole message.
 */
export function parseToolResultOutput(message: Json): ParsedToolOutput {
  let text: string | undefined;
  let error: string | undefined;
  let typed: Json | undefined;
  const m = message.message;
  if (typeof m === 'string') {
    const parsed = tryParseJson(m);
    if (parsed === undefined) text = m;
    else {
      const part = firstToolResultPart(parsed);
      if (part) {
        const result = part.result;
        // Without an errorMessage the whole result is shown as JSON. A missing result becomes the
        // text "null", so error is still a string and counts as set below.
        if (part.isError === true) error = (isRecord(result) && str(result.errorMessage)) || JSON.stringify(result ?? null);
        else {
          // Some results are wrapped once more in a result field; one level is removed.
          const value = isRecord(result) && result.result !== undefined ? result.result : result;
          if (isRecord(value)) {
            // The snapshot is left out of the typed result only. The text below is still made from
            // the full value.
            const { snapshot: _snapshot, ...rest } = value;
            if (Object.keys(rest).length > 0) typed = rest;
            text = transformToolResultToPxc(str(part.toolName) ?? '', value);
          }
          if (text === undefined && value !== undefined) text = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
        }
      }
      if (text === undefined && error === undefined) text = JSON.stringify(parsed, null, 2);
    }
  } else if (isRecord(m) || Array.isArray(m)) text = JSON.stringify(m, null, 2);
  // An empty text is replaced as well, so reading an empty file shows this sentence.
  if (!text && error === undefined) text = 'Tool execution completed';
  const shown = error ?? text ?? '';
  return {
    outputObj: { type: 'text', text: shown },
    toolResult: { content: shown, ...(error !== undefined ? { error } : {}) },
    ...(typed ? { quorvelToolResult: typed } : {}),
  };
}

/**
 * Undefined for an empty list lets each caller supply its own wording with ??.
 */
function joinLines(values: unknown): string | undefined {
  if (!Array.isArray(values) || values.length === 0) return undefined;
  return values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join('\n');
}

/**
 * Puts a typed result into words, or returns undefined so that the caller shows it as JSON. The
 * tool name only decides whether the result is looked at, under its old or new name; the wording
 * follows from the type field.
 */
export function transformToolResultToPxc(toolName: string, result: unknown): string | undefined {
  if (!isRecord(result)) return undefined;
  if (!Object.prototype.hasOwnProperty.call(LEGACY_TOOL_NAMES, toolName) && !MAPPED_TOOL_NAMES.has(toolName)) return undefined;
  const p = typeof result.path === 'string' ? result.path : '';
  switch (result.type) {
    case 'read_file_result':
      return typeof result.content === 'string' ? result.content : '';
    case 'write_to_file_result':
      return result.isNewFile ? `Successfully created and wrote to new file: ${p}` : `Successfully wrote to file: ${p}`;
    case 'replace_in_file_result':
      return `Successfully edited file: ${p}`;
    case 'execute_command_result': {
      const lines: string[] = [];
      if (str(result.stdout)) lines.push(`Stdout: ${result.stdout}`);
      if (str(result.stderr)) lines.push(`Stderr: ${result.stderr}`);
      // Tests for undefined and not for truth, because exit code 0 is worth showing.
      if (result.exitCode !== undefined) lines.push(`Exit Code: ${String(result.exitCode)}`);
      return lines.length > 0 ? lines.join('\n') : 'Command executed successfully';
    }
    case 'search_file_result':
      return joinLines(result.results) ?? 'No results found';
    case 'multi_question_result':
      if (result.message !== undefined) return String(result.message);
      return joinLines(result.answers) ?? JSON.stringify(result, null, 2);
    case 'open_result_view_result':
      return result.message !== undefined ? String(result.message) : `Opened: ${typeof result.targetFile === 'string' ? result.targetFile : ''}`;
    default:
      return undefined;
  }
}

// --- tags, answers, summaries, references ------------------------------------------------------------------

const TAG_KEYS = ['tag', 'tags', 'label', 'labels'];

/**
 * Collects tags from the message first and then from extra. The set removes repeats after trimming
 * and keeps the order of first appearance.
 */
export function extractDisplayTagsFromMessage(message: Json): string[] {
  const seen = new Set<string>();
  const take = (o: Json) => {
    for (const key of TAG_KEYS) {
      const v = o[key];
      // A single value is treated as a list of one; an absent key gives a list holding undefined,
      // which the type test skips.
      for (const item of Array.isArray(v) ? v : [v]) {
        if (typeof item !== 'string') continue;
        const t = item.trim();
        if (t) seen.add(t);
      }
    }
  };
  take(message);
  const extra = readExtra(message);
  if (extra) take(extra);
  return [...seen];
}

export interface QuestionAnswer {
  title?: unknown;
  questions: Array<{ id: string; question: string; answers: unknown[] }>;
}

/**
 * Brings stored questions to one shape: a numeric id becomes a string, a single answer a list, and
 * missing answers an empty list. Entries lacking an id or a question text are dropped after that,
 * so an id of 0 survives as "0".
 */
export function extractQuestionAnswerFromMessage(message: Json): QuestionAnswer | undefined {
  const extra = readExtra(message);
  const qa = extra ? extra.questionAnswer : undefined;
  if (!isRecord(qa) || !Array.isArray(qa.questions)) return undefined;
  const questions = qa.questions
    .filter(isRecord)
    .map((q) => ({
      id: typeof q.id === 'string' ? q.id : q.id !== undefined && q.id !== null ? String(q.id) : '',
      question: typeof q.question === 'string' ? q.question : '',
      answers: Array.isArray(q.answers) ? q.answers : q.answers === undefined || q.answers === null ? [] : [q.answers],
    }))
    .filter((q) => q.id !== '' && q.question !== '');
  return questions.length > 0 ? { title: qa.title, questions } : undefined;
}

/**
 * Prefers the summary kept in extra; a blank one counts as absent. Otherwise the trimmed text
 * between the first pair of px_summary tags is used, and an empty body gives undefined.
 */
export function extractPxSummaryFromMessage(message: Json): string | undefined {
  const extra = readExtra(message);
  const own = extra && typeof extra.originalSummary === 'string' ? extra.originalSummary.trim() : '';
  if (own) return own;
  if (typeof message.message !== 'string') return undefined;
  const start = message.message.indexOf('<px_summary>');
  if (start < 0) return undefined;
  // The search starts at the opening tag, so a stray closing tag before it cannot make the end
  // fall ahead of the start.
  const end = message.message.indexOf('</px_summary>', start);
  if (end < 0) return undefined;
  const body = message.message.slice(start + '<px_summary>'.length, end).trim();
  return body || undefined;
}

/**
 * Moves inline images in references of type "img" to the store and leaves other references as they
 * are. Without a store the given array itself is returned.
 */
export function migrateReferencesImages(scope: ContentScope, references: unknown[]): unknown[] {
  if (!scope.blobs) return references;
  return references.map((ref) => {
    if (!isRecord(ref) || ref.type !== 'img' || !Array.isArray(ref.data)) return ref;
    const data = ref.data.map((entry) => {
      if (typeof entry !== 'string' || !entry.startsWith('data:')) return entry;
      const stored = scope.blobs!.extractFromDataUri(entry);
      // The entries are strings, so the blob reference is written as JSON text. An image the store
      // does not take keeps its data URI.
      return stored ? JSON.stringify(scope.blobs!.buildImageBlobRef(stored)) : entry;
    });
    // A copy is returned with the new data, so the reference passed in is not changed.
    return { ...ref, data };
  });
}
