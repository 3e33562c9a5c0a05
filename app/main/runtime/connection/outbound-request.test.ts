import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_EXT_METHODS } from '../../../shared/acp-meta.js';
import { EARLY_WORKSPACE_CHECK_MAX_AGE_MS, ensureConversationWorkspaceUsableOnce, isOnUnmountedVolume, PromptWorkspaceCheck, recreateMissingWorkspace, WorkspaceRecoveryNotice } from './conversation-workspace.js';
import { normalizeSessionControlPrompt, prepareOutboundRequest, resolveOutboundPromptImages, SESSION_CONTROL_KEY } from './outbound-request.js';
import { RateLimitedLogger, type RateLimitedLoggerClock } from './rate-limited-logger.js';
import { RuntimePreparationCoordinator, type PromptControlRequest } from './runtime-preparation.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'qv-outbound-'));
});
// With force, removal does not fail if a test has already deleted the directory itself.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The image tests write these bytes to disk and expect their base64 form back, so content that was
 * read can be told from a path passed through.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

describe('workspace step of a prompt', () => {
  it('moves a file standing at the workspace path aside and recreates the directory', async () => {
    const cwd = path.join(dir, 'ws');
    writeFileSync(cwd, 'x');
    const result = await ensureConversationWorkspaceUsableOnce(cwd);
    expect(result.recovered).toBe(true);
    // The moved file keeps its base name and gains a suffix of eight digits, a dash and six
    // digits.
    expect(path.basename(result.movedTo!)).toMatch(/^ws\.quorvel-conflict-\d{8}-\d{6}$/);
    expect(statSync(cwd).isDirectory()).toBe(true);
    expect(statSync(result.movedTo!).isFile()).toBe(true);
    const notice = new WorkspaceRecoveryNotice();
    notice.set(result);
    // peek leaves the notice in place and consume takes it, so the order of these three assertions
    // matters.
    expect(notice.peek()).toEqual(result);
    expect(notice.consume()).toEqual(result);
    expect(notice.peek()).toBeUndefined();
  });

  it('skips a conflict name that is taken', async () => {
    const cwd = path.join(dir, 'ws');
    writeFileSync(cwd, 'x');
    const first = await ensureConversationWorkspaceUsableOnce(cwd);
    // The first call left a directory here. It has to go before a second file can stand at the
    // same path and force another move.
    rmSync(cwd, { recursive: true });
    writeFileSync(cwd, 'y');
    const second = await ensureConversationWorkspaceUsableOnce(cwd);
    expect(second.movedTo).not.toBe(first.movedTo);
    // Both moved files must survive; a second move onto the first name would leave only one entry.
    expect(readdirSync(dir).filter((n) => n.startsWith('ws.quorvel-conflict-'))).toHaveLength(2);
  });

  it('recreates a missing directory and leaves an existing one alone', async () => {
    // Neither a nor b exists, so the parent has to be created as well. The second call finds the
    // directory and reports no recovery.
    const cwd = path.join(dir, 'a', 'b');
    expect(await ensureConversationWorkspaceUsableOnce(cwd)).toEqual({ recovered: true });
    expect(await ensureConversationWorkspaceUsableOnce(cwd)).toEqual({ recovered: false });
  });

  it('never recreates a workspace on a volume that is not mounted', async () => {
    const cwd = '/mnt/qv-no-such-volume-4711/project';
    // The platform is passed in, so this answer does not depend on the system the test runs on.
    expect(await isOnUnmountedVolume(cwd, 'linux')).toBe(true);
    // The details carry the same reason, missing, as other absent folders; the message is what
    // tells an unmounted volume apart.
    await expect(recreateMissingWorkspace(cwd)).rejects.toMatchObject({
      message: `Conversation workspace volume is not mounted: ${cwd}`,
      details: { cwd, reason: 'missing', errno: 'ENOENT' },
    });
  });

  it('classifies a path below a file as missing', async () => {
    writeFileSync(path.join(dir, 'file'), 'x');
    const cwd = path.join(dir, 'file', 'sub');
    // A regular file in the middle of the path gives ENOTDIR rather than ENOENT. It still counts
    // as missing, but the call rejects instead of moving the parent file aside.
    await expect(ensureConversationWorkspaceUsableOnce(cwd)).rejects.toMatchObject({ details: { reason: 'missing', errno: 'ENOTDIR' } });
  });

  it('a check beside the control requests still finds a removed, moved or replaced workspace before the prompt', async () => {
    const cwd = path.join(dir, 'ws');
    const check = new PromptWorkspaceCheck();
    const recorded: unknown[] = [];
    const record = (r: unknown) => void recorded.push(r);
    expect(check.passed(cwd)).toBe(false);
    expect(await check.run(cwd)).toEqual({ recovered: true });
    // A run that had to recover does not count as passed. Only the next run, which finds the
    // folder in place, makes passed true.
    expect(check.passed(cwd)).toBe(false);
    expect(await check.run(cwd)).toEqual({ recovered: false });
    expect(check.passed(cwd)).toBe(true);
    const work = vi.fn(async () => undefined);
    // An earlier pass does not spare beside its own check. The three calls meet a present folder,
    // a removed one and a file in its place, and record false, true, and true with movedTo.
    await check.beside(cwd, work, record);
    rmSync(cwd, { recursive: true });
    await check.beside(cwd, work, record);
    expect(statSync(cwd).isDirectory()).toBe(true);
    renameSync(cwd, `${cwd}-moved`);
    writeFileSync(cwd, 'x');
    await check.beside(cwd, work, record);
    expect(work).toHaveBeenCalledTimes(3);
    expect(recorded).toEqual([{ recovered: false }, { recovered: true }, { recovered: true, movedTo: expect.stringContaining('.quorvel-conflict-') }]);
    // The last recovery withdraws the earlier pass.
    expect(check.passed(cwd)).toBe(false);
  });

  it('a check begun as the prompt was dispatched is that prompt\'s check, taken once, and only while fresh', async () => {
    const cwd = path.join(dir, 'ws');
    const check = new PromptWorkspaceCheck();
    // The first run creates the folder and the second finds it, which is what makes passed true
    // before begin is called.
    await check.run(cwd);
    await check.run(cwd);
    const recorded: unknown[] = [];
    const record = (r: unknown) => void recorded.push(r);
    const work = async () => undefined;
    const settle = () => new Promise((r) => setTimeout(r, 20));
    check.begin(cwd);
    // begun: the prompt still takes the path that awaits the check
    expect(check.passed(cwd)).toBe(true);
    await settle();
    // Removing the folder after the early check has finished separates the two results: the early
    // one says recovered false, a new check would say true.
    rmSync(cwd, { recursive: true });
    await check.beside(cwd, work, record);
    // the next prompt begun nothing: its own check finds the folder gone
    await check.beside(cwd, work, record);
    expect(recorded).toEqual([{ recovered: false }, { recovered: true }]);
    await check.run(cwd);
    check.begin(cwd);
    await settle();
    rmSync(cwd, { recursive: true });
    // The real time is read before the mock is installed, so the mocked clock stands one
    // millisecond past the maximum age, counted from after begin.
    const now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + EARLY_WORKSPACE_CHECK_MAX_AGE_MS + 1);
    try {
      // The early result is now too old, so beside checks again and recreates the folder. Taking
      // the stale one would have recorded recovered false.
      await check.beside(cwd, work, record);
    } finally {
      clock.mockRestore();
    }
    expect(recorded.at(-1)).toEqual({ recovered: true });
    // a begin replaces one left behind stale, and its check runs at once
    await check.run(cwd);
    check.begin(cwd);
    await settle();
    // The spy still calls the real clock while its argument is computed; from then on time stands
    // still. The old check is therefore stale, but one begun under the mock has age zero.
    const later = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + EARLY_WORKSPACE_CHECK_MAX_AGE_MS + 1);
    try {
      rmSync(cwd, { recursive: true });
      check.begin(cwd);
      await settle();
      // The folder is back before beside is called, so the second begin did the work. If beside
      // ran its own check now, it would record false, not true.
      expect(existsSync(cwd)).toBe(true);
      await check.beside(cwd, work, record);
    } finally {
      later.mockRestore();
    }
    expect(recorded.at(-1)).toEqual({ recovered: true });
    // one begun for another folder is not taken either
    await check.run(cwd);
    check.begin(cwd);
    await settle();
    const other = path.join(dir, 'other');
    // The other folder does not exist, so its own check creates it and records true; the result
    // begun for cwd would have been false.
    await check.beside(other, work, record);
    expect(recorded.at(-1)).toEqual({ recovered: true });
  });

  it.each([
    ['the check fails and the work too: the check\'s error', true, true, 'volume is not mounted'],
    ['only the check fails', true, false, 'volume is not mounted'],
    ['only the work fails: its error, with the check recorded', false, true, 'engine gone'],
  ])('a check beside the work: %s', async (_name, checkFails, workFails, message) => {
    // The unmounted path makes the check reject. The temporary directory exists, so there the
    // check succeeds with recovered false.
    const cwd = checkFails ? '/mnt/qv-no-such-volume-4711/project' : dir;
    const recorded: unknown[] = [];
    const work = async () => {
      await new Promise((r) => setTimeout(r, 5));
      if (workFails) throw new Error('engine gone');
    };
    // beside rejects if either side fails, and the check's error wins when both do. The callback
    // runs only for a check that succeeded, even when the work then fails.
    await expect(new PromptWorkspaceCheck().beside(cwd, work, (r) => void recorded.push(r))).rejects.toThrow(message);
    expect(recorded).toEqual(checkFails ? [] : [{ recovered: false }]);
  });
});

