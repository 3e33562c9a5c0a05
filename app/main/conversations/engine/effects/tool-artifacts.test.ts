/*
 * Exercises artifact extraction on a real directory tree, because containment depends on symbolic
 * links and on which files exist. Each test gets a fresh workspace, session directory and outside
 * directory, side by side under one temporary root. The projector tests send a tool_call that
 * names a tool and its input, then a tool_call_update that ends it, and compare the effects of
 * that second step. The path reader tests mostly work on literal paths and touch no files; the
 * containment one uses the real workspace.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { metaKey } from '../requests/index.js';
import type { ArtifactToolRule } from '../../../runtime/connection/artifact-tool-rules.js';
import { isArtifactToolRules } from '../../../runtime/connection/artifact-tool-rules.js';
import {
  absolutePaths,
  containArtifactPath,
  extractBashMediaOutputs,
  extractNestedPaths,
  normalizePresentFilesLocalInput,
  readToolName$1,
  ToolArtifactEffectProjector,
} from './tool-artifacts.js';

let root: string;
let workspace: string;
let sessionDir: string;
let outside: string;

beforeEach(() => {
  // The temporary directory can itself lie behind a link; since containArtifactPath returns real
  // paths, the expected uris have to start from the real root.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'qv-artifacts-')));
  workspace = path.join(root, 'workspace');
  sessionDir = path.join(root, 'session');
  outside = path.join(root, 'outside');
  for (const d of [workspace, sessionDir, outside]) mkdirSync(d);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * `extra` is spread last and can replace any field, `_meta` included.
 */
const toolCall = (toolCallId: string, toolName: string, rawInput: unknown, extra: Record<string, unknown> = {}) => ({
  sessionUpdate: 'tool_call',
  toolCallId,
  rawInput,
  _meta: { [metaKey('toolName')]: toolName },
  ...extra,
});
/**
 * Carries no tool name, so the projector must remember it from the earlier tool_call. `extra` can
 * replace the status.
 */
const done = (toolCallId: string, extra: Record<string, unknown> = {}) => ({ sessionUpdate: 'tool_call_update', toolCallId, status: 'completed', ...extra });

describe('ToolArtifactEffectProjector', () => {
  // A function, because the directories get their values in beforeEach, after the describe body
  // has run.
  const context = () => ({ conversationId: 'c1', currentRequestId: 'r1', workspace, sessionDirectory: sessionDir });

  it('emits one effect per path collected over the call once it completes', () => {
    const p = new ToolArtifactEffectProjector();
    // chart.png exists and second.png does not; both must come out, the first from a relative path
    // in the input, the second from an absolute path in the output.
    writeFileSync(path.join(workspace, 'chart.png'), '');
    expect(p.handle(toolCall('t1', 'generate_image', { file_path: 'chart.png' }), {}, context())).toEqual([]);
    const effects = p.handle(done('t1', { rawOutput: { path: path.join(sessionDir, 'second.png') }, messageId: 'm1' }), {}, context());
    expect(effects).toEqual([
      {
        type: 'artifact',
        conversationId: 'c1',
        requestId: 'r1',
        messageId: 'm1',
        workspace,
        event: 'created',
        artifact: {
          type: 'media',
          uri: path.join(workspace, 'chart.png'),
          name: 'chart.png',
          title: 'chart.png',
          _meta: { sourceTool: 'generate_image', [metaKey('toolName')]: 'generate_image', toolCallId: 't1' },
        },
      },
      expect.objectContaining({ artifact: expect.objectContaining({ uri: path.join(sessionDir, 'second.png') }) }),
    ]);
    expect(p.pendingCount).toBe(0);
  });

  it('records nothing outside the workspace and session directory, also through a symbolic link', () => {
    const p = new ToolArtifactEffectProjector();
    writeFileSync(path.join(outside, 'secret.png'), '');
    symlinkSync(outside, path.join(workspace, 'link'));
    // Four candidates come out of this command: outside/a.png as convert's last media argument,
    // /etc/evil.png from the redirection, link/secret.png from -o, and ok.png from magick.
    // link/secret.png reads like a workspace path and is dropped just because its real path lies
    // in outside.
    const command = `convert in.svg ${path.join(outside, 'a.png')} && cp x.png > /etc/evil.png; ffmpeg -i v.mp4 -o link/secret.png ; magick x.png ${path.join(workspace, 'ok.png')}`;
    p.handle(toolCall('t2', 'bash', { command }), {}, context());
    const effects = p.handle(done('t2'), {}, context());
    expect(effects.map((e) => e.artifact.uri)).toEqual([path.join(workspace, 'ok.png')]);
  });

  it('refuses every path when the conversation has no workspace or session directory', () => {
    const p = new ToolArtifactEffectProjector();
    p.handle(toolCall('t3', 'generate_image', { file_path: path.join(outside, 'x.png') }), {}, { conversationId: 'c1', currentRequestId: 'r1' });
    expect(p.handle(done('t3'), {}, { conversationId: 'c1', currentRequestId: 'r1' })).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no current request', done('t4'), { currentRequestId: undefined }],
    ['a failed call', done('t4', { status: 'failed' }), {}],
    ['a cancelled call', done('t4', { status: 'cancelled' }), {}],
  ])('a completed-looking call gives nothing with %s', (_name, end, ctx) => {
    const p = new ToolArtifactEffectProjector();
    p.handle(toolCall('t4', 'generate_image', { file_path: 'a.png' }), {}, context());
    // Spreading an undefined currentRequestId overwrites 'r1', which is how the first row takes
    // the request away.
    expect(p.handle(end, {}, { ...context(), ...ctx })).toEqual([]);
  });

  it('matches the deferred-execute wrapper by the wrapped tool, and honours plugin rules', () => {
    const rules: ArtifactToolRule[] = [{ id: 'r', event: 'updated', match: { kind: 'exact', names: ['render'] }, extractPaths: 'file-path-fields', sourceToolLabel: 'Renderer' }];
    expect(isArtifactToolRules(rules)).toBe(true);
    const p = new ToolArtifactEffectProjector(rules);
    // The wrapped name sits in JSON text, while file_path is read from the wrapper's own input.
    const input = { arguments: JSON.stringify({ tool_name: 'render' }), file_path: 'out/a.png' };
    p.handle(toolCall('t5', 'defer_execute_tool', input), {}, context());
    const [effect] = p.handle(done('t5'), {}, context());
    expect(effect).toMatchObject({ event: 'updated', artifact: { uri: path.join(workspace, 'out/a.png'), _meta: { sourceTool: 'Renderer' } } });
  });
});

