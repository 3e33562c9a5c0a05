/*
 * Checks the text blocks that accompany a user turn: the expert selection, Yemo, Talvo and IM
 * references, drive files, and the removal of disabled built-in skills. Cases call a renderer
 * directly or go through the section's render with a small turn context, then compare exact lines
 * or fragments. The expert and skill cases read real files below one temporary root, written
 * partly while the describe bodies run and partly inside the tests. Expert cases share one plugin
 * directory, so each file written there needs its own name.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  AdditionalDataSection,
  EXPERT_PROMPT_LIMIT_CHARS,
  filterDisabledBuiltinSkillAttachments,
  renderExpertSelectionReminder,
  renderImChatHistory,
  renderTalvoChatHistory,
  renderYemoUsage,
} from './additional-data.js';
import type { ExpertPromptSourceLike, TurnContext } from './section.js';

/**
 * Made at module load because the describe bodies below build paths and write files under it
 * during collection, before a beforeAll hook would run.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'qv-addl-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The defaults carry no selected, previous or prepared expert. The spread is shallow and comes
 * last, so a case that passes pellixMeta replaces the whole object.
 */
function ctx(over: Partial<TurnContext> = {}): TurnContext {
  return { sessionId: 's', prompt: [], hasPriorUserMessages: false, pellixMeta: {}, isTeamsProject: false, ...over };
}

function experts(file: string): ExpertPromptSourceLike & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    // The comma expression records the input before answering, so an empty asked list proves that
    // no lookup took place.
    resolveExpertAgentPromptSource: async (input) => (asked.push(input), { path: file, agentName: 'Lead' }),
    // A string pattern replaces the first occurrence only, so a prompt fixture should hold the
    // placeholder once.
    materializeExpertPromptLoadTimeVariables: (text, p) => text.replace('${DIR}', path.dirname(p)),
  };
}

describe('expert selection', () => {
  const pluginDir = path.join(root, 'expert-plugin');
  const promptFile = path.join(pluginDir, 'agents', 'lead.md');
  mkdirSync(path.dirname(promptFile), { recursive: true });
  mkdirSync(path.join(pluginDir, '.quorvel-plugin'), { recursive: true });
  // Single quotes keep ${DIR} literal in the file; it becomes the agents directory only when the
  // prompt is rendered.
  writeFileSync(promptFile, 'You are the lead. Files in ${DIR}.');

  it('sends the active block once per selection and the cancelled block once when it is dropped', async () => {
    const svc = experts(promptFile);
    const active = await renderExpertSelectionReminder(ctx({ desiredConfig: { expertId: 'e1', expertMarketplace: 'mk' }, pellixMeta: { expertName: 'Planner' } }), svc);
    expect(active?.state).toBe('active');
    expect(active?.displayName).toBe('Planner');
    // The path expected here is the plugin root, two levels above lead.md, while the placeholder
    // in the next check gives the agents directory.
    expect(active?.text).toContain(`Expert plugin path:\n${pluginDir}\n`);
    expect(active?.text).toContain(`You are the lead. Files in ${path.dirname(promptFile)}.`);
    // The desired id and marketplace both equal the previous selection, so the block is not
    // repeated. Below, a previous selection with nothing desired gives the cancelled block, and
    // neither of the two gives nothing.
    expect(await renderExpertSelectionReminder(ctx({ desiredConfig: { expertId: 'e1', expertMarketplace: 'mk' }, pellixMeta: { previousExpertSelection: { id: 'e1', marketplace: 'mk' } } }), svc)).toBeUndefined();
    const cancelled = await renderExpertSelectionReminder(ctx({ pellixMeta: { previousExpertSelection: { id: 'e1' } } }), svc);
    expect(cancelled?.state).toBe('cancelled');
    expect(cancelled?.text.split('\n')[0]).toBe('<expert_selection state="cancelled">');
    expect(await renderExpertSelectionReminder(ctx(), svc)).toBeUndefined();
  });

  it('a prepared reminder wins and the plugin service is not asked; skip suppresses even with an expert set', async () => {
    const svc = experts(promptFile);
    const rendered = vi.fn();
    const prepared = { state: 'active' as const, text: '<expert_selection state="active">ready</expert_selection>' };
    const section = new AdditionalDataSection({ expertPluginService: svc, resolveYemoMcpConfigId: async () => undefined });
    const out = await section.render(ctx({ preparedExpertReminder: prepared, desiredConfig: { expertId: 'e2' }, onExpertSelectionRendered: rendered }));
    // The leading blank line is part of the check: the prepared text is passed through unchanged
    // but must stand apart from what precedes it.
    expect(out).toContain('\n\n<expert_selection state="active">ready</expert_selection>');
    expect(rendered).toHaveBeenCalledWith('active');
    expect(await renderExpertSelectionReminder(ctx({ preparedExpertReminder: 'skip', desiredConfig: { expertId: 'e2' } }), svc)).toBeUndefined();
    // Checked last so that it covers both the prepared reminder and the skip, although each
    // context also names expert e2.
    expect(svc.asked).toEqual([]);
  });

  it('an over-long expert prompt points to its file; a failing lookup gives no block', async () => {
    const long = path.join(pluginDir, 'agents', 'long.md');
    // Ten characters past the limit, all ASCII, so the file is too long whether it is measured in
    // characters or in bytes.
    writeFileSync(long, 'x'.repeat(EXPERT_PROMPT_LIMIT_CHARS + 10));
    const block = await renderExpertSelectionReminder(ctx({ desiredConfig: { expertId: 'e3' } }), experts(long));
    expect(block?.text).toContain(`\n\ntoo long, see the full content at ${long}\n\n</expert_selection>`);
    const failing: ExpertPromptSourceLike = { resolveExpertAgentPromptSource: async () => Promise.reject(new Error('no plugin')), materializeExpertPromptLoadTimeVariables: (t) => t };
    // The rejected lookup must end as undefined, not as a rejection, so a broken plugin does not
    // fail the turn.
    expect(await renderExpertSelectionReminder(ctx({ desiredConfig: { expertId: 'e4' } }), failing)).toBeUndefined();
  });

  // Opening a FIFO for reading normally blocks until a writer appears, and the sparse file reports
  // a huge size while using little disk. No time is asserted: a hang shows up only through the
  // test timeout. The first two rows need the mkfifo and truncate commands on the machine.
  it.each([
    ['a FIFO', (f: string) => void execFileSync('mkfifo', [f])],
    ['a sparse file of 500 MB', (f: string) => void execFileSync('truncate', ['-s', '500M', f])],
    ['a directory', (f: string) => void mkdirSync(f)],
  ])('an expert prompt file that is %s gives no block, promptly', async (name, make) => {
    // Turns the row's title into a distinct file name: "a FIFO" becomes a-FIFO.md.
    const file = path.join(pluginDir, 'agents', `${name.replace(/\W+/g, '-')}.md`);
    make(file);
    expect(await renderExpertSelectionReminder(ctx({ desiredConfig: { expertId: 'e5' } }), experts(file))).toBeUndefined();
  });
});

