/*
 * Checks the text that each prompt section adds to a user turn by building a small turn context,
 * rendering a section from it and comparing the resulting string. Most cases go through one helper
 * that asks shouldApply first and renders on a yes; a few call shouldApply or render directly to
 * test that half alone. External inputs such as the skill catalog, memory reader, account and
 * documents service are passed in as stubs, while files that need a path on disk live in a
 * temporary directory made anew for each test. The documents routing section remembers sessions
 * between renders, so in its tests the order of calls on one instance is part of what is checked.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../storage/logging/logger.js';
import { DraftonDesignStyleSection, DraftonFileDirectiveSection } from './design-sections.js';
import { MavikContinuationRuleSection, SpecialInstructionsSection, UserInfoSection, WorkspaceRecoverySection, replaceTeamsChipsWithOccupier } from './environment-sections.js';
import { HalvexDocsAdditionalSection, MAX_ROUTING_RULES_INJECTED_SESSIONS, renderHalvexDocsRoutingPrompt, type DocumentsRoutingService, type TurnDocumentRoutingContext } from './halvex-docs-routing.js';
import { ATTACHED_SKILLS_INSTRUCTION, AttachedSkillsSection, CurrentExpertReminderSection, IdentityContextSection, ModeTransitionReminderSection, mergePromptSkills, renderAttachedSkills } from './identity-sections.js';
import type { TurnContext } from './section.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qv-sections-'));
});
// The directory holds files by now, so recursive is needed; force keeps the cleanup from throwing
// if the directory is already gone.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The defaults describe a first message with no mode and an empty prompt. The overrides are spread
 * last and shallowly, so a test that passes pellixMeta replaces the whole object.
 */
const turn = (over: Partial<TurnContext> = {}): TurnContext => ({ sessionId: 's', prompt: [], pellixMeta: {}, hasPriorUserMessages: false, isTeamsProject: false, ...over });
const text = (t: string) => ({ type: 'text', text: t });
/**
 * An undefined result can mean that shouldApply refused or that render had nothing to say. Where
 * the difference matters, the tests call shouldApply themselves.
 */
const run = async (section: { shouldApply(c: TurnContext): boolean; render(c: TurnContext): Promise<string | undefined> }, c: TurnContext) => (section.shouldApply(c) ? section.render(c) : undefined);

/**
 * Keeps each message as one string with its level in front, for example "warn text". The later
 * filters match on that prefix; further arguments to a log call are dropped.
 */
function logger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (level: string) => (m: string) => lines.push(`${level} ${m}`);
  return { lines, debug: put('debug'), info: put('info'), warn: put('warn'), error: put('error'), log: put('log') };
}

