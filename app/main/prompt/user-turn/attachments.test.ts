import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  IM_CHAT_MESSAGE_LIMIT,
  classifyKelpaItem,
  getAttachedImChatHistoryItems,
  getAttachedKelpaItems,
  getAttachedQuilletFiles,
  getAttachedSkills,
  getAttachedTalvoChatHistoryItems,
  getAttachedTodoReferences,
  getAttachedYemoFiles,
  getSlashSkillNameCandidates,
  parseQuilletUri,
  resolveLocalPath,
  resolveResourceLinkPathCandidate,
  skillNameFromResourceLink,
} from './attachments.js';

/**
 * `name` is added only when given, so tests can tell a link without a name from one with an empty
 * name.
 */
const link = (uri: string, meta: Record<string, unknown> = {}, name?: string) => ({ type: 'resource_link', uri, ...(name ? { name } : {}), _meta: meta });
const root = mkdtempSync(path.join(os.tmpdir(), 'qv-attach-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('drive items', () => {
  it('drops duplicates by type and case-insensitive id, and skips a link without fileId with its warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const items = getAttachedKelpaItems([
      link('kelpa://a/b?type=file', {}, 'no id'),
      link('kelpa://x', { fileId: 'AbC', title: 'report.pdf', size: 10 }),
      link('kelpa://y', { fileId: 'abc', title: 'copy.pdf' }),
      link('kelpa://z?type=folder', { fileId: 'abc', title: 'dir' }),
    ]);
    // 'abc' as a file repeats 'AbC' and is dropped, with the first spelling and title kept. The
    // folder with the same id survives because the type is part of the identity. The numeric size
    // 10 comes out as the string '10'.
    expect(items.map((i) => [i.fileId, i.itemType, i.kind, i.size])).toEqual([
      ['AbC', 'file', 'document', '10'],
      ['abc', 'folder', 'folder', undefined],
    ]);
    expect(warn).toHaveBeenCalledWith('[prompt-context] kelpa resource_link missing meta.fileId, skip', expect.objectContaining({ path: 'a/b', metaKeys: [] }));
    warn.mockRestore();
  });

  // The folder flag outranks the `.exe` extension. The size limit depends on the extension and not
  // just the kind: at 3 MB `.ts` and `.json` are refused while `.md`, also text, is accepted.
  // `.constructor` and `.__proto__` are names every plain object inherits, so they catch an
  // extension lookup that forgets to test for own keys.
  it.each([
    [{ isFolder: true, name: 'x.exe' }, 'folder', true, undefined],
    [{ name: 'README' }, 'unsupported', false, '暂不支持读取未知类型文件'],
    [{ name: 'tool.exe' }, 'unsupported', false, '暂不支持读取 .exe 类型文件'],
    [{ name: 'a.png', size: 30 * 1024 * 1024 }, 'image', false, '图片超过 20MB，暂不支持选择'],
    [{ name: 'a.ts', size: 3 * 1024 * 1024 }, 'text', false, '文件超过 2MB，暂不支持选择'],
    [{ name: 'a.json', size: 3 * 1024 * 1024 }, 'text', false, '文件超过 2MB，暂不支持选择'],
    [{ name: 'a.md', size: 3 * 1024 * 1024 }, 'text', true, undefined],
    [{ name: 'a.docx' }, 'document', true, undefined],
    [{ name: 'a.constructor' }, 'unsupported', false, '暂不支持读取 .constructor 类型文件'],
    [{ name: 'a.__proto__' }, 'unsupported', false, '暂不支持读取 .__proto__ 类型文件'],
  ])('classifies %j as %s', (input, kind, canSelect, reason) => {
    const c = classifyKelpaItem(input);
    expect([c.kind, c.canSelect, c.disabledReason]).toEqual([kind, canSelect, reason]);
  });
});