describe('path readers', () => {
  it('absolutePaths resolves relative paths only inside a workspace and drops web addresses', () => {
    expect(absolutePaths(['out/chart.png'], '/w/')).toEqual(['/w/out/chart.png']);
    expect(absolutePaths(['out/chart.png'])).toEqual([]);
    // Seven values, two results: '/a//b/../c.png' normalises to '/a/c.png', which makes the last
    // entry a repeat; the web address, the parent path, the empty string and the number are
    // skipped.
    expect(absolutePaths(['https://x/y.png', '../up.png', '', 3, '/a//b/../c.png', pathToFileURL('/d/e f.png').href, '/a/c.png'], '/w')).toEqual(['/a/c.png', '/d/e f.png']);
  });

  it.each<[string, string, string[]]>([
    ['a quoted redirection target', 'python plot.py > "chart.png"', ['chart.png']],
    ['a glued redirection is not seen', 'python plot.py>chart.png', []],
    ['an output option', 'dot -Tpng graph.dot -o graph.png', ['graph.png']],
    ['a media tool\'s last media argument', 'ffmpeg -i in.mp4 frame.jpg', ['frame.jpg']],
    ['stderr redirection and pipes', 'make 2> log.png | tee x.txt', ['log.png']],
    ['non-media output', 'ls > out.txt', []],
  ])('extractBashMediaOutputs: %s', (_name, command, expected) => {
    // The graph.png row is found twice, by -o and as dot's last media argument, and must be listed
    // once.
    expect(extractBashMediaOutputs(command)).toEqual(expected);
  });

  it('finds localPath inside JSON text inside the raw output', () => {
    // `path` beside localPath must be ignored because localPathOnly is true.
    const raw = { content: [{ type: 'text', text: JSON.stringify({ result: { localPath: '/w/img.png', path: '/w/not-this.png' } }) }] };
    expect(extractNestedPaths([raw], '/w', true)).toEqual(['/w/img.png']);
  });

  // A malformed escape such as the % in 100%.png must stay as it is instead of failing the entry.
  it.each<[unknown, string | undefined]>([
    ['file:///w/a%20b.png', '/w/a b.png'],
    ['file:///w/100%.png', '/w/100%.png'],
    ['  /w/x.png ', '/w/x.png'],
    ['C:\\w\\x.png', 'C:/w/x.png'],
    ['s3://bucket/x.png', undefined],
    ['relative.png', undefined],
    ['/w/\0x.png', undefined],
  ])('normalizePresentFilesLocalInput(%j)', (value, expected) => {
    expect(normalizePresentFilesLocalInput(value)).toBe(expected);
  });

  it('readToolName$1 prefers the update, then the frame, then the update field', () => {
    expect(readToolName$1({ _meta: { [metaKey('toolName')]: 'a' } }, { _meta: { [metaKey('toolName')]: 'b' } })).toBe('a');
    expect(readToolName$1({ toolName: 'c' }, { _meta: { 'pellix.dev': { toolName: 'b' } } })).toBe('b');
    expect(readToolName$1({ toolName: 'c' }, undefined)).toBe('c');
  });

  it('containArtifactPath keeps the real path of a file not written yet', () => {
    // Neither 'new' nor the file exists, so the result is the real workspace plus the missing
    // part. The root itself is refused, as an artifact has to lie below it.
    expect(containArtifactPath(path.join(workspace, 'new', 'later.png'), [workspace])).toBe(path.join(workspace, 'new', 'later.png'));
    expect(containArtifactPath(workspace, [workspace])).toBeUndefined();
    expect(containArtifactPath(path.join(workspace, '..', 'outside', 'x.png'), [workspace])).toBeUndefined();
  });
});