describe('skills, expert, identity and mode sections', () => {
  it('resolves slash words and attached skills against the catalog; a word that is no skill gives nothing', async () => {
    const skillDir = path.join(root, 'skills', 'pdf');
    mkdirSync(skillDir, { recursive: true });
    writeFileSync(path.join(skillDir, 'SKILL.md'), '# pdf');
    // The two entries differ on purpose: the first has a padded description and a path on disk,
    // the second has a slug unlike its name and a URL as its path.
    const catalog = vi.fn(async () => ({ results: [{ name: 'PDF', description: ' Read PDFs ', filePath: path.join(skillDir, 'SKILL.md') }, { name: 'web', slug: 'web-search', filePath: 'https://x/y' }] }));
    const section = new AttachedSkillsSection();
    // The catalog is asked even though the word matches nothing, so this run accounts for one of
    // the two calls counted below.
    expect(await run(section, turn({ prompt: [text('/unknown do it')], skillCatalog: catalog }))).toBeUndefined();
    // "/pdf" has to match "PDF" without regard to case, and the link has to match through the
    // slug, which is also the name printed. Both skills come from one catalog call. In the
    // expected text an empty line separates the skills, and the second entry gets no description
    // line because the catalog has none for it.
    const out = await run(section, turn({ prompt: [text('/pdf summarise'), { type: 'resource_link', uri: 'skill://web-search', name: 'web' }], skillCatalog: catalog }));
    // the attached skill comes first; a URI path is not listed
    expect(out).toBe(['<manually_attached_skills>', ATTACHED_SKILLS_INSTRUCTION, 'name: web-search', '', 'name: PDF', 'description: Read PDFs', `path: ${path.join(skillDir, 'SKILL.md')}`, '</manually_attached_skills>'].join('\n'));
    // at most once per rendering
    expect(catalog).toHaveBeenCalledTimes(2);
    // a failing catalog still lists what the prompt attached
    const failing = async () => Promise.reject(new Error('down'));
    // The rejection must not escape from render. The name comes from the link itself, and the
    // closing tag right after it shows that no description or path line was made up.
    expect(await run(section, turn({ prompt: [{ type: 'resource_link', uri: 'skill://deploy', name: 'deploy' }], skillCatalog: failing }))).toContain('name: deploy\n</manually_attached_skills>');
    // Asks shouldApply directly, because an undefined from the helper would not show that ask mode
    // is what stopped the section.
    expect(section.shouldApply(turn({ prompt: [text('/pdf')], pellixMeta: { mode: 'ask' } }))).toBe(false);
  });

  it('a skill given twice is listed once with its description and its path', () => {
    const file = path.join(root, 'SKILL.md');
    writeFileSync(file, '');
    // The names differ in case but count as one skill: the first spelling and description stay,
    // and the path missing there is filled in from the second group. The entry whose name is a
    // single space is dropped, which the expected text shows by closing right after the path.
    const merged = mergePromptSkills([[{ name: 'Deploy', description: 'Ship it' }], [{ name: 'deploy', path: file }, { name: ' ' }]]);
    expect(renderAttachedSkills(merged)).toContain(`name: Deploy\ndescription: Ship it\npath: ${file}\n</manually_attached_skills>`);
  });

  it('names the expert from the configuration alone and escapes the name', async () => {
    const section = new CurrentExpertReminderSection();
    // The id comes from the desired configuration while the display name comes from the turn's
    // metadata; the two are combined, and the name is escaped before it enters the prompt.
    const out = await run(section, turn({ desiredConfig: { expertId: 'e1' }, pellixMeta: { expertName: 'R&D <lead>' } }));
    expect(out).toContain('Expert「R&amp;D &lt;lead&gt;」。');
    // Without a display name the id stands in for it.
    expect(await run(section, turn({ desiredConfig: { expertId: 'e1' } }))).toContain('Expert「e1」');
    expect(await run(section, turn({ desiredConfig: { expertId: 'e1', mode: 'ask' } }))).toBeUndefined();
    // A prepared reminder's display name wins over the name in the metadata, and the type "team"
    // adds the suffix in brackets.
    const prepared = await run(section, turn({ pellixMeta: { expertId: 'e1', expertName: 'Meta' }, preparedExpertReminder: { state: 'active', text: '', displayName: 'Prepared', expertType: 'team' } }));
    expect(prepared).toContain('Expert「Prepared」（团队 Expert）');
  });

  // Each row holds a title, the turn's metadata, whether earlier user messages exist, and the
  // template expected. With no previous mode known, the earlier messages decide: a first message
  // gets no reminder, a later one gets the reminder for entering plan. A known change from plan to
  // craft gives the exit reminder even without earlier messages.
  it.each([
    ['first message without a previous mode', { mode: 'plan' }, false, undefined],
    ['later message without a previous mode', { mode: 'plan' }, true, 'reminders/mode-enter-plan.md'],
    ['same previous mode', { mode: 'plan', previousMode: 'plan' }, true, undefined],
    ['leaving plan for craft', { mode: 'craft', previousMode: 'plan' }, false, 'reminders/mode-exit-plan.md'],
    ['a mode without a reminder', { mode: 'expert', previousMode: 'craft' }, true, undefined],
  ])('mode transition: %s', async (_name, engine, prior, template) => {
    // The stub loader returns the requested path in angle brackets, so the result shows which
    // template was chosen without reading a template file.
    const section = new ModeTransitionReminderSection((rel) => `<${rel}>`);
    expect(await run(section, turn({ pellixMeta: engine, hasPriorUserMessages: prior }))).toBe(template ? `<${template}>` : undefined);
  });

  it('identity: the short block in ask mode, the rendered user context otherwise, nothing in quick mode', async () => {
    const renderUserContext = vi.fn(async () => '<user_context>ctx</user_context>');
    // Only the two names exist; the other two entries are marked as missing, so the ask-mode block
    // below can draw on nothing else from memory.
    const readMemory = async () => ({ aiName: { exists: true, value: 'Nova' }, userCallName: { exists: true, value: 'Sam & Co' }, soul: { exists: false }, memory: { exists: false } });
    const section = new IdentityContextSection({ renderUserContext }, readMemory);
    expect(await run(section, turn({ pellixMeta: { mode: 'ask' } }))).toBe('<identity>\nYour name is Nova.\nAddress the user as Sam &amp; Co.\nYou are answering questions in ask mode.\n</identity>');
    expect(await run(section, turn({ cwd: '/w', desiredConfig: { mode: 'craft', expertId: 'x' } }))).toBe('<user_context>ctx</user_context>');
    // The renderer must receive the mode and expert id from the desired configuration, since this
    // turn's metadata is empty. objectContaining leaves room for further fields.
    expect(renderUserContext).toHaveBeenCalledWith(expect.objectContaining({ mode: 'craft', expertId: 'x', cwd: '/w' }));
    expect(section.shouldApply(turn({ desiredConfig: { mode: 'quick' } }))).toBe(false);
  });
});

