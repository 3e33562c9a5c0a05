/*
 * Feeds small literal records of old messages to the converters and compares the blocks, texts or
 * tool data that come out. Link and image blocks are also handed to the content codec, so a change
 * in block shape that the codec can no longer read fails here as well. Tables of cases pin the
 * order of the fallbacks, since the same record can hold its content in several places. Cases that
 * touch the blob store write to real temporary directories, which are noted in a shared list and
 * deleted after each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodePersistedUserContentToAcpContentBlocks, defaultConvertPersistedImageBlock } from '../conversations/agents/content-codec.js';
import { BlobExtractor } from './blob-extractor.js';
import {
  buildFileUri,
  computeWorkspaceRelativePath,
  convertInputPhraseToContentBlocks,
  convertUserMessageContent,
  extractPxSummaryFromMessage,
  extractQuestionAnswerFromMessage,
  extractDisplayTagsFromMessage,
  parseAssistantContent,
  parseToolResultOutput,
  stripQuorvelSystemXmlTags,
  transformToolResultToPxc,
} from './legacy-content.js';
import { PNG_1PX } from './testing/legacy-fixture.js';

/**
 * Directories made by the running test. tempDir adds to the list and the afterEach hook empties
 * it, so a test needs no cleanup of its own.
 */
const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a later test does not try to
// delete the same directories again. With force, a directory that is already gone is not an error.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * The directory is listed before it is returned, so it is removed even when the test fails at a
 * later expectation.
 */
function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-legacy-content-'));
  dirs.push(d);
  return d;
}

describe('system XML of the older app', () => {
  // Each row isolates one rule of the stripping. In the reminder row the element goes together
  // with the two spaces after it, so "a " meets "b" and gives "a b". In the first answers row the
  // blank middle answer is dropped before joining, which leaves "yes" and "no" on two lines.
  it.each([
    ['two user queries keep the first', '<user_query>one</user_query><user_query>two</user_query>', 'one'],
    ['only additional data strips to empty', '<additional_data>\nctx\n</additional_data>\n', ''],
    ['reminders go with the whitespace after them', 'a <system_reminder>x</system_reminder>  b', 'a b'],
    ['answers become the text', '<question_answer><answers> yes </answers><answers>  </answers><answers>no</answers></question_answer>', 'yes\nno'],
    ['blank answers remove the element, the rest stays', 'before <question_answer><answers> </answers></question_answer>\nafter', 'before after'],
    ['bare tags lose their tags only', '<question_item id="1"><question>Q?</question></question_item>', 'Q?'],
    ['runs of newlines shrink to two', 'a\n\n\n\nb', 'a\n\nb'],
  ])('%s', (_name, input, expected) => {
    expect(stripQuorvelSystemXmlTags(input)).toBe(expected);
  });
});

describe('file URIs and workspace paths', () => {
  // An absolute path ignores the working directory, and a relative one is joined to it with a
  // single slash although "/w/" already ends in one. The last row also shows that outer spaces are
  // trimmed before the scheme is looked for.
  it.each([
    ['relative folder without a working directory', undefined, 'docs', true, 'file://docs/'],
    ['relative file under the working directory', '/w/', 'src/a.md', false, 'file:///w/src/a.md'],
    ['absolute path', '/w', '/etc/hosts', false, 'file:///etc/hosts'],
    ['a file URI is kept', '/w', ' file:///x/y ', false, 'file:///x/y'],
  ])('buildFileUri: %s', (_n, cwd, p, folder, expected) => {
    expect(buildFileUri({ ...(cwd ? { cwd } : {}) }, p, folder)).toBe(expected);
  });

  // The working directory is "/w/proj/" in every row. The sibling row guards the comparison
  // against a bare prefix test, under which "/w/project2/a.ts" would count as lying inside
  // "/w/proj".
  it.each([
    ['the directory itself as a folder', 'file:///w/proj/', './'],
    ['the directory itself as a file', 'file:///w/proj', undefined],
    ['a file below it', 'file:///w/proj/src/a%20b.ts', 'src/a b.ts'],
    ['a folder below it', 'file:///w/proj/src/', 'src/'],
    ['a sibling whose name begins with it', 'file:///w/project2/a.ts', undefined],
    ['not a file URI', 'https://w/proj/a.ts', undefined],
  ])('computeWorkspaceRelativePath: %s', (_n, uri, expected) => {
    expect(computeWorkspaceRelativePath({ cwd: '/w/proj/' }, uri)).toBe(expected);
  });
});