describe('knowledge links', () => {
  // `%zz` is not a valid escape and `decodeURIComponent` would throw on it. The expected result
  // keeps that segment raw while the valid `kb%201` is still decoded.
  it.each([
    ['yemo://kb-1/file-2', { kbId: 'kb-1', fileId: 'file-2' }],
    ['yemo://file-9', { fileId: 'file-9', kbId: undefined }],
    ['yemo://kb%201/f%zz', { kbId: 'kb 1', fileId: 'f%zz' }],
  ])('reads %s', (uri, expected) => {
    const [file] = getAttachedYemoFiles([link(uri)]);
    expect({ kbId: file!.kbId, fileId: file!.fileId }).toEqual(expected);
  });

  it('reads Quillet URIs and keys entries without a type as legacy', () => {
    expect(parseQuilletUri('quillet://e1')).toEqual({ entityId: 'e1' });
    expect(parseQuilletUri('quillet://?type=doc')).toBeUndefined();
    expect(parseQuilletUri('quillet://e1?type=&kbId=k%201&flag')).toEqual({ entityId: 'e1', kbId: 'k 1' });
    // An empty `type=` counts as no type, so 'E1' and 'e1' collapse into one entry despite their
    // case. The link with type 'doc' has a different key and stays.
    const entries = getAttachedQuilletFiles([link('quillet://E1?type='), link('quillet://e1'), link('quillet://e1?type=doc')]);
    expect(entries.map((e) => [e.entityId, e.entityType])).toEqual([
      ['E1', undefined],
      ['e1', 'doc'],
    ]);
  });

  it('keeps only known todo tags and takes the first link of an id', () => {
    const todos = getAttachedTodoReferences([
      link('todo://p/t1', { mentionType: 'todo', todoTags: ['priority:high', ':x', 'other:y', 'status:open', 3] }, 'Fix'),
      link('todo://p/t1', { mentionType: 'todo' }, 'Again'),
    ]);
    expect(todos).toEqual([{ todoId: 't1', title: 'Fix', tags: ['priority:high', 'status:open'] }]);
  });
});

describe('skills', () => {
  it('collects skills from links and attachedSkill meta; a later entry completes the path', () => {
    const skillDir = path.join(root, 'skills', 'pdf');
    mkdirSync(skillDir, { recursive: true });
    writeFileSync(path.join(skillDir, 'SKILL.md'), '---\nname: pdf\n---\n');
    const skills = getAttachedSkills([
      link('skill://pdf%20tools'),
      link('command://pdf', { type: 'skill' }),
      link('command://review'),
      { type: 'text', text: 'x', _meta: { attachedSkill: { name: 'pdf' }, filePath: path.join(skillDir, 'SKILL.md') } },
      { type: 'text', text: 'y', _meta: { attachedSkill: 'relative', filePath: 'skills/x' } },
    ]);
    expect(skills).toEqual([{ name: 'pdf tools' }, { name: 'pdf', path: path.join(skillDir, 'SKILL.md') }, { name: 'relative' }]);
  });

  it('slash candidates are distinct ignoring case and keep the first spelling', () => {
    // A leading quote before the slash is tolerated. A slash in mid-sentence is not a command, and
    // a lone slash has no name to offer.
    expect(getSlashSkillNameCandidates([{ type: 'text', text: '  "/Deploy" now' }, { type: 'text', text: '/deploy again' }, { type: 'text', text: 'not /this' }, { type: 'text', text: '/' }])).toEqual(['Deploy']);
  });

  it.each([
    [{ uri: 'skill://a%2Fb' }, 'a/b'],
    [{ uri: 'skill://' }, undefined],
    [{ uri: 'command://x', meta: { mentionType: 'skill', commandName: 'named' } }, 'named'],
    [{ uri: 'command://x' }, undefined],
  ])('skill name of %j', (l, expected) => expect(skillNameFromResourceLink(l)).toBe(expected));
});