describe('environment sections and placeholders', () => {
  // Each row holds a title, the environment, the metadata, the working directory and the lines
  // expected between the tags and the note. Passing the environment and platform to the
  // constructor keeps the result independent of the machine running the test. A directory of
  // spaces yields no workspace line, and " /w " is trimmed to "/w".
  it.each([
    ['no SHELL names bash; an unknown theme and an empty workspace leave their lines out', {}, { colorScheme: 'blue' }, '   ', ['OS Version: win32', 'Shell: bash']],
    ['shell, theme and workspace', { SHELL: '/bin/zsh' }, { colorScheme: 'light' }, ' /w ', ['OS Version: win32', 'Shell: /bin/zsh', 'IDE Theme: light', 'Workspace Folder: /w']],
  ])('user info: %s', async (_name, env, engine, cwd, lines) => {
    const out = await new UserInfoSection(env, 'win32').render(turn({ pellixMeta: engine, cwd }));
    expect(out).toBe(['<user_info>', ...lines, 'Note: Prefer using absolute paths over relative paths as tool call args when possible.', '</user_info>'].join('\n'));
  });

  it('the Mavik rule from the second message on; special instructions from the command prompt', async () => {
    const mavik = new MavikContinuationRuleSection();
    const engine = { mavikContinuationRule: 'Stay within the app.' };
    // The same metadata is rendered twice, so the flag for earlier user messages is the one thing
    // that turns the rule on.
    expect(await run(mavik, turn({ pellixMeta: engine }))).toBeUndefined();
    expect(await run(mavik, turn({ pellixMeta: engine, hasPriorUserMessages: true }))).toContain('<system_reminder>\nStay within the app.\n</system_reminder>\n</mavik_application_continuation_context>');
    expect(await run(new SpecialInstructionsSection(), turn({ pellixMeta: { commandPrompt: 'Review the diff.' } }))).toBe(
      "<user_special_instructions>\nPlease refer to the instructions below to complete the user's task.\n<command_prompt>\nReview the diff.\n</command_prompt>\n</user_special_instructions>",
    );
  });

  it('workspace recovery: a moved file gets the five-line opening, paths escaped', async () => {
    const out = await run(new WorkspaceRecoverySection(), turn({ workspaceRecovery: { cwd: '/w/a&b', relocatedPath: '/w/a&b.conflict-1' } }));
    const lines = out!.split('\n');
    // Six lines are compared: the opening tag and the five that follow. Whatever comes after them
    // is left open, so later wording can change without breaking this test.
    expect(lines.slice(0, 6)).toEqual([
      '<workspace_recovery>',
      'The previous working directory path was occupied by a file.',
      'That file was preserved and renamed to: /w/a&amp;b.conflict-1',
      'An empty directory has been recreated at the original path: /w/a&amp;b',
      'The file was not deleted and its contents were not modified.',
      'Tell the user that the file still exists under its new name; never claim that it was deleted.',
    ]);
    expect(await run(new WorkspaceRecoverySection(), turn({ workspaceRecovery: { cwd: '' } }))).toBeUndefined();
  });

  it('team placeholders: todos and messages become short texts; a blank author keeps the link; snippets stay on one line', () => {
    const todo = { type: 'resource_link', uri: 'todo://p/t1', name: 't', _meta: { mentionType: 'todo', todoId: 't1' } };
    // The message is identified by both its message id and its reply id, and the details supplied
    // below carry the same pair.
    const msg = { type: 'resource_link', uri: 'msg://m1', name: 'm', _meta: { mentionType: 'message', messageId: 'm1', replyId: 'r1' } };
    const blank = { type: 'resource_link', uri: 'msg://m2', name: 'm', _meta: { mentionType: 'message', messageId: 'm2' } };
    const input = [todo, msg, blank, text('keep')];
    // Two details share the id t1, and the later one wins, so the title becomes "Fix login". For
    // the message, the author is trimmed, the line break turns into one space and the quotes in
    // the snippet are escaped, which keeps the placeholder on one line.
    const out = replaceTeamsChipsWithOccupier(input, [{ todoId: 't1', title: 'Old' }, { todoId: 't1', title: 'Fix login' }], [
      { messageId: 'm1', replyId: 'r1', author: ' Ann\t', snippet: 'line one\r\nsays "hi"' },
      { messageId: 'm2', author: ' \n ' },
    ]);
    // The link with the blank author comes back unchanged, and the plain text part passes through
    // in its place, so the order of the prompt is kept.
    expect(out).toEqual([text('@todo:t1 Fix login'), text('@msg:Ann"line one says \\"hi\\""'), blank, text('keep')]);
    // The replacement must build a new array; the caller's prompt still holds the original link
    // object.
    expect(input[0]).toBe(todo);
  });
});