describe('input phrases', () => {
  // The space at the end of "see " has to survive, because phrases are pieces of one typed line
  // and trimming them would join words to the links beside them.
  it('splits text around links, does not strip phrase text, and the codec reads the links back', () => {
    const blocks = convertInputPhraseToContentBlocks({ cwd: '/w/' }, [
      { type: 'normal', content: 'see ' },
      { type: 'file', content: 'src/a.md' },
      { type: 'normal', content: 'now' },
    ]);
    expect(blocks.map((b) => (b.type === 'input_text' ? b.text : b.type))).toEqual(['see ', '@src/a.md', 'now']);
    const decoded = decodePersistedUserContentToAcpContentBlocks(blocks);
    expect(decoded.find((b) => b.type === 'resource_link')).toMatchObject({ uri: 'file:///w/src/a.md', name: 'src/a.md' });
  });

  // The scope is empty here, so the expected URIs come from the phrases alone. The folder phrase
  // has no content, hence its name is the last segment of the path, and its URI gains a closing
  // slash.
  it.each([
    ['command', { type: 'command', content: '/review' }, { uri: 'command://review', name: '/review' }],
    ['skill', { type: 'skill', content: ' skill://lint ' }, { uri: 'skill://lint', name: 'skill://lint' }],
    ['folder', { type: 'folder', expandContent: '/abs/dir' }, { uri: 'file:///abs/dir/', name: 'dir' }],
  ])('a %s phrase becomes a link the codec decodes', (_n, phrase, link) => {
    const blocks = convertInputPhraseToContentBlocks({}, [phrase]);
    expect(blocks).toHaveLength(1);
    expect((blocks[0] as any).providerData.resourceLinkHint).toMatchObject(link);
    expect(decodePersistedUserContentToAcpContentBlocks(blocks)[0]).toMatchObject({ type: 'resource_link', uri: link.uri });
  });

  // The string 'x' is skipped without adding an empty line. The other two phrases share one
  // buffer, so they come out as a single block with a newline between them.
  it('img and unknown phrases append on their own line; non-objects are passed over', () => {
    const blocks = convertInputPhraseToContentBlocks({}, ['x', { type: 'img', content: 'picture' }, { type: 'mention', expandContent: 'Ann' }]);
    expect(blocks).toEqual([{ type: 'input_text', text: 'picture\nAnn' }]);
  });
});

describe('user input and images', () => {
  it('moves an inline image to the blob store once and the codec reads the block', () => {
    const base = tempDir();
    const blobs = new BlobExtractor(base);
    // The image data is a full data URI in the field that may also hold bare base64, which sends
    // it through the data URI route instead of the one that assumes a JPEG type.
    const message = { role: 'user', content: [{ type: 'text', text: '<user_query>look</user_query>' }, { type: 'image', data: `data:image/png;base64,${PNG_1PX}` }] };
    const blocks = convertUserMessageContent({ blobs }, message)!;
    expect(blocks[0]).toEqual({ type: 'input_text', text: 'look' });
    const image = defaultConvertPersistedImageBlock(blocks[1]);
    expect(image).toMatchObject({ type: 'image', mimeType: 'image/png' });
    const ref = (blocks[1] as any).image;
    expect(readFileSync(ref.blob_path)).toEqual(Buffer.from(PNG_1PX, 'base64'));
    // Converting the same message again must find the stored bytes: both calls count as extracted,
    // and the repeat counts as skipped too.
    convertUserMessageContent({ blobs }, message);
    expect(blobs.getStats()).toMatchObject({ extracted: 2, skipped: 1 });
  });

  // The rows follow the order in which a record is searched: source blocks, then content, then the
  // message field. A later place is used only when the earlier ones gave no block, so the
  // unparseable extra does not hide the plain content.
  it.each([
    ['source blocks win over content', { extra: { sourceContentBlocks: [{ type: 'text', text: 'from source' }] }, content: 'ignored' }, ['from source']],
    ['unparseable extra falls through to content', { extra: '{bad', content: 'plain' }, ['plain']],
    ['model message JSON text', { message: JSON.stringify({ role: 'user', content: 'hello' }) }, ['hello']],
    ['non-JSON message text', { message: 'raw <additional_data>x</additional_data>' }, ['raw']],
    ['object message', { message: { a: 1 } }, ['{"a":1}']],
  ])('%s', (_n, message, texts) => {
    expect(convertUserMessageContent({}, message)!.map((b: any) => b.text)).toEqual(texts);
  });

  // An empty content list yields nothing and does not end the search; the empty message text then
  // strips to nothing as well, so the result is undefined and not an empty list.
  it('nothing usable gives no blocks', () => {
    expect(convertUserMessageContent({}, { content: [], message: '' })).toBeUndefined();
  });
});

