// The documents engine sandbox: the launcher against the real sandbox executable stand-in (editors started
// under the current policy, a new policy reaching every running one), the writable directories, the staged
// save, and a fallback that never runs through the sandbox.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createSandboxCommandRunner, SANDBOX_CLI_EXECUTABLE } from '../sandbox-cli/sandbox-command-runner.js';
import { vendorSandboxExe } from '../sandbox-cli/sandbox-exe-locate.js';
import { createDefaultCenter, createQuorvelEditorSdkSandbox, editorWritableDirectories, emptyExecutionPolicy, pushEditorSdkExecutionRules, replaceStagedSaveFile, type EditorExecutionPolicy } from './editor-sdk-sandbox.js';

/**
 * Five levels up from this directory is the repository root, and the search for the sandbox
 * executable starts in dist/app below it.
 */
const DIST_APP = path.join(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..'), 'dist', 'app');
const cleanups: Array<() => unknown> = [];
// Cleanups run newest first, so a runner registered after its directory is disposed before that
// directory is deleted. splice(0) empties the list, so the next test starts with none.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-editor-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
};
const quiet = { info: () => undefined, warn: () => undefined };

/**
 * Only the network rules vary between tests. Ids follow the position, so policy(['a.test',
 * 'b.test']) gives n0 for a.test and n1 for b.test.
 */
const policy = (domains: string[]): EditorExecutionPolicy => ({
  mode: 'ordered',
  rules: { file: [{ path: '~/docs/', read: 'allow', write: 'ask', delete: 'deny' }], command: [{ id: 'c1', source: 'user', prefix: ['rm'], action: 'deny' }], network: domains.map((d, i) => ({ id: `n${i}`, source: 'user' as const, domain: d, action: 'allow' as const })) },
});

describe('editor processes through the sandbox executable', () => {
  it('start under the current policy and each running one confirms a new policy', async () => {
    const dir = tmp();
    // The search gets an empty environment, so variables of the machine running the tests are not
    // passed to it.
    const runner = createSandboxCommandRunner({ runDir: path.join(dir, 'run'), locate: () => vendorSandboxExe(SANDBOX_CLI_EXECUTABLE, { startDir: DIST_APP, env: {} }) });
    cleanups.push(() => runner.dispose());
    const sandbox = createQuorvelEditorSdkSandbox({ appHomeDir: dir, logDir: path.join(dir, 'logs'), getUid: () => 'u', editorSdkPath: 'unused', runner, logger: quiet });
    // This creates the workspace directory, which the launcher uses as working directory because
    // the launches below name none.
    await sandbox.prepareRuntime();
    await sandbox.syncExecutionPolicy(policy(['a.test']));
    // Each editor waits for a file naming it, so it is still running when the policy changes.
    const editor = path.join(dir, 'editor.mjs');
    // The script checks every 20 ms for the file given as its argument. Once the interval is
    // cleared nothing keeps the process alive, so it ends by itself with code 0.
    writeFileSync(editor, `import { existsSync } from 'node:fs';\nconst stop = process.argv[2];\nconst t = setInterval(() => { if (existsSync(stop)) { clearInterval(t); } }, 20);\n`);
    const stops = [path.join(dir, 'stop-1'), path.join(dir, 'stop-2')];
    const editors = await Promise.all(stops.map((stop) => sandbox.launcher.launch({ command: process.execPath, args: [editor, stop] })));
    // Both sides are sorted because the two launches run concurrently and may register in either
    // order.
    expect(sandbox.launcher.running().map((r) => r.processId).sort()).toEqual(editors.map((e) => e.id).sort());
    await sandbox.syncExecutionPolicy(policy(['a.test', 'b.test', 'c.test']));
    // One update each: the first policy was set before an editor ran, so it came with the launch
    // and does not count.
    expect(sandbox.launcher.running().map((r) => r.policyUpdates)).toEqual([1, 1]);
    for (const stop of stops) writeFileSync(stop, '');
    expect(await Promise.all(editors.map((e) => e.exited))).toEqual([0, 0]);
    // The launcher attaches its removal to the exit promise before handing that promise out, so
    // the entries are gone once the await above continues.
    expect(sandbox.launcher.running()).toEqual([]);
    // A policy change with nothing running only changes what the next editor starts with.
    await sandbox.syncExecutionPolicy(emptyExecutionPolicy());
    expect(sandbox.launcher.currentPolicy()).toEqual(emptyExecutionPolicy());
  }, 30_000);

  it('the fallback never receives the launcher or the editor path', async () => {
    const made: any[] = [];
    // Records the constructor options in call order: made[0] belongs to the sandboxed service,
    // made[1] to the fallback.
    class Fake {
      constructor(readonly options: any) {
        made.push(options);
      }
    }
    // An empty runner is enough, since building a service starts no process.
    const sandbox = createQuorvelEditorSdkSandbox({ appHomeDir: tmp(), logDir: tmp(), getUid: () => undefined, editorSdkPath: '/opt/editor', runner: {} as never, loadEngine: async () => ({ HalvexDocsService: Fake as never }) });
    await sandbox.createSandboxService({});
    await sandbox.createFallback({});
    expect(made[0]).toMatchObject({ editorSdkPath: '/opt/editor', processLauncher: sandbox.launcher });
    expect(made[1].editorSdkPath).toBeUndefined();
    expect(made[1].processLauncher).toBeUndefined();
  });

  it('pushes file, network and command rules in that order, and stops at a failing step', async () => {
    const sent: string[] = [];
    const client = { request: async (command: string) => void sent.push(command) };
    const dirs = { appHomeDir: '/a', workspaceDir: '/a/ws', tmpDir: '/tmp/x', saveStagingDir: '/tmp/x/s', logDir: '/a/logs' };
    await pushEditorSdkExecutionRules(client, dirs, policy(['a.test']));
    expect(sent).toEqual(['sandbox.rules.set_file_rules', 'sandbox.rules.set_network_rules', 'sandbox.rules.set_cmd_rules']);
    const failing: string[] = [];
    // Notes each command before answering, so the refused network request is in the list too.
    const bad = { request: async (command: string) => (failing.push(command), command.includes('network') ? Promise.reject(new Error('refused')) : undefined) };
    // An empty network list is still sent as a request, so policy([]) reaches the failing step.
    await expect(pushEditorSdkExecutionRules(bad, dirs, policy([]))).rejects.toThrow('refused');
    expect(failing).toEqual(['sandbox.rules.set_file_rules', 'sandbox.rules.set_network_rules']);
  });
});