describe('design sections', () => {
  // The second candidate has no style, so its rendered variant must leave that attribute out.
  const candidates = [
    { id: 'c1', name: 'Calm', style: 'soft', designUrl: 'https://s.example/calm.md' },
    { id: 'c2', name: 'Bold', designUrl: 'https://s.example/bold.md' },
  ];
  // Each row holds a title, the metadata, the fragments that must appear and those that must not.
  // The meaning of designStyleId shifts with the input: beside candidates it is rendered as the
  // group id, as with "g" next to candidate "c1", while with a single URL it becomes the id and no
  // group id is written.
  it.each([
    ['one candidate resolves without asking', { designStyleType: 't', designStyleId: 'g', designStyleCandidates: [candidates[0]] }, ['<drafton_design_style type="t" groupId="g" id="c1" name="Calm" style="soft" url="https://s.example/calm.md">', 'no selection is needed'], ['<variant', 'AskUserQuestion']],
    ['candidates win over a URL', { designStyleType: 't', designStyleUrl: 'https://s.example/x.md', designStyleCandidates: candidates }, ['  <variant id="c2" name="Bold" url="https://s.example/bold.md"/>', 'There are 2 candidate style templates', 'AskUserQuestion'], ['x.md']],
    ['a single URL takes the id and escapes "&"', { designStyleType: 't', designStyleId: 'i', designStyleUrl: 'https://s.example/a.md?x=1&y=2' }, ['<drafton_design_style type="t" id="i" url="https://s.example/a.md?x=1&amp;y=2">', 'template a.md.', '`curl https://s.example/a.md?x=1&amp;y=2`'], ['groupId']],
  ])('%s', async (_name, engine, present, absent) => {
    const out = (await run(new DraftonDesignStyleSection(), turn({ pellixMeta: engine })))!;
    for (const p of present) expect(out).toContain(p);
    for (const a of absent) expect(out).not.toContain(a);
    // Exactly one line may carry the style template marker, and that line must also end with the
    // closing marker, so the marked text cannot spread over several lines.
    expect(out.split('\n').filter((l) => l.includes('[style-template]') && l.endsWith('[/style-template]'))).toHaveLength(1);
  });

  // A type is present in each row, so what is lacking is a usable URL. The URL is written into a
  // curl command between backquotes, where a backquote or a space of its own would break the
  // command. A candidate whose URL is not http is dropped, and with none left there is no element
  // at all.
  it.each([
    ['a type alone', { designStyleType: 't' }],
    ['a URL with a backquote', { designStyleType: 't', designStyleUrl: 'https://s.example/`id`' }],
    ['a URL with a space', { designStyleType: 't', designStyleUrl: 'https://s.example/a b' }],
    ['a non-http URL', { designStyleType: 't', designStyleUrl: 'file:///etc/passwd' }],
    ['only unsafe candidates', { designStyleType: 't', designStyleCandidates: [{ id: 'x', name: 'X', designUrl: 'javascript:alert(1)' }] }],
  ])('no style element for %s', async (_name, engine) => {
    expect(await run(new DraftonDesignStyleSection(), turn({ pellixMeta: engine }))).toBeUndefined();
  });

  it('the file directive only in craft mode and only for a known action', async () => {
    const section = new DraftonFileDirectiveSection();
    // The pattern is anchored at both ends and allows no line break inside the instruction, so the
    // directive is exactly three lines. The turn names no mode, which is enough for the section to
    // apply.
    expect(await run(section, turn({ pellixMeta: { draftonFileAction: 'open' } }))).toMatch(/^<drafton_file_directive action="open">\nThe user referenced an existing Drafton design file\. Call `open_design` exactly once[^\n]+\n<\/drafton_file_directive>$/);
    expect(await run(section, turn({ pellixMeta: { draftonFileAction: 'create', mode: 'ask' } }))).toBeUndefined();
    // The action ends up in an attribute, so a value outside the known set gives no directive
    // rather than an escaped one.
    expect(await run(section, turn({ pellixMeta: { draftonFileAction: '"><x>' } }))).toBeUndefined();
  });
});