describe('blob store', () => {
  it('refuses data over the limit, and replaces a damaged file under a content address', () => {
    const base = tempDir();
    const bytes = Buffer.from(PNG_1PX, 'base64');
    // The limit is inclusive: one byte less than the image refuses it, while a limit of exactly
    // its size, used next, accepts it.
    expect(new BlobExtractor(base, bytes.length - 1).extractFromBase64(PNG_1PX, 'image/png')).toBeUndefined();
    const store = new BlobExtractor(base, bytes.length);
    const first = store.extractFromBase64(PNG_1PX, 'image/png')!;
    // Cutting the stored file to ten bytes leaves a file at the right address with the wrong
    // content. The next extraction must not accept it merely because the path exists, so
    // alreadyExists is expected to be false and the full bytes to be back.
    writeFileSync(first.blobPath, bytes.subarray(0, 10));
    const again = new BlobExtractor(base).extractFromBase64(PNG_1PX, 'image/png')!;
    expect(again.alreadyExists).toBe(false);
    expect(readFileSync(first.blobPath)).toEqual(bytes);
    expect(new BlobExtractor(base).extractFromDataUri('data:image/png,notbase64')).toBeUndefined();
    expect(() => new BlobExtractor('')).toThrow('BlobExtractor: basePath is required');
  });

  it('a write that fails leaves the counters unchanged', () => {
    const base = tempDir();
    mkdirSync(path.join(base, 'blobs'), { recursive: true });
    // A plain file named "ff" takes the place of a directory, so a write below it fails on any
    // platform without changing permissions.
    writeFileSync(path.join(base, 'blobs', 'ff'), 'a file where a directory must be');
    const store = new BlobExtractor(base);
    // Bytes whose content address lands under the blocked "ff" directory.
    let data = '';
    // Tries "blob-0", "blob-1" and so on until a SHA-256 digest starts with "ff". About one digest
    // in 256 does, so the search ends quickly, and it finds the same text on each run.
    for (let i = 0; !data; i++) if (createHash('sha256').update(`blob-${i}`).digest('hex').startsWith('ff')) data = Buffer.from(`blob-${i}`).toString('base64');
    expect(store.extractFromBase64(data, 'image/png')).toBeUndefined();
    expect(store.getStats()).toEqual({ extracted: 0, totalSize: 0, skipped: 0 });
  });
});