describe('RuntimePreparationCoordinator', () => {
  // Builds a coordinator around a fake worker. The generation lives in this closure, so
  // setGeneration imitates a replaced worker, and sent lists each method in order, including those
  // that then fail.
  function host(overrides: { requests?: () => PromptControlRequest[]; fail?: (method: string) => boolean; onSend?: (method: string) => void } = {}) {
    let generation = 1;
    const sent: string[] = [];
    const coordinator = new RuntimePreparationCoordinator({
      getGeneration: () => generation,
      // refreshPlugins is in the launch list on purpose: its absence from sent shows that the
      // coordinator leaves it out.
      getLaunchSpec: () => ({ beforePromptRequests: [{ method: '_pellix.dev/warm' }, { method: ENGINE_EXT_METHODS.refreshPlugins }] }),
      resolvePromptControlRequests: overrides.requests,
      sendRequest: async (method) => {
        sent.push(method);
        overrides.onSend?.(method);
        // The pause keeps a request in flight long enough for a second prompt to overlap it.
        // onSend has run by then, so a generation change made there falls in the middle of the
        // request.
        await new Promise((r) => setTimeout(r, 1));
        if (overrides.fail?.(method)) throw new Error(`${method} failed`);
        return {};
      },
      makeConnectionLostError: (phase) => Object.assign(new Error(`worker changed during before-${phase} preparation`), { code: 'CONNECTION_LOST' }),
    });
    return { coordinator, sent, setGeneration: (g: number) => (generation = g) };
  }

  it('sends the launch before-prompt requests once per generation, shared by overlapping prompts, never refreshPlugins', async () => {
    const h = host();
    // Two overlapping prompts and a later one share a single send in generation 1. Generation 2
    // needs its own, which gives two in total.
    await Promise.all([h.coordinator.beforePrompt(), h.coordinator.beforePrompt()]);
    await h.coordinator.beforePrompt();
    expect(h.sent).toEqual(['_pellix.dev/warm']);
    h.setGeneration(2);
    await h.coordinator.beforePrompt();
    expect(h.sent).toEqual(['_pellix.dev/warm', '_pellix.dev/warm']);
  });

  it('skips an acknowledged control request of the same generation and parameters, and forgets it on failure', async () => {
    let params: unknown = { level: 1 };
    let failing = false;
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    // The callback reads params and failing anew on each prompt, so changing those variables
    // changes what the next beforePrompt sees.
    const h = host({ requests: () => [{ method: 'session/set_config_option', params, cacheKey: 'k', onSuccess, onFailure }], fail: (m) => failing && m === 'session/set_config_option' });
    await h.coordinator.beforePrompt();
    await h.coordinator.beforePrompt();
    expect(h.sent.filter((m) => m === 'session/set_config_option')).toHaveLength(1);
    // The second prompt sends nothing, yet onSuccess runs for it too: a skipped request counts as
    // a success for its owner.
    expect(onSuccess).toHaveBeenCalledTimes(2);
    params = { level: 2 };
    failing = true;
    await expect(h.coordinator.beforePrompt()).rejects.toThrow('session/set_config_option failed');
    expect(onFailure).toHaveBeenCalledOnce();
    failing = false;
    await h.coordinator.beforePrompt();
    // Level 1 was sent once, level 2 once with a failure, and level 2 again. Had the failed
    // attempt been remembered as acknowledged, the count would stop at two.
    expect(h.sent.filter((m) => m === 'session/set_config_option')).toHaveLength(3);
  });

  it('goes on after a failing best-effort request and fails with CONNECTION_LOST when the worker changed meanwhile', async () => {
    // Request a fails but is marked bestEffort, so b is still sent. The launch request comes
    // before both.
    const h = host({ requests: () => [{ method: 'a', bestEffort: true }, { method: 'b' }], fail: (m) => m === 'a' });
    await h.coordinator.beforePrompt();
    expect(h.sent).toEqual(['_pellix.dev/warm', 'a', 'b']);
    // The callback may refer to changing because it runs only after the assignment. Request c
    // itself succeeds; the move from generation 1 to 5 during it is what makes the preparation
    // fail.
    const changing = host({ requests: () => [{ method: 'c' }], onSend: (m) => m === 'c' && changing.setGeneration(5) });
    await expect(changing.coordinator.beforePrompt()).rejects.toMatchObject({ code: 'CONNECTION_LOST', message: 'worker changed during before-prompt preparation' });
  });
});