describe('online documents routing', () => {
  // The path starts with a slash, so the URI gets the usual three slashes of a file link.
  const officeLink = (p: string) => ({ type: 'resource_link', uri: `file://${p}`, name: path.basename(p), _meta: { mentionType: 'file' } });

  it('the first routed turn has the full rules, later turns the short form, and the 513th session pushes out the first', async () => {
    const log = logger();
    // No documents service is given, so the section has to find the document in the prompt itself.
    // Render is called directly in this test, without asking shouldApply.
    const section = new HalvexDocsAdditionalSection({ getAccount: () => undefined, logger: log });
    const doc = path.join(root, 'plan.docx');
    writeFileSync(doc, '');
    // The document and text stay the same and only the session id varies, so any difference
    // between two renders comes from what the section remembers about the session.
    const c = (sessionId: string) => turn({ sessionId, cwd: root, prompt: [text('edit this'), officeLink(doc)] });
    const first = (await section.render(c('a')))!;
    expect(first).toContain('## Document channel routing');
    expect(first).toContain(`<local_files>\n<file path="${doc}" />\n</local_files>`);
    expect(first).toContain('### Priority & fallback');
    const second = (await section.render(c('a')))!;
    // The second turn of the same session refers back to the rules and leaves out the long part.
    expect(second).toContain('Routing rules as given earlier');
    expect(second).not.toContain('### Priority & fallback');
    // no documents service in this host: each turn routes from its own input, and that is said once
    expect(log.lines.filter((l) => l.startsWith('warn [HalvexDocsRouting] buildTurnDocumentRoutingContext failed; falling back to input-only'))).toHaveLength(1);
    // Session "a" is already remembered and is the oldest. Adding as many others as the limit
    // allows makes one too many, so "a" is pushed out while the size stays at the limit.
    for (let i = 0; i < MAX_ROUTING_RULES_INJECTED_SESSIONS; i++) section.rememberRoutingRulesInjected(`other-${i}`);
    expect(section.routingRulesInjectedSessions.size).toBe(MAX_ROUTING_RULES_INJECTED_SESSIONS);
    // Once forgotten, the session counts as new and gets the full rules again. A session that
    // outlives its entry therefore repeats the rules but does not lose them.
    expect(await section.render(c('a'))).toContain('## Document channel routing');
    // A turn with no document in it gives no routing text.
    expect(await section.render(turn({ prompt: [text('hello')] }))).toBeUndefined();
  });

  it('a documents service that fails falls back to the input on every turn, with a warning each time', async () => {
    const log = logger();
    let asked = 0;
    // The stub counts the calls before throwing, so the test can tell a service asked again from
    // one given up after its first failure.
    const documents: DocumentsRoutingService = {
      buildTurnDocumentRoutingContext: async () => {
        asked++;
        throw new Error('preview window gone');
      },
    };
    const section = new HalvexDocsAdditionalSection({ getAccount: () => undefined, documents, logger: log });
    const doc = path.join(root, 'notes.docx');
    writeFileSync(doc, '');
    for (let i = 0; i < 2; i++) expect(await section.render(turn({ sessionId: 's', cwd: root, prompt: [text('edit'), officeLink(doc)] }))).toContain(`<file path="${doc}" />`);
    // One failure must not switch the service off: both turns ask it and both warn. This differs
    // from a host with no service, where the warning is given once.
    expect(asked).toBe(2);
    expect(log.lines.filter((l) => l.startsWith('warn [HalvexDocsRouting] buildTurnDocumentRoutingContext failed; falling back to input-only'))).toHaveLength(2);
  });

  it('an active remote document and attached documents give the active element, then the references', async () => {
    const documents: DocumentsRoutingService = {
      buildTurnDocumentRoutingContext: async (): Promise<TurnDocumentRoutingContext> => ({
        activeDocumentFileIdSource: 'context',
        halvexDocsRoutingFilePaths: [],
        activeOnlineDocument: { type: 'remote', doc: { fileId: 'r1', title: 'Budget', fileExt: 'xlsx' } },
      }),
    };
    // The loader resolves to a function that turns the selection input into lines. The stub
    // reports whether a selection was passed in, and here there is none.
    const section = new HalvexDocsAdditionalSection({ getAccount: () => ({ uid: 'u' }), documents, logger: logger(), loadSelectionPrompt: async () => (input) => [`selection:${input.activeSelection ? 'yes' : 'none'}`] });
    const attached = { type: 'resource_link', uri: 'hadoc://d2', name: 'Notes', _meta: { fileId: 'd2', title: 'Notes', fileUrl: 'https://docs.example/d/2' } };
    const out = (await section.render(turn({ prompt: [text('compare'), attached] })))!;
    // The check for greater than zero fails both when the element is missing, as indexOf gives -1,
    // and when it stands at the very start.
    const active = out.indexOf('<active_document type="remote" id="r1" title="Budget" ext="xlsx" />');
    // The document id is added to the link as a query parameter, so the expected URL is longer
    // than the fileUrl that was attached.
    const refs = out.indexOf('<references>\n<doc id="d2" title="Notes" url="https://docs.example/d/2?fileId=d2" />\n</references>');
    expect(active).toBeGreaterThan(0);
    expect(refs).toBeGreaterThan(active);
    // The selection lines come after the closing tag of the editor context and are the last thing
    // in the prompt.
    expect(out.endsWith('</halvex_docs_editor_context>\nselection:none')).toBe(true);
    expect(section.shouldApply()).toBe(true);
    // An account marked as oversea turns the whole section off, while the account without that
    // mark, just above, leaves it on.
    expect(new HalvexDocsAdditionalSection({ getAccount: () => ({ uid: 'u', isOversea: true }), logger: logger() }).shouldApply()).toBe(false);
  });

  it('a local active document that is no office file gets the channel guard; an office one does not', async () => {
    // Builds a service that reports one local file as the active document, so the two cases differ
    // in the path alone.
    const local = (filePath: string): DocumentsRoutingService => ({
      buildTurnDocumentRoutingContext: async () => ({ activeDocumentFileIdSource: 'context', halvexDocsRoutingFilePaths: [], activeLocalDocument: { type: 'local', filePath, fileId: 'loc-1' } }),
    });
    const guarded = (await new HalvexDocsAdditionalSection({ getAccount: () => undefined, documents: local('/w/notes.md'), logger: logger() }).render(turn({ prompt: [text('x')] })))!;
    // The guard block must open the text, and its heading is in Chinese. For this file it takes
    // the place of the editor context, as the check after the path shows.
    expect(guarded).toMatch(/^<halvex_docs_local_document_context>\n## 本地文档通道声明\n/);
    expect(guarded).toContain('<active_document type="local" path="/w/notes.md" file_id="loc-1" />');
    expect(guarded).not.toContain('<halvex_docs_editor_context>');
    const office = (await new HalvexDocsAdditionalSection({ getAccount: () => undefined, documents: local('/w/report.docx'), logger: logger() }).render(turn({ prompt: [text('x')] })))!;
    expect(office).not.toContain('halvex_docs_local_document_context');
    expect(office).toContain('Active local document from the current Halvex Docs preview:');
  });

  it('the active local office document is listed once as active and once in local_files; its name is not repeated', () => {
    // The active path is also attached, so two lines may contain it: the active element and the
    // entry in local_files. Of the three mentioned names, "a.docx" is already covered by that path
    // and "notes.txt" is no office file, which leaves "b.xlsx" as the single mention.
    const lines = renderHalvexDocsRoutingPrompt({ attachedFilePaths: ['/w/a.docx'], mentionedLocalOfficeFileNames: ['a.docx', 'b.xlsx', 'notes.txt'], activeDocument: { type: 'local', filePath: '/w/a.docx' }, includeStaticRules: false });
    expect(lines.filter((l) => l.includes('/w/a.docx'))).toHaveLength(2);
    expect(lines.join('\n')).toContain('<local_file_mentions>\n<file name="b.xlsx" />\n</local_file_mentions>');
  });
});