describe('assistant content and tool results', () => {
  // The two text parts are joined without a separator even though other parts stand between them,
  // giving "ab". The call uses the snake_case field names, which must be read like the camelCase
  // ones.
  it('collects text, reasoning and tool calls with legacy names mapped', () => {
    const parsed = parseAssistantContent(
      JSON.stringify({ content: [{ type: 'text', text: 'a' }, { type: 'reasoning', text: 'r' }, { type: 'tool-call', tool_call_id: 'c1', tool_name: 'read_file', arguments: { path: 'x' } }, { type: 'text', text: 'b' }] }),
    );
    expect(parsed).toEqual({ textContent: 'ab', reasoningContent: 'r', toolCalls: [{ toolCallId: 'c1', toolName: 'Read', args: { path: 'x' } }] });
    expect(parseAssistantContent('not json').textContent).toBe('not json');
  });

  // Empty stdout and stderr leave no line, but exit code 0 does, since only an undefined code is
  // left out. The last two rows need both conditions: a known result type does not help an unknown
  // tool, nor a known tool an unknown type.
  it.each([
    ['read_file', { type: 'read_file_result', content: 'body' }, 'body'],
    ['write_to_file', { type: 'write_to_file_result', isNewFile: true, path: 'a' }, 'Successfully created and wrote to new file: a'],
    ['replace_in_file', { type: 'replace_in_file_result' }, 'Successfully edited file: '],
    ['execute_command', { type: 'execute_command_result', stdout: '', stderr: '', exitCode: 0 }, 'Exit Code: 0'],
    ['execute_command', { type: 'execute_command_result' }, 'Command executed successfully'],
    ['search_file', { type: 'search_file_result', results: ['a', { b: 1 }] }, 'a\n{"b":1}'],
    ['search_file', { type: 'search_file_result', results: [] }, 'No results found'],
    ['multi_question', { type: 'multi_question_result', answers: ['x', 'y'] }, 'x\ny'],
    ['open_result_view', { type: 'open_result_view_result', targetFile: 'r.html' }, 'Opened: r.html'],
    ['read_file', { type: 'unknown_result' }, undefined],
    ['some_other_tool', { type: 'read_file_result', content: 'body' }, undefined],
  ])('typed result of %s', (tool, result, expected) => {
    expect(transformToolResultToPxc(tool, result)).toBe(expected);
  });

  it('a typed result of a tool outside the table is shown as JSON text; errors win over text', () => {
    // Wraps one tool result in the stored form, a JSON text with the role "tool" and a content
    // list. Fields in part are spread last, so a case can add or replace what it needs.
    const message = (part: object) => ({ message: JSON.stringify({ role: 'tool', content: [{ type: 'tool-result', toolCallId: 'c', ...part }] }) });
    const unknownTool = parseToolResultOutput(message({ toolName: 'custom', result: { type: 'read_file_result', content: 'body', snapshot: 's' } }));
    // The text shown keeps the snapshot, because it is made from the whole value, while the typed
    // result beside it has the snapshot removed.
    expect(unknownTool.outputObj.text).toBe(JSON.stringify({ type: 'read_file_result', content: 'body', snapshot: 's' }, null, 2));
    expect(unknownTool.quorvelToolResult).toEqual({ type: 'read_file_result', content: 'body' });
    const failed = parseToolResultOutput(message({ toolName: 'read_file', isError: true, result: { errorMessage: 'nope' } }));
    expect(failed.toolResult).toEqual({ content: 'nope', error: 'nope' });
    expect(parseToolResultOutput({}).outputObj.text).toBe('Tool execution completed');
  });
});

describe('tags, answers and summaries', () => {
  // The result is in order of first appearance: "a" from tag, "b" from labels, "c" from extra. The
  // second "a" and "b" add nothing, and the empty label is dropped.
  it('reads display tags from the message and its extra once each', () => {
    expect(extractDisplayTagsFromMessage({ tag: ' a ', labels: ['b', '', 'a'], extra: JSON.stringify({ tags: ['c', 'b'] }) })).toEqual(['a', 'b', 'c']);
  });

  // A single answer is wrapped in a list so that readers need one shape only. When no question
  // survives the filter, the whole result is undefined even though the record had a question list.
  it('keeps questions with an id and a text, answers always a list', () => {
    const qa = extractQuestionAnswerFromMessage({ extra: { questionAnswer: { title: 'T', questions: [{ id: 'q1', question: 'Q?', answers: 'yes' }, { id: '', question: 'dropped' }] } } });
    expect(qa).toEqual({ title: 'T', questions: [{ id: 'q1', question: 'Q?', answers: ['yes'] }] });
    expect(extractQuestionAnswerFromMessage({ extra: { questionAnswer: { questions: [{ question: 'no id' }] } } })).toBeUndefined();
  });

  // A summary in extra wins over the tagged one in the message, and an opening tag without its
  // closing tag gives no summary instead of the rest of the text.
  it.each([
    [{ extra: { originalSummary: ' own ' }, message: '<px_summary>x</px_summary>' }, 'own'],
    [{ message: 'a <px_summary> s </px_summary> b' }, 's'],
    [{ message: 'a <px_summary> unclosed' }, undefined],
  ])('summary %#', (message, expected) => {
    expect(extractPxSummaryFromMessage(message)).toBe(expected);
  });
});
