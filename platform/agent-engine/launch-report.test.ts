/*
 * Runs the engine as a child process and checks what it says about its own launch: the labelled
 * JSON lines on stderr, and the exit code when prewarm mode cannot start. The launch case goes
 * through the harness, which collects stderr lines for `logged` to parse; the prewarm cases spawn
 * the entry script directly, since the exit code is their whole result. Both kinds register what
 * they create in shared lists that are emptied after each test.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineEntryPath, startStdioEngine, waitFor, type EngineProcess } from './engine-harness.js';

const engines: EngineProcess[] = [];
const dirs: string[] = [];
// `splice(0)` hands over the entries and empties the list in one step, so nothing is stopped
// twice. Engines stop before the directories go, because their arguments point at files in there.
afterEach(async () => {
  for (const e of engines.splice(0)) await e.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function logged(engine: EngineProcess, label: string): Record<string, unknown> {
  // Does not wait: the line must have arrived already, otherwise `line` is undefined and the slice
  // below throws. The space after the label keeps a longer label with the same beginning from
  // matching.
  const line = engine.stderrLines.find((l) => l.startsWith(`[Engine] ${label} `))!;
  return JSON.parse(line.slice(`[Engine] ${label} `.length)) as Record<string, unknown>;
}

describe('what the engine reports about its launch', () => {
  it('accepts every conversation launch flag and logs it, texts by length and files by size only', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-eng-launch-'));
    dirs.push(dir);
    const prompt = path.join(dir, 'prompt.md');
    const mcp = path.join(dir, 'mcp.json');
    const vars = path.join(dir, 'vars.json');
    writeFileSync(prompt, 'secret prompt text');
    writeFileSync(mcp, JSON.stringify({ mcpServers: { docs: { env: { TOKEN: 'connector-secret' } } } }));
    writeFileSync(vars, '{}');
    const engine = startStdioEngine({
      args: [
        '--permission-mode', 'plan', '--permission-mode-before-plan', 'default',
        '--allowedTools', 'Read', 'Grep', '--disallowedTools', 'WebFetch',
        '--setting-sources', 'none', '--model', 'm-3', '--tools', '',
        '--system-prompt-file', prompt, '--settings', '{"trustedDirectories":["/x/**"],"permissions":{}}',
        '--mcp-config', mcp, '--strict-mcp-config', '--prompt-vars-file', vars,
      ],
    });
    engines.push(engine);
    // `logged` reads only what has been collected so far, so the test first waits for the line
    // that says the engine is serving.
    await waitFor(() => engine.stderrLines.some((l) => l.includes('serving ACP over stdio')));
    expect(logged(engine, 'argv')).toEqual({
      mode: 'acp',
      permissionMode: 'plan',
      permissionModeBeforePlan: 'default',
      allowedTools: ['Read', 'Grep'],
      disallowedTools: ['WebFetch'],
      settingSources: [],
      model: 'm-3',
      tools: '',
      systemPromptFile: prompt,
      settingsKeys: ['trustedDirectories', 'permissions'],
      mcpConfig: { source: 'path', servers: ['docs'] },
      strictMcpConfig: true,
      promptVarsFile: vars,
    });
    // 18 is the byte length of `secret prompt text`, 2 that of `{}`, and the count is the single
    // `docs` server.
    expect(logged(engine, 'launch files')).toEqual({ systemPromptFileBytes: 18, promptVarsFileBytes: 2, mcpConfigServerCount: 1 });
    const all = engine.stderrLines.join('\n');
    expect(all).not.toContain('secret prompt text');
    expect(all).not.toContain('connector-secret');
  });

  it.each([
    { name: 'without its socket and nonce', setup: (_dir: string) => ({}) },
    {
      name: 'when the socket directory is open to others',
      setup: (dir: string) => {
        const open = path.join(dir, 'open');
        mkdirSync(open);
        // Set explicitly because the umask can narrow the mode given to mkdir. 0o755 & 0o077
        // leaves 0o055, so the directory does not count as private.
        chmodSync(open, 0o755);
        return { PELLIX_PREWARM_SOCKET: path.join(open, 'w.sock'), PELLIX_PREWARM_NONCE: 'n' };
      },
    },
  ])('refuses prewarm mode $name (exit code 2)', async ({ setup }) => {
    if (process.platform === 'win32') return;
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-eng-pw-'));
    dirs.push(dir);
    const given: Record<string, string> = setup(dir);
    const env: NodeJS.ProcessEnv = { ...process.env, ...given };
    // The copied environment may carry these variables from the parent, which would let the first
    // case get past the check it is meant to fail.
    if (!('PELLIX_PREWARM_SOCKET' in given)) {
      delete env.PELLIX_PREWARM_SOCKET;
      delete env.PELLIX_PREWARM_NONCE;
    }
    const child = spawn(process.execPath, [engineEntryPath(), '--prewarm', '--prewarm-id', 'qv-pool-test'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // A child ended by a signal gives null here, which also fails the comparison with 2.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
  });
});