describe('resource blocks', () => {
  it('writes a Yemo knowledge base and a file in one references list, optional attributes left out', () => {
    const lines = renderYemoUsage(
      [
        { fileId: 'kb1', title: 'Handbook', itemType: 'kb' },
        { fileId: 'f1', kbId: 'kb1', title: 'A & B', fileType: 'pdf' },
      ],
      'yemo-conn',
    );
    // Only the last four lines are pinned. The ampersand in the title must arrive escaped, and the
    // knowledge base, which has no fileType, gets no media_type attribute.
    expect(lines.slice(-4)).toEqual(['<knowledge_base id="kb1" title="Handbook" item_type="kb" />', '<file id="f1" title="A &amp; B" kb_id="kb1" media_type="pdf" />', '</references>', '</yemo_usage>']);
    expect(lines[2]).toContain('connector "yemo-conn"');
  });

  it('leaves out a chat history without an extracted folder, and the whole block when none has one', () => {
    const item = { chipId: 'c', fileName: 'chat.zip', chatHistoryText: '<hi>', truncated: true, extractedDirPath: '/x', messageCount: 3, mediaFiles: [{ name: 'a.png', size: 4 }] };
    // An empty list, not an empty wrapper, so no opening or closing tag is left behind.
    expect(renderTalvoChatHistory([{ ...item, extractedDirPath: '' }])).toEqual([]);
    const lines = renderTalvoChatHistory([item]);
    // Skips the first three lines, whose wording is not pinned here. The transcript text is
    // escaped, so a chat containing tags cannot close or open a block.
    expect(lines.slice(3)).toEqual(['<transcript file="chat.zip" extracted_dir_path="/x" messages="3" truncated="true">', '&lt;hi&gt;', '</transcript>', '<media_files>', '<media name="a.png" size="4" />', '</media_files>', '</talvo_chat_history>']);
  });

  it('an IM message without body text has no body line', () => {
    // Date.UTC counts months from zero, so 0 is January, and the expected timestamp does not
    // depend on the machine's time zone.
    const lines = renderImChatHistory([
      {
        chipId: 'c',
        conversationTitle: 'Team',
        messageCount: 2,
        includedMessageCount: 1,
        truncated: false,
        chatHistoryText: 't',
        messages: [{ messageId: 'm', author: 'Ann', createdAt: Date.UTC(2026, 0, 2, 3, 4, 5), bodyText: '', attachments: [{ type: 'image', name: 'p.png', uri: 'u://p' }], reply: { author: 'Bo', summary: 'ok?' } }],
      },
    ]);
    // The exact comparison proves the absences: no body line between reply and attachments, and no
    // truncated attribute when the flag is false.
    expect(lines.slice(3)).toEqual([
      '<conversation conversation_title="Team" messages="2" included_messages="1">',
      '<message author="Ann" sent_at="2026-01-02T03:04:05.000Z">',
      '<reply author="Bo">ok?</reply>',
      '<attachments>',
      '<attachment type="image" name="p.png" uri="u://p" />',
      '</attachments>',
      '</message>',
      '</conversation>',
      '</im_chat_history>',
    ]);
  });

  it('in a team project the drive lines are left to the team-project context', async () => {
    const section = new AdditionalDataSection({ resolveYemoMcpConfigId: async () => undefined });
    const prompt = [{ type: 'resource_link', uri: 'kelpa://x', name: 'x.pdf', _meta: { fileId: 'f1' } }];
    const kelpaRoot = { fileId: 'root', projectId: 'p' };
    const plain = await section.render(ctx({ prompt, kelpaRoot }));
    expect(plain).toContain('<file_handling>');
    expect(plain).toContain('<kelpa_root file_id="root" project_id="p" />');
    // The link carries no MIME type, so application/pdf has to come from the name x.pdf.
    expect(plain).toContain('<file id="f1" title="x.pdf" kind="document" mime_type="application/pdf" />');
    // Prompt and root are the same as above, so the missing drive lines can only come from the
    // team flag.
    const team = await section.render(ctx({ prompt, kelpaRoot, isTeamsProject: true }));
    expect(team).not.toMatch(/file_handling|kelpa_root|kelpa_attachments/);
  });
});

