// Artifact notifications are stored then forwarded once; shell words, scripted calls and path checks.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nullLogger } from '../../../storage/logging/logger.js';
import { extractArtifactPathsFromEvents, extractMediaPathsFromCommand, parseEdsdkCall, persistSessionArtifactNotification, resolveMarkdownFilePath, resolveOneCanvasAsset, resolveTindraFilePath, tokenizeShellCommand } from './artifact-notifications.js';

let dir: string;
// A fresh folder per test keeps the links and files of one case from affecting the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-notif-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('artifact notifications', () => {
  // The params carry no event on purpose: the forward is expected to report 'created', the default
  // for a missing kind.
  const payload = { type: 'extNotification', method: '_pellix.dev/artifact', params: { artifact: { type: 'media', uri: 'file:///w/a.png' } } };

  it.each([
    ['stored', async () => undefined],
    ['failing to store', async () => Promise.reject(new Error('disk full'))],
  ])('forwards exactly once when %s', async (_label, record) => {
    const forward = vi.fn();
    const rawSink = vi.fn();
    const warn = vi.fn();
    // The service stub offers forwardArtifactEvent, so the raw sink must stay unused. With both
    // called, the windows would get the artifact twice.
    const result = persistSessionArtifactNotification({ sessionId: 's1', channel: 'c', data: payload, payload, mediaService: { recordArtifactFromEvent: vi.fn(record), registerExplicitMedia: vi.fn(), pushMediaForFile: vi.fn(), forwardArtifactEvent: forward }, rawSink, logger: { ...nullLogger, warn } });
    expect(result.intercepted).toBe(true);
    // The result comes back before storing has finished; the forward is certain to have run only
    // once pending has settled.
    await result.pending;
    expect(forward).toHaveBeenCalledTimes(1);
    expect(forward).toHaveBeenCalledWith('s1', 'created', payload.params.artifact);
    expect(rawSink).not.toHaveBeenCalled();
    if (_label !== 'stored') expect(warn).toHaveBeenCalledWith('session artifact persist failed', expect.objectContaining({ sessionId: 's1', artifactUri: 'file:///w/a.png' }));
  });

  it('leaves a notification without an artifact to the caller', () => {
    const p = { ...payload, params: { event: 'created' } };
    // The service is an empty object, so this also shows that the check returns before it touches
    // the service.
    expect(persistSessionArtifactNotification({ sessionId: 's1', channel: 'c', data: p, payload: p, mediaService: {} as never, rawSink: vi.fn(), logger: nullLogger }).intercepted).toBe(false);
  });
});