describe('prepareOutboundRequest', () => {
  // The error factory keeps the original error as cause, which lets a test look at both the outer
  // code and the inner one.
  const base = { conversationId: 'c1', cwd: '/w', hasPriorUserMessages: false, log: () => {}, makeInvalidParamsError: (e: unknown) => Object.assign(new Error('Invalid params'), { code: 'INVALID_PARAMS', cause: e }) };

  it('turns a clear marker into an empty prompt with the separator flags, keeping other meta', () => {
    // The last argument is the time, so the separator id and the create time can be compared
    // exactly. Existing keys under pellix.dev are merged with the new flags, not replaced.
    const out = normalizeSessionControlPrompt(
      'session/prompt',
      { sessionId: 's', prompt: [{ type: 'text', text: '/clear', [SESSION_CONTROL_KEY]: 'clear' }], _meta: { other: 1, 'pellix.dev': { keep: true } } },
      1234,
    ) as any;
    expect(out.prompt).toEqual([]);
    expect(out._meta).toEqual({ other: 1, 'pellix.dev': { keep: true, isClearSession: true, clearMessageId: 'session-separator-1234', clearExtra: { isSessionSeparator: true }, clearCreateTime: 1234 } });
    // The marker is also found in a block's _meta. Compacting sets a single flag and has no
    // separator fields.
    expect((normalizeSessionControlPrompt('session/prompt', { prompt: [{ type: 'text', text: 'c', _meta: { [SESSION_CONTROL_KEY]: 'compact' } }] }) as any)._meta['pellix.dev']).toEqual({ isCompactSession: true });
  });

  it('sets the launch MCP servers on session starts, replacing the caller’s', async () => {
    const out = (await prepareOutboundRequest({ ...base, method: 'session/load', params: { sessionId: 's', mcpServers: [{ name: 'caller' }] }, launchSpec: { mcpServers: [{ name: 'launch' }] } })) as any;
    // The two lists are not joined: the caller's server is gone.
    expect(out.mcpServers).toEqual([{ name: 'launch' }]);
  });

  it('fails with invalid params when every block is rejected', async () => {
    // One block lacks a type and the other is not an object, so nothing remains to send. The cause
    // carries -32602, the JSON-RPC code for invalid params.
    await expect(prepareOutboundRequest({ ...base, method: 'session/prompt', params: { prompt: [{ text: 'no type' }, 'junk'] } })).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
      cause: { code: -32602, message: 'Invalid params' },
    });
  });

  it('gives the host preparation the prompt and meta, and sends what it prepared with merged meta', async () => {
    const prepare = vi.fn(async (input: any) => ({ prompt: [...input.prompt, { type: 'text', text: 'ctx' }], meta: { prepared: true } }));
    const out = (await prepareOutboundRequest({ ...base, sessionId: 's1', method: 'session/prompt', params: { prompt: [{ type: 'text', text: 'hi' }], _meta: { a: 1 } }, prepareConversationPrompt: prepare })) as any;
    // The sessionId option reaches the host under the name quorvelSessionId, next to the caller's
    // meta.
    expect(prepare.mock.calls[0]![0]).toMatchObject({ conversationId: 'c1', quorvelSessionId: 's1', meta: { a: 1 }, hasPriorUserMessages: false });
    // The returned prompt is sent as it is, so the host has to include the original blocks, as
    // this mock does. Meta is merged instead: a survives beside prepared.
    expect(out.prompt).toEqual([
      { type: 'text', text: 'hi' },
      { type: 'text', text: 'ctx' },
    ]);
    expect(out._meta).toEqual({ a: 1, prepared: true });
  });

  it('inlines a local image inside the blob store, drops one outside it and keeps a remote one', async () => {
    const root = path.join(dir, 'blobs');
    mkdirSync(path.join(root, 'ab'), { recursive: true });
    writeFileSync(path.join(root, 'ab', 'pic.png'), PNG);
    // This file really exists, so dropping it shows that its location is the reason, not a failed
    // read.
    writeFileSync(path.join(dir, 'outside.png'), PNG);
    const log = vi.fn();
    const blocks = await resolveOutboundPromptImages(
      [
        { type: 'image', data: path.join(root, 'ab', 'pic.png') },
        { type: 'image', uri: 'blob:ab/pic.png' },
        { type: 'image', data: path.join(dir, 'outside.png'), mimeType: 'image/png' },
        { type: 'image', uri: 'https://example.test/a.png' },
        { type: 'image', uri: 'blob:../outside.png' },
        { type: 'text', text: 't' },
      ],
      { blobsRoot: root, log },
    );
    // Both the absolute path and the blob: form inside the root become base64, with a mimeType
    // neither block had. The outside path and the one climbing out with .. vanish, and the order
    // of the rest is kept.
    expect(blocks).toEqual([
      { type: 'image', data: PNG.toString('base64'), mimeType: 'image/png' },
      { type: 'image', data: PNG.toString('base64'), mimeType: 'image/png' },
      { type: 'image', uri: 'https://example.test/a.png' },
      { type: 'text', text: 't' },
    ]);
    // Two resolved and two dropped out of six blocks: the remote image and the text count as
    // neither.
    expect(log).toHaveBeenCalledWith('outbound prompt images', { resolved: 2, dropped: 2 });
  });

  it('still sends a prompt whose images were all dropped, and says so', async () => {
    const log = vi.fn();
    const out = (await prepareOutboundRequest({ ...base, log, blobsRoot: path.join(dir, 'blobs'), method: 'session/prompt', params: { prompt: [{ type: 'text', text: 'see' }, { type: 'image', data: '/etc/x.png', mimeType: 'image/png' }] } })) as any;
    expect(out.prompt).toEqual([{ type: 'text', text: 'see' }]);
    // inbound counts only the images, here one, while the block log describes both blocks as they
    // were before the drop.
    expect(log).toHaveBeenCalledWith('dropped all outbound prompt images', { method: 'session/prompt', inbound: 1 });
    expect(log).toHaveBeenCalledWith('session/prompt blocks', { blockCount: 2, blocks: [{ type: 'text', missing: [] }, { type: 'image', missing: [] }] });
  });
});

