/*
 * Checks that a session's prompt-variables file is left alone when it already holds the right
 * variables, rewritten when it is missing, damaged or different, and that a failed restore rejects
 * with a coded error. The first cases call the functions directly on a fresh temporary directory:
 * a setup step puts the file in some state, the call runs, then both the result and the bytes on
 * disk are compared. The last case drives the same check through a stdio connection, where the
 * restore has to happen between two requests.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createEngineWorkers } from './engine-workers.js';
import { agentCliPromptVarsFilePath, ensureAgentCliPromptVarsFile, writeAgentCliPromptVarsFile } from './prompt-vars-file.js';

/**
 * Undo steps run in reverse order of registration, so a connection is disconnected before its
 * workers are disposed, and the directory they use goes last.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so no step runs again after
  // a later test.
  for (const c of cleanups.splice(0).reverse()) await c();
});
function root(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-pv-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}
const vars = { userName: 'Ada', locale: 'en' };

describe('prompt-variables file', () => {
  it.each([
    ['no variables need no file', undefined, {}, { status: 'not_required', filePath: null }],
    ['a file with the same variables in another key order is healthy', (f: string) => writeFileSync(f, JSON.stringify({ version: 1, variables: { locale: 'en', userName: 'Ada' } })), vars, { status: 'healthy' }],
    ['a missing file is restored', () => {}, vars, { status: 'restored', reason: 'missing' }],
    ['a file with other variables is rewritten', (f: string) => writeFileSync(f, JSON.stringify({ version: 1, variables: { userName: 'Eve' } })), vars, { status: 'restored', reason: 'content_mismatch' }],
    ['a torn file is rewritten', (f: string) => writeFileSync(f, '{"version":1,'), vars, { status: 'restored', reason: 'invalid_json' }],
    ['another format version is rewritten', (f: string) => writeFileSync(f, JSON.stringify({ version: 2, variables: vars })), vars, { status: 'restored', reason: 'invalid_payload' }],
  ] as const)('%s', async (_label, setup, variables, expected) => {
    const dir = root();
    const file = agentCliPromptVarsFilePath('s-1', dir);
    // The row without variables has no setup and leaves the disk untouched, since the call returns
    // before it looks at a path.
    if (setup) {
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      setup(file);
    }
    const result = await ensureAgentCliPromptVarsFile('s-1', undefined, variables, dir);
    expect(result).toMatchObject(expected);
    if (result.status !== 'not_required') {
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 1, variables: vars });
      // Only a restored file has its mode checked: the healthy one was written by the setup with
      // default permissions and is never rewritten.
      if (result.status === 'restored' && process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    }
  });

  it.each([
    ['a path outside the canonical place', 'elsewhere', 'path_mismatch', /outside canonical path for session s-2/],
    ['a directory at the path', 'directory', 'not_file', /Failed to restore prompt-vars file for session s-2/],
  ] as const)('refuses to restore with %s', async (_label, kind, reason, message) => {
    const dir = root();
    const file = agentCliPromptVarsFilePath('s-2', dir);
    // The child makes the directory non-empty, so the final rename cannot replace it. The write
    // error is then reported as not_file, because the first inspection had already found that.
    if (kind === 'directory') mkdirSync(path.join(file, 'inside'), { recursive: true });
    const given = kind === 'elsewhere' ? path.join(dir, 'other.json') : file;
    await expect(ensureAgentCliPromptVarsFile('s-2', given, vars, dir)).rejects.toMatchObject({ code: 'PROMPT_VARS_RESTORE_FAILED', message: expect.stringMatching(message), data: expect.objectContaining({ sessionId: 's-2', reason }) });
    // A mismatched path is refused before anything is inspected or written, so the other file must
    // not appear.
    expect(existsSync(path.join(dir, 'other.json'))).toBe(false);
  });

  it('keeps a hostile session id inside the session files root', () => {
    const dir = root();
    // Dots and slashes each become an underscore, so this id gives the single directory name
    // ______etc_x under the root.
    const file = writeAgentCliPromptVarsFile('../../etc/x', vars, dir);
    expect(path.relative(dir, file).startsWith('..')).toBe(false);
  });

  it.skipIf(process.platform === 'win32')('a stdio conversation names the file to the engine, restores it before a prompt and refuses a prompt it cannot restore', async () => {
    const dir = root();
    const filesRoot = path.join(dir, 'session-files');
    const workers = createEngineWorkers({ env: { ...process.env, QUORVEL_CONFIG_DIR: dir, QUORVEL_PREWARM_POOL_SIZE: '0' } });
    cleanups.push(() => workers.dispose());
    const lease = { hooks: {}, artifactToolRules: [], stateExtensions: [], requestRelationRules: [], pluginIds: [], release: () => {} };
    const connection = workers.openStdioConnection({ conversation: { id: 'conv-pv', cwd: dir }, lease, filesRoot, requirements: { promptVariables: vars } });
    cleanups.push(() => connection.disconnect());
    const file = agentCliPromptVarsFilePath('conv-pv', filesRoot);
    const session = (await connection.send('session/new', { cwd: dir, mcpServers: [] })) as { sessionId: string };
    expect(connection.stderrTail).toMatch(/"promptVarsFileBytes":\d+/);
    // Deleting the file after the session has started means only the check before the prompt can
    // bring it back.
    rmSync(file);
    await connection.send('session/prompt', { sessionId: session.sessionId, prompt: [{ type: 'text', text: 'x' }] });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 1, variables: vars });
    rmSync(file);
    // The file has to be removed first, as a directory cannot be created beneath a regular file.
    mkdirSync(path.join(file, 'blocker'), { recursive: true });
    await expect(connection.send('session/prompt', { sessionId: session.sessionId, prompt: [{ type: 'text', text: 'y' }] })).rejects.toMatchObject({ code: 'PROMPT_VARS_RESTORE_FAILED' });
  });
});