describe('local paths', () => {
  it.each([
    [link('file:///tmp/a.txt'), 'file:///tmp/a.txt'],
    [link('https://x/a', { mentionType: 'file', filePath: '/abs/a.txt' }), '/abs/a.txt'],
    [link('docs/a.md', { mentionType: 'file' }), 'docs/a.md'],
    [link('https://x/a', { mentionType: 'file', relativePath: 'rel/a' }), 'rel/a'],
    [link('file:///tmp/a.txt', { mentionType: 'todo' }), undefined],
    [link('docs/a.md'), undefined],
  ])('path candidate of %j', (block, expected) => expect(resolveResourceLinkPathCandidate(block)).toBe(expected));

  it('folders get a trailing separator; missing paths only when they need not exist', async () => {
    const dir = path.join(root, 'folder');
    mkdirSync(dir, { recursive: true });
    expect(await resolveLocalPath('folder', root, true)).toBe(dir + path.sep);
    expect(await resolveLocalPath(`file://${dir}`, undefined, true)).toBe(dir + path.sep);
    // The third argument demands that the path exists. With false, a missing file still resolves
    // to where it would be; with true, the same name gives undefined.
    expect(await resolveLocalPath('missing.txt', root, false)).toBe(path.join(root, 'missing.txt'));
    expect(await resolveLocalPath('missing.txt', root, true)).toBeUndefined();
    expect(await resolveLocalPath('   ', root, false)).toBeUndefined();
    // The link points to itself, so following it fails with an error other than 'not found'. That
    // must give undefined even when missing paths are allowed.
    symlinkSync(path.join(root, 'loop'), path.join(root, 'loop'));
    expect(await resolveLocalPath('loop', root, false)).toBeUndefined();
  });
});

describe('chat histories', () => {
  it('skips a Talvo history still extracting; a later ready link of the same chip is taken', () => {
    // Both links share the id 'chip' once the query is removed. The unfinished one must not
    // reserve that id, or the ready one would be thrown away as a duplicate. The media path 5 is
    // dropped for not being a string, and the entry without a name is left out.
    const items = getAttachedTalvoChatHistoryItems([
      link('talvo-chat-history://chip?x=1', { chatHistoryText: 't', extractedDirPath: '/d', extractionStatus: 'extracting' }),
      link('talvo-chat-history://chip', { chatHistoryText: 'ready text', extractedDirPath: '/d2', mediaFiles: [{ name: 'a.png', size: 3, path: 5 }, { size: 1 }] }),
    ]);
    expect(items).toEqual([expect.objectContaining({ chipId: 'chip', chatHistoryText: 'ready text', extractedDirPath: '/d2', truncated: false, mediaFiles: [{ name: 'a.png', size: 3 }] })]);
  });

  it('keeps at most the message limit, marks it truncated and never counts more included messages than kept', () => {
    // Five messages over the limit force the cut. The claimed 999 included messages must then come
    // down to the number really kept, so the counts never promise more than the list holds.
    const messages = Array.from({ length: IM_CHAT_MESSAGE_LIMIT + 5 }, (_, i) => ({ messageId: `m${i}`, author: 'a', createdAt: i }));
    const [item] = getAttachedImChatHistoryItems([
      link('im-chat-history://c1', { version: 1, kind: 'im-chat-history', conversationTitle: 'Team', chatHistoryText: 'x', messages, includedMessageCount: 999 }),
      link('im-chat-history://c2', { version: 2, kind: 'im-chat-history', conversationTitle: 'T', chatHistoryText: 'x', messages }),
      link('im-chat-history://c3', { version: 1, kind: 'im-chat-history', conversationTitle: 'T', chatHistoryText: 'x', messages: [{ messageId: 'bad' }] }),
    ]);
    expect(item).toMatchObject({ chipId: 'c1', truncated: true, messageCount: IM_CHAT_MESSAGE_LIMIT, includedMessageCount: IM_CHAT_MESSAGE_LIMIT });
    expect(item!.messages).toHaveLength(IM_CHAT_MESSAGE_LIMIT);
  });
});
