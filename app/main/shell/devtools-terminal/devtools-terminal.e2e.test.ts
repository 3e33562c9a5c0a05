// The developer terminal as the application's page meets it: the real main page over its start-up script, a
// shell on a real pseudo-terminal, and a look-alike page that may not use it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageBridgeHarness, type PageBridgeHarness } from '../testing/page-bridge-harness.js';
import { mainPageFile } from '../window/main-window-manager.js';
import { createTrustedTerminalCheck, MAX_LOCAL_TERMINALS_PER_SCOPE, readRenameRequest, registerDevtoolsTerminalIpc } from './devtools-terminal.js';

/**
 * Four levels up from this folder is the repository root. The look-alike page's preload imports a
 * built module from here, so the build has to exist before this suite runs.
 */
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../dist');
let h: PageBridgeHarness;
let dispose: () => void;

const term = (call: string) => h.page(`Promise.resolve().then(() => quorvelHost.devtoolsTerminal.${call})`);
/**
 * Collects the output of successive polls into one string, so a pattern split over two data events
 * still matches. After 20 seconds it throws with everything read so far, which shows what the
 * shell printed instead.
 */
async function readUntil(subscriptionId: string, pattern: RegExp): Promise<string> {
  let text = '';
  for (const until = Date.now() + 20_000; Date.now() < until; ) {
    const { value } = await term(`poll(${JSON.stringify(subscriptionId)})`);
    for (const e of value.events) if (e.type === 'data') text += Buffer.from(e.data, 'base64').toString('utf8');
    if (pattern.test(text)) return text;
    await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error(`no ${pattern} in terminal output: ${text}`);
}
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // when the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(async () => {
  h = await startPageBridgeHarness('qv-terminal-');
  dispose = registerDevtoolsTerminalIpc({
    ipc: h.host.ipc,
    enabled: true,
    isTrusted: createTrustedTerminalCheck({ pageFile: mainPageFile() }),
    // A fixed plain shell without login arguments keeps the developer's own shell and profile out
    // of the output.
    resolveShell: async () => ({ command: '/bin/sh', args: [] }),
  });
});
afterAll(async () => {
  dispose?.();
  await h?.stop();
});