describe('RateLimitedLogger', () => {
  it('writes 20 of 25 lines at one instant and one summary with the rest a flush interval later', () => {
    let now = 1000;
    let tick: (() => void) | undefined;
    // The fake clock keeps the interval callback in tick so the test can fire it by hand; clearing
    // the interval empties tick again.
    const clock: RateLimitedLoggerClock = { now: () => now, setInterval: (fn) => (tick = fn), clearInterval: () => (tick = undefined) };
    const lines: string[] = [];
    const log = new RateLimitedLogger({ tag: 'LocalHttpConnection', ratePerSec: 20, flushIntervalMs: 5000, sink: (l) => lines.push(l), clock });
    // All 25 calls happen at time 1000, so none of the allowance of 20 is refilled in between and
    // the last five are held back.
    for (let i = 0; i < 25; i++) log.highFreq('request ok', { i });
    expect(lines).toHaveLength(20);
    expect(lines[0]).toBe('[LocalHttpConnection] request ok {"i":0}');
    now += 5000;
    tick!();
    expect(lines.at(-1)).toBe('[LocalHttpConnection] suppressed high-freq logs {"window":"5000ms","detail":"request ok x5"}');
    // Nothing was suppressed since the summary, so this tick stops the timer. The next
    // high-frequency loss is not needed for keyframe, which writes without it.
    tick!();
    expect(tick).toBeUndefined();
    log.keyframe('kept');
    log.dispose();
    log.keyframe('after dispose');
    // The last line is still kept, so a keyframe after dispose writes nothing.
    expect(lines.at(-1)).toBe('[LocalHttpConnection] kept');
  });
});