describe('writable directories of the engine temporary directory', () => {
  // The first case keeps its trailing slash in the two entries made from the input, while the C
  // siblings come from the normalized path. The second already starts with /private and gets no
  // doubled prefix. /tmp has no C sibling, and the Linux case returns the input alone.
  it.each([
    ['/var/folders/ab/cd/T/', 'darwin', ['/var/folders/ab/cd/T/', '/private/var/folders/ab/cd/T/', '/var/folders/ab/cd/C', '/private/var/folders/ab/cd/C']],
    ['/private/var/folders/ab/cd/T', 'darwin', ['/private/var/folders/ab/cd/T', '/var/folders/ab/cd/C', '/private/var/folders/ab/cd/C']],
    ['/tmp', 'darwin', ['/tmp']],
    ['/var/folders/ab/cd/T', 'linux', ['/var/folders/ab/cd/T']],
  ] as const)('%s on %s', (dir, platform, expected) => {
    expect(editorWritableDirectories(dir, platform)).toEqual(expected);
  });
});

describe('replacing a document by its staged copy', () => {
  const contention = () => Object.assign(new Error('busy'), { code: 'EBUSY' });

  it('on Windows retries a held target with each delay, then copies over it and says so', async () => {
    const dir = tmp();
    const staged = path.join(dir, 'staged.docx');
    const target = path.join(dir, 'doc.docx');
    writeFileSync(staged, 'new');
    writeFileSync(target, 'old');
    const slept: number[] = [];
    // Each rename fails, so two delays mean three attempts: one at once, one after 5 ms and one
    // after 10 ms. Then the copy takes over. The fake sleep only records, so the test does not
    // wait.
    const result = await replaceStagedSaveFile(staged, target, { platform: 'win32', retryDelaysMs: [5, 10], operations: { rename: async () => Promise.reject(contention()), sleep: async (ms) => void slept.push(ms) } });
    expect(result).toEqual({ usedNonAtomicFallback: true });
    expect(slept).toEqual([5, 10]);
    expect(readFileSync(target, 'utf8')).toBe('new');
    // The staged file is copied, not moved, so it still exists after the save.
    expect(readFileSync(staged, 'utf8')).toBe('new');
    expect(readdirSync(dir).sort()).toEqual(['doc.docx', 'staged.docx']);
  });

  it('elsewhere a failing rename reaches the caller, the staged file is untouched and no temporary file stays', async () => {
    const dir = tmp();
    const staged = path.join(dir, 'staged.txt');
    writeFileSync(staged, 'content');
    // The target's folder does not exist, so the copy to the temporary file beside the target
    // already fails. The error is not retried and rejects the call.
    await expect(replaceStagedSaveFile(staged, path.join(dir, 'missing-dir', 'doc.txt'))).rejects.toThrow();
    expect(readFileSync(staged, 'utf8')).toBe('content');
    const target = path.join(dir, 'doc.txt');
    expect(await replaceStagedSaveFile(staged, target)).toEqual({ usedNonAtomicFallback: false });
    // The temporary name became doc.txt through the rename, so only the target and the staged file
    // are left.
    expect(readdirSync(dir).sort()).toEqual(['doc.txt', 'staged.txt']);
  });
});

describe('operational rules of the engine process', () => {
  it('reach the center with the binary and its folder read only and the working directories writable', async () => {
    const sent: Array<[string, any]> = [];
    // The staging directory lies outside the temporary directory here, which shows that it gets no
    // rule of its own in the list below.
    const dirs = { appHomeDir: '/h', workspaceDir: '/h/ws', tmpDir: '/t/ed', saveStagingDir: '/h/stage', logDir: '/h/logs' };
    const center = createDefaultCenter(dirs, () => ({ request: async (c: string, d: unknown) => void sent.push([c, d]), close: () => undefined }), '/opt/editor/editor_sdk');
    await center.syncRules();
    const rules = sent[0]![1].rules as Array<{ path: string; isDirectory: boolean; action: string }>;
    const byPath = Object.fromEntries(rules.map((r) => [r.path, r]));
    // Object.keys keeps insertion order for such keys, so this also checks the order of the rules:
    // the binary first, its folder last.
    expect(Object.keys(byPath)).toEqual(['/opt/editor/editor_sdk', '/t/ed', '/h/logs', '/h/ws', '/opt/editor']);
    expect(byPath['/opt/editor/editor_sdk']).toMatchObject({ isDirectory: false });
    // The encoded actions are compared with each other, not with fixed numbers, so the test does
    // not depend on the encoding.
    expect(byPath['/opt/editor/editor_sdk']!.action).toBe(byPath['/opt/editor']!.action);
    expect(byPath['/h/ws']!.action).not.toBe(byPath['/opt/editor']!.action);
  });
});
