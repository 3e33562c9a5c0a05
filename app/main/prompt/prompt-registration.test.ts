/*
 * Runs the composed prompt services against temporary folders on disk. The first suite shares one
 * set of services and one auth subject, and signing that subject in and out moves the per-user
 * directory. Its second test hands the services' launch step to a runtime acquirer, which starts
 * the reference engine as a child process and reads back its arguments. The last suite spawns the
 * daemon entry itself and watches its stderr.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import { waitFor } from '../../../platform/agent-engine/engine-harness.js';
import { createColdHttpRuntimeAcquirer, resolveReferenceEngineEntry } from '../runtime/connection/cold-http-runtime.js';
import { spawnDaemon } from '../daemon/testing/spawn-daemon.js';
import { createSignedOutAuthSessionSubject } from './auth-session.js';
import { createPromptServices, type PromptServices } from './prompt-registration.js';
import { readMarker, userStorageDirName } from './user-data-dir.js';

// Already in the current template shape, so the template migration that follows each bind changes nothing.
const PERSONA = {
  'SOUL.md': '# Soul\n\nCalm and exact.\n',
  'IDENTITY.md': '# Identity\n\n- **Name:** Ada\n- **Vibe:** \n- **Emoji:** \n',
  'USER.md': '# User\n\n- **Name:** Grace\n- **Timezone:** \n',
  'MEMORY.md': 'Prefers tabs over spaces.\n',
};

let root: string;
let workspace: string;
let services: PromptServices;
const subject = createSignedOutAuthSessionSubject();

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qv-prompt-root-'));
  workspace = mkdtempSync(path.join(os.tmpdir(), 'qv-prompt-ws-'));
  for (const [name, text] of Object.entries(PERSONA)) writeFileSync(path.join(root, name), text);
  // The persona files must be on disk before this call and the first sign-in, because the first
  // account bound copies them from the device root.
  services = createPromptServices({ deviceRoot: root, authSubject: subject });
});

afterAll(() => {
  // Disposed before the folders go, so account changes are no longer followed into directories
  // that are being removed.
  services.dispose();
  removeTestDirSync(root);
  removeTestDirSync(workspace);
});

describe('prompt services following the signed-in account', () => {
  it('copies the device-root persona and memory files into the account directory once, and prompts read them there', async () => {
    // Signed out, the user directory is the device root itself.
    expect(services.pathService.userDir()).toBe(root);
    subject.signIn({ account: { uid: 'acct-1' }, auth: { accessToken: 'secret-token' } });
    // A sign-in only starts the bind. Waiting here covers the copy and the template migration
    // after it, so the files read below are final.
    await services.bindingSettled();
    const accountDir = path.join(root, userStorageDirName('acct-1'));
    expect(await services.pathService.ensureUserDir()).toBe(accountDir);
    for (const [name, text] of Object.entries(PERSONA)) {
      expect(readFileSync(path.join(accountDir, name), 'utf8')).toBe(text);
      // The originals must survive, since the files are copied and not moved.
      expect(readFileSync(path.join(root, name), 'utf8')).toBe(text);
    }
    // The marker in the device root names the account that received the files.
    expect(await readMarker(root)).toMatchObject({ migrationOwner: userStorageDirName('acct-1'), migrationStatus: 'done' });

    // The account's own copy is what the prompt shows from now on.
    writeFileSync(path.join(accountDir, 'MEMORY.md'), 'Account memory: answers in haiku.\n');
    const resolved = await services.modeService.resolveOptions({ mode: 'craft', sessionId: 's-1', cwd: workspace });
    expect(resolved.systemPrompt).toContain('Account memory: answers in haiku.');
    expect(resolved.systemPrompt).toContain('Your name is Ada.');
    expect(resolved.systemPrompt).not.toContain('Prefers tabs');

    // Signing out and in again copies nothing: a file removed from the account stays removed.
    rmSync(path.join(accountDir, 'USER.md'));
    // USER.md is still in the device root at this point, so a second copy at the next sign-in
    // would bring it back and fail the check below.
    subject.signOut();
    await services.bindingSettled();
    expect(services.pathService.userDir()).toBe(root);
    subject.signIn({ account: { uid: 'acct-1' } });
    await services.bindingSettled();
    expect(existsSync(path.join(accountDir, 'USER.md'))).toBe(false);

    // A second account on the device does not inherit the owner's files.
    subject.signIn({ account: { uid: 'acct-2', enterpriseId: 'ent-9' } });
    await services.bindingSettled();
    const secondDir = path.join(root, userStorageDirName('acct-2', 'ent-9'));
    expect(services.pathService.userDir()).toBe(secondDir);
    // SOUL.md is still in the device root too, so its absence here shows that nothing was copied
    // for the second account.
    expect(existsSync(path.join(secondDir, 'SOUL.md'))).toBe(false);
  });

  it('hands the rendered prompt of the session mode to the reference engine as --system-prompt-file', async () => {
    const entry = resolveReferenceEngineEntry();
    expect(entry).toBeDefined();
    const acquirer = createColdHttpRuntimeAcquirer({ prepareLaunch: services.prepareLaunch });
    try {
      // The id holds a slash and a ".." on purpose, to show that the launch step copes with an id
      // that is no plain directory name. The model is asked for only to be overruled by the mode.
      const context = { conversationId: 'conv/../1', cwd: workspace, acquireUrgency: 'high', getAcquireUrgency: () => 'high', mode: 'quick', model: 'asked-for' } as const;
      const runtime = await acquirer.acquireLocalHttpRuntime(context as never, { command: process.execPath, args: [entry!, '--serve'], env: {} });
      const info = () => acquirer.runtimes()[0]!;
      // The engine is a separate process, so its argument line reaches the stderr tail some time
      // after the runtime is acquired.
      await waitFor(() => info().stderrTail.some((line) => line.startsWith('[Engine] argv ')));
      const argv = JSON.parse(info().stderrTail.find((line) => line.startsWith('[Engine] argv '))!.slice('[Engine] argv '.length)) as Record<string, unknown>;
      const file = argv.systemPromptFile as string;
      // Quick mode sets the model: "asked-for" went in, "quorvel-quick" reaches the engine.
      expect(argv).toMatchObject({ mode: 'serve', permissionMode: 'default', model: 'quorvel-quick' });
      expect(argv.systemPromptLength).toBeUndefined();
      // The file sits in the session's own private directory under the device root, not beside the id's "..".
      expect(path.dirname(path.dirname(file))).toBe(path.join(root, 'run', 'prompts'));
      // The mask drops the file type bits that stat reports along with the permissions, leaving
      // owner read and write only.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      // Resolved again with the same mode, session id, folder and model, so equal text shows the
      // engine was given the whole prompt unchanged.
      const expected = await services.modeService.resolveOptions({ mode: 'quick', sessionId: 'conv/../1', cwd: workspace, model: 'asked-for' });
      expect(readFileSync(file, 'utf8')).toBe(expected.systemPrompt);
      expect(expected.systemPrompt).toContain('quick mode');
      expect(expected.systemPrompt).toContain('Model: quorvel-quick');
      await runtime.release?.();
      // Releasing the runtime is what removes the prompt file; polling allows for a removal that
      // finishes after release resolves.
      await waitFor(() => !existsSync(file));
    } finally {
      await acquirer.dispose();
    }
  });
});

describe('daemon composition', () => {
  it('starts prompt assembly before ready in the real daemon entry', async () => {
    const config = mkdtempSync(path.join(os.tmpdir(), 'qv-prompt-daemon-'));
    mkdirSync(config, { recursive: true });
    const daemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: config } });
    try {
      await daemon.waitForStderr(/\[QuorvelSystemPromptService\] Service initialized/);
    } finally {
      // The daemon must have exited before its config directory is removed, or it could still be
      // writing there.
      daemon.kill();
      await daemon.exited;
      removeTestDirSync(config);
    }
  });
});