describe('disabled built-in skills', () => {
  const builtinSkillsDir = path.join(root, 'builtin-skills');
  // Both files declare the same skill name; only their location tells the built-in one from the
  // user's.
  const blocked = path.join(builtinSkillsDir, 'pptx', 'SKILL.md');
  const allowed = path.join(root, 'user-skills', 'pptx', 'SKILL.md');
  for (const f of [blocked, allowed]) {
    mkdirSync(path.dirname(f), { recursive: true });
    writeFileSync(f, '---\nname: pptx\n---\n');
  }

  it('drops a skill link, strips attachedSkill from a text block, and keeps a same-named skill that resolves to an unblocked file', async () => {
    const blocks = [
      { type: 'text', text: 'make slides', _meta: { attachedSkill: { name: 'pptx' }, keep: 1 } },
      { type: 'resource_link', uri: 'skill://pptx', name: 'pptx' },
      { type: 'resource_link', uri: 'skill://pdf', name: 'pdf' },
      { type: 'resource_link', uri: 'skill://other', name: 'other', _meta: { filePath: blocked } },
    ];
    // The padded ' pptx ' must still match. The link named other goes too, because its filePath is
    // the blocked file, while the text block loses attachedSkill but keeps its remaining metadata.
    const out = await filterDisabledBuiltinSkillAttachments(blocks, { disabledBuiltinSkills: [' pptx '], builtinSkillsDir }, async () => ({ results: [{ name: 'pptx', filePath: blocked }] }));
    expect(out).toEqual([{ type: 'text', text: 'make slides', _meta: { keep: 1 } }, blocks[2]]);
    // The listing matches by slug here and leads to the user's file, so the link survives although
    // its name is disabled.
    const rescued = await filterDisabledBuiltinSkillAttachments(blocks.slice(1, 2), { disabledBuiltinSkills: ['pptx'], builtinSkillsDir }, async () => ({ results: [{ slug: 'pptx', filePath: allowed }] }));
    expect(rescued).toEqual(blocks.slice(1, 2));
    // When the listing fails nothing can vouch for the link, so the disabled name alone decides
    // and it is dropped.
    const failingList = await filterDisabledBuiltinSkillAttachments(blocks.slice(1, 2), { disabledBuiltinSkills: ['pptx'] }, async () => Promise.reject(new Error('x')));
    expect(failingList).toEqual([]);
  });

  it('returns the same list when nothing is disabled or nothing changed', async () => {
    const blocks = [{ type: 'text', text: 'x' }];
    // toBe compares identity, so a copy with equal contents would fail; an unchanged result must
    // be the very array passed in.
    expect(await filterDisabledBuiltinSkillAttachments(blocks, {})).toBe(blocks);
    expect(await filterDisabledBuiltinSkillAttachments(blocks, { disabledBuiltinSkills: ['pptx'] })).toBe(blocks);
  });
});