describe('shell commands', () => {
  // The cases fix the quoting rules: a backslash outside quotes is kept, adjoining quoted parts
  // join into one word, '' gives an empty word, and an unclosed quote runs to the end of the text.
  it.each([
    ['a\\b c', ['a\\b', 'c']],
    ['say "he said \\"hi\\""', ['say', 'he said "hi"']],
    ["'two words' x", ['two words', 'x']],
    ['pre"fix"post \'\'', ['prefixpost', '']],
    ['"open', ['open']],
    ['a\t\tb\nc', ['a', 'b', 'c']],
  ])('tokenizes %j', (command, words) => {
    expect(tokenizeShellCommand(command)).toEqual(words);
  });

  it('lets the JSON option win over key=value arguments', () => {
    // w=1 is read first and then replaced by the 2 from the JSON, h becomes the number 3, and the
    // unknown flag -v is dropped.
    expect(parseEdsdkCall(`node ./edsdk.js call resize --json '{"w":2}' w=1 h=3 -v`)).toEqual({ tool: 'resize', args: { w: 2, h: 3 } });
    expect(parseEdsdkCall('edsdk list')).toBeUndefined();
    expect(parseEdsdkCall('echo nothing')).toBeUndefined();
  });

  it('finds media paths of a command against its cwd', () => {
    // Quoted texts are collected before bare words, which is why the clip comes first in the
    // result. Splitting at spaces also yields the fragment dir/clip.mp4", but its extension ends
    // in a quote and matches no media type.
    expect(extractMediaPathsFromCommand(`ffmpeg -i in.mov "out dir/clip.mp4" /abs/x.png notes.txt`, '/w')).toEqual(['/w/out dir/clip.mp4', '/w/in.mov', '/abs/x.png']);
  });

  it('collects paths of artifact tools, not five levels below the input', () => {
    // rawInput counts as level 0, so the object under e is level 5, one deeper than the walk goes.
    const deep = { a: { b: { c: { d: { e: { filePath: '/too/deep.png' } } } } } };
    // Write and present_files are artifact tools and Bash is not. Only the presenting tool has its
    // file URL turned into a path.
    const events = [
      { update: { sessionUpdate: 'tool_call', title: 'Write', rawInput: { file_path: '/w/a.md', nested: { path: '/w/b.md' }, ...deep } } },
      { update: { sessionUpdate: 'tool_call', title: 'present_files', rawInput: { files: ['file:///w/c.png'] } } },
      { update: { sessionUpdate: 'tool_call', title: 'Bash', rawInput: { file_path: '/w/ignored' } } },
    ];
    expect(extractArtifactPathsFromEvents(events)).toEqual(['/w/a.md', '/w/b.md', '/w/c.png']);
  });
});

describe('files the daemon opens', () => {
  it('accepts a canvas whose extension is in capitals and refuses other files', async () => {
    const canvas = path.join(dir, 'Board.TINDRA');
    writeFileSync(canvas, '{}');
    // The surrounding blanks are trimmed and the extension is compared in lower case, while the
    // returned path keeps its capitals.
    await expect(resolveTindraFilePath(` ${canvas} `)).resolves.toBe(canvas);
    await expect(resolveTindraFilePath('rel.tindra')).rejects.toThrow('tindraFilePath 必须是绝对路径，实际收到 rel.tindra');
    await expect(resolveMarkdownFilePath(path.join(dir, 'missing.md'))).rejects.toThrow(`Markdown 文件不存在或不可访问：${path.join(dir, 'missing.md')}`);
    await expect(resolveMarkdownFilePath('')).rejects.toThrow('mdFilePath 必须是非空字符串。');
  });

  // link.png lies inside the base folder but points to a file outside it, so it is refused after
  // its link is resolved; '../outside.png' is already refused by its text.
  it.each([
    ['../outside.png', 'escape_rejected'],
    ['link.png', 'escape_rejected'],
    ['', 'invalid_path'],
    ['missing.png', 'not_found'],
    ['sub', 'not_regular_file'],
    ['notes.txt', 'not_media'],
  ])('refuses the canvas asset %j with %s', async (rel, reason) => {
    const base = path.join(dir, 'base');
    mkdirSync(path.join(base, 'sub'), { recursive: true });
    writeFileSync(path.join(dir, 'outside.png'), 'x');
    writeFileSync(path.join(base, 'notes.txt'), 'x');
    symlinkSync(path.join(dir, 'outside.png'), path.join(base, 'link.png'));
    await expect(resolveOneCanvasAsset(base, rel)).resolves.toEqual({ relPath: rel, ok: false, reason });
  });

  it('resolves an asset of a base folder reached through a link', async () => {
    const real = path.join(dir, 'real');
    mkdirSync(real);
    writeFileSync(path.join(real, 'a.png'), 'x');
    symlinkSync(real, path.join(dir, 'alias'));
    // relPath comes back untrimmed, exactly as asked, so a caller can match answers to requests.
    // absPath names the real folder and not the alias.
    await expect(resolveOneCanvasAsset(path.join(dir, 'alias'), ' a.png')).resolves.toEqual({ relPath: ' a.png', ok: true, absPath: path.join(real, 'a.png') });
  });
});