describe('the developer terminal of a development build', () => {
  it('runs a shell on a pty, echoes input, replays output to a late attacher and keeps titles on one line', async () => {
    const { value: session } = await term('create({ cols: 100, rows: 30 })');
    expect(session).toMatchObject({ id: expect.any(String), status: 'running' });
    const { value: a } = await term(`attach(${JSON.stringify(session.id)})`);
    // The terminal echoes the typed line with the unevaluated $((40+2)), so hi-42 can only come
    // from the shell having run it.
    await term(`input(${JSON.stringify(a.subscriptionId)}, "echo hi-$((40+2))\\n")`);
    expect(await readUntil(a.subscriptionId, /hi-42/)).toMatch(/hi-42/);
    const { value: late } = await term(`attach(${JSON.stringify(session.id)})`);
    const replayed = late.initialReplay.map((c: { data: string }) => Buffer.from(c.data, 'base64').toString('utf8')).join('');
    expect(replayed).toContain('hi-42');
    // Output is stored with the size in force when it arrived, here the one given to create().
    expect(late.initialReplay[0]).toMatchObject({ cols: 100, rows: 30 });

    expect((await term(`rename(${JSON.stringify(session.id)}, "  build  ")`)).value).toMatchObject({ title: 'build' });
    // Three spaces trim to an empty title, the second has a line break inside, and the third is
    // one character over the limit of 120.
    for (const bad of ['   ', 'a\nb', 'x'.repeat(121)]) expect((await term(`rename(${JSON.stringify(session.id)}, ${JSON.stringify(bad)})`)).message).toMatch(/must be 1-120 characters on one line/);
    expect(() => readRenameRequest({ sessionId: 's', title: 7 })).toThrow('Terminal title must be a string');
    expect((await term('input("   ", "x")')).message).toMatch(/subscriptionId must be a non-empty string/);
    await term(`close(${JSON.stringify(session.id)})`);
  });

  // The second row ends the shell by signal 9, which has to appear as 128 + 9 = 137, the code a
  // shell would report for it.
  it.each([
    ['exit 3', 3],
    ['kill -9 $$', 137],
  ])('reports the shell that ended with `%s` as exited with code %i', async (command, code) => {
    // A scope of its own keeps these terminals apart from those other tests create in the default
    // scope.
    const { value: session } = await term('create({ scopeId: "exits" })');
    const { value: a } = await term(`attach(${JSON.stringify(session.id)})`);
    await term(`input(${JSON.stringify(a.subscriptionId)}, ${JSON.stringify(`${command}\n`)})`);
    // The pause sits in the loop's update step, so it is skipped once the break is reached.
    for (const until = Date.now() + 20_000; Date.now() < until; await new Promise((r) => setTimeout(r, 30))) {
      const listed = (await term('list({ scopeId: "exits" })')).value.find((s: { id: string }) => s.id === session.id);
      if (listed.status === 'exited') {
        expect(listed.exitCode).toBe(code);
        break;
      }
    }
    // Fails the test when the loop ran out of time without seeing the exit, and shows that an
    // exited terminal stays listed until it is closed.
    expect((await term('list({ scopeId: "exits" })')).value.find((s: { id: string }) => s.id === session.id)).toMatchObject({ status: 'exited' });
    await term(`close(${JSON.stringify(session.id)})`);
  });

  it('limits terminals per panel scope and refuses pages other than the application page', async () => {
    const made = [];
    for (let i = 0; i < MAX_LOCAL_TERMINALS_PER_SCOPE; i++) made.push((await term('create({ scopeId: "panel-a" })')).value);
    // Eight terminals are running in panel-a, so the ninth is refused, while panel-b has its own
    // count and still gets one.
    expect((await term('create({ scopeId: "panel-a" })')).message).toMatch(/At most 8 terminals/);
    const other = (await term('create({ scopeId: "panel-b" })')).value;
    for (const s of [...made, other]) await term(`close(${JSON.stringify(s.id)})`);

    const raw = path.join(h.tmp, 'raw-preload.mjs');
    // This preload exposes the bare invoke, so the page can name the channel directly. The refusal
    // then has to come from the handler in the main process and not from the page's start-up
    // script.
    fs.writeFileSync(raw, `import { getPagePreloadHost } from ${JSON.stringify(path.join(dist, 'platform/desktop-host/page-api.js'))};\nconst host = getPagePreloadHost();\nhost.exposeInMainWorld('raw', { invoke: (c, a) => host.ipc.invoke(c, a) });\n`);
    const stranger = h.host.windows.create({ show: false, webPreferences: { preload: raw } });
    // A data: URL is neither the renderer's entry file nor a file: URL at all, so the page check
    // turns it down.
    await stranger.loadURL('data:text/html,<title>look-alike</title>');
    const answer = await stranger.webContents.executeJavaScript(`raw.invoke('quorvel:devtools-terminal:create', {}).then(() => 'created', (e) => String(e.message))`);
    expect(answer).toMatch(/only the application page/);
    stranger.destroy();
  });

  it('kills the shell and its children when the owner page goes away', async () => {
    const { value: session } = await term('create()');
    const { value: a } = await term(`attach(${JSON.stringify(session.id)})`);
    // The echoed command contains PID=$!, which has no digits after the equals sign, so the
    // pattern matches only the number the shell prints. The sleep runs in the background as a
    // child of that shell.
    await term(`input(${JSON.stringify(a.subscriptionId)}, "sleep 987 & echo PID=$!\\n")`);
    const pid = Number(/PID=(\d+)/.exec(await readUntil(a.subscriptionId, /PID=\d+/))![1]);
    expect(alive(pid)).toBe(true);
    await h.main.webContents.loadURL('about:blank');
    // Ends the page for good, so this test has to remain the last one of the suite that uses the
    // shared harness page.
    h.main.destroy();
    // Ten seconds leave room for the forced kill that follows three seconds after the first
    // signal.
    for (const until = Date.now() + 10_000; alive(pid) && Date.now() < until; ) await new Promise((r) => setTimeout(r, 50));
    expect(alive(pid)).toBe(false);
  });
});

describe('the developer terminal of a packaged build', () => {
  it('refuses every channel', async () => {
    const p = await startPageBridgeHarness('qv-terminal-packaged-', { isPackaged: true });
    // The page check is made to accept everything, so the refusal can only come from enabled being
    // false.
    const stop = registerDevtoolsTerminalIpc({ ipc: p.host.ipc, enabled: false, isTrusted: () => true });
    try {
      expect((await p.page('quorvelHost.devtoolsTerminal.create({})')).message).toMatch(/only in development builds/);
      expect((await p.page('quorvelHost.devtoolsTerminal.list()')).message).toMatch(/only in development builds/);
    } finally {
      // The handlers and this second harness are released even when an expectation fails.
      stop();
      await p.stop();
    }
  });
});
