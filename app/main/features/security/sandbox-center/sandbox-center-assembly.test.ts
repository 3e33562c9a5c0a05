// The supervisor's policy over real stand-in centers: the crash budget and its reset, the detection switch
// applied live or by a restart, the settings watch, sign-out, and the one-assembly-per-process guard.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { isRunning } from '../../../daemon/testing/end-processes.js';
import { vendorSandboxExe } from '../sandbox-cli/sandbox-exe-locate.js';
import { createSandboxCenterProcessService, type SandboxCenterAssembly, type SandboxCenterAssemblyOptions } from './sandbox-center-assembly.js';
import { readSensitiveProtectionEnabled } from './sandbox-center-process-service.js';
import { buildEpochCenterAddress, SANDBOX_CENTER_IPC_ADDRESS_ENV } from './sandbox-center-protocol.js';

/**
 * Five levels up from this directory is the project root. The executable is looked up from
 * dist/app, so a build must exist before these tests run.
 */
const DIST_APP = path.join(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..'), 'dist', 'app');
const cleanups: Array<() => unknown> = [];
// Runs in reverse order of registration: an assembly is disposed before its address is restored
// and its home directory removed.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds one supervisor over a fresh home, with its log lines as the signal tests wait on. Each
 * cleanup is registered as soon as its resource exists, so a refused assembly still leaves the
 * environment and directory restored.
 */
function assemble(over: Partial<SandboxCenterAssemblyOptions> = {}) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'qv-sc-asm-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const previous = process.env[SANDBOX_CENTER_IPC_ADDRESS_ENV];
  // each assembly its own address, as each instance has
  process.env[SANDBOX_CENTER_IPC_ADDRESS_ENV] = buildEpochCenterAddress(home, process.pid);
  // An absent variable has to be deleted: assigning undefined to process.env would store the text
  // 'undefined'.
  cleanups.push(() => (previous === undefined ? delete process.env[SANDBOX_CENTER_IPC_ADDRESS_ENV] : (process.env[SANDBOX_CENTER_IPC_ADDRESS_ENV] = previous)));
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  // Stores the line before waking the waiters, so a woken waitFor finds it.
  const note = (m: string) => {
    lines.push(m);
    for (const w of waiters.splice(0)) w();
  };
  // Read through getCurrentUid at call time, so setUid takes effect at the next sync without a new
  // assembly.
  let uid: string | undefined = 'user-1';
  const handle: SandboxCenterAssembly = createSandboxCenterProcessService({
    getCurrentUid: () => uid,
    resolveAppHome: () => home,
    logger: { info: note, warn: note, error: note },
    // An empty env is passed so the lookup does not depend on variables of the machine running the
    // tests.
    resolveExecutablePath: () => vendorSandboxExe('sandbox-center', { startDir: DIST_APP, env: {} }),
    crashRestartDelayMs: 50,
    stopGraceMs: 2_000,
    ...over,
  });
  cleanups.push(() => handle.dispose());
  // Looks through all lines since the start, so count is a running total and a line logged earlier
  // satisfies it at once. It has no time limit of its own; the test's limit ends a wait that is
  // not met.
  const waitFor = async (re: RegExp, count = 1) => {
    for (;;) {
      const found = lines.filter((l) => re.test(l));
      if (found.length >= count) return found;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  // Takes the pid from the count-th serving line: after the first crash, serving(2) is the
  // replacement.
  const serving = async (count = 1) => Number(/center pid=(\d+) serving/.exec((await waitFor(/center pid=\d+ serving at /, count))[count - 1]!)![1]);
  return { handle, home, lines, waitFor, serving, setUid: (next: string | undefined) => (uid = next) };
}

describe('sandbox-center supervision', () => {
  it('restarts three crashes in a row, not a fourth, until an external sync gives a fresh budget', async () => {
    const a = assemble();
    await a.handle.syncNow();
    let pid = await a.serving();
    // The pid is replaced in every round, because each restart is a new process and the old pid is
    // gone.
    for (let crash = 1; crash <= 3; crash++) {
      process.kill(pid, 'SIGKILL');
      pid = await a.serving(crash + 1);
    }
    process.kill(pid, 'SIGKILL');
    await a.waitFor(/^crash restart budget exhausted \(3\); stop relaunching until next external sync$/);
    expect(a.handle.service.isRunning()).toBe(false);
    await a.handle.syncNow();
    expect(isRunning(await a.serving(5))).toBe(true);
  }, 60_000);

  // The five writes are meant to fall within the 100 ms debounce, so they count as one change.
  it('applies the detection switch of settings.json live after one debounced sync, and stops on a blank user id', async () => {
    const a = assemble({ watchDebounceMs: 100 });
    await a.handle.syncNow();
    const first = await a.serving();
    // a burst of writes and unrelated files: one sync, the switch applied without a restart
    for (let i = 0; i < 5; i++) writeFileSync(path.join(a.home, 'settings.json'), JSON.stringify({ sensitiveProtection: { enabled: false } }));
    writeFileSync(path.join(a.home, 'notes.txt'), 'x');
    // The pattern contains the first pid, so it matches only if the switch reached the process
    // already running.
    await a.waitFor(new RegExp(`^detectionEnabled=false applied via set_config \\(hot, no restart\\) pid=${first}$`));
    expect(a.lines.filter((l) => l.includes('applied via set_config')).length).toBe(1);
    expect(a.handle.service.pid).toBe(first);

    // A user id of blanks counts as signed out, so the next sync stops the center.
    a.setUid('   ');
    await a.handle.syncNow();
    expect(a.handle.service.isRunning()).toBe(false);
    // Asks about the process itself as well, since the supervisor could report a stop while the
    // center lives on.
    expect(isRunning(first)).toBe(false);
  }, 60_000);

  // The stubbed request answers false, meaning the switch was not taken. The watch is off, so the
  // explicit sync is the only trigger and one restart is expected.
  it('restarts the center when the switch cannot be applied live', async () => {
    const a = assemble({ enableWatch: false, requestSetDetectionEnabled: async () => false });
    await a.handle.syncNow();
    const first = await a.serving();
    writeFileSync(path.join(a.home, 'settings.json'), JSON.stringify({ sensitiveProtection: { enabled: false } }));
    await a.handle.syncNow();
    expect(a.lines).toContain('set_config echo mismatch (unexpected); center considered unhealthy, falling back to restart');
    const second = await a.serving(2);
    expect(second).not.toBe(first);
    expect(isRunning(first)).toBe(false);
  }, 60_000);

  // The guard lasts as long as the first assembly: disposing it frees the process for another,
  // which the cleanup then disposes.
  it('refuses a second assembly in the same process while the first lives', async () => {
    const a = assemble({ enableWatch: false });
    expect(() => assemble({ enableWatch: false })).toThrow('[SandboxCenter] process service already assembled in this process; duplicate assembly is a wiring bug');
    await a.handle.dispose();
    expect(() => assemble({ enableWatch: false })).not.toThrow();
  });

  // Only the boolean false switches protection off. A missing file, broken JSON, a missing section
  // and even the text 'false' leave it on, so damage to the settings cannot disable it.
  it.each([
    ['no file', undefined, true],
    ['an array', '[]', true],
    ['not JSON', '{', true],
    ['the text "false"', JSON.stringify({ sensitiveProtection: { enabled: 'false' } }), true],
    ['no section', JSON.stringify({ theme: 'dark' }), true],
    ['switched off', JSON.stringify({ sensitiveProtection: { enabled: false } }), false],
  ])('reads the user switch from a settings file with %s', (_name, text, expected) => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'qv-sc-set-'));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    if (text !== undefined) writeFileSync(path.join(home, 'settings.json'), text);
    expect(readSensitiveProtectionEnabled(home)).toBe(expected);
  });
});
