// The security center on the real daemon: its channels over the daemon's pipes, the managed policy laid over the
// user's choices, saves with their audit entries, the export through the host's save dialog, and the approval
// decisions for the signed-in account.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNELS } from '../../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { startParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';

/**
 * Undo steps in the order the resources were created; the helpers below add to it, so a test needs
 * no teardown of its own.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse so that a daemon is disposed before the config folder it works in is removed.
  // `splice(0)` empties the list up front, so a failing step cannot leave old entries for the next
  // test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => removeTestDirSync(dir));
  return dir;
}

/**
 * Starts a daemon on the given folder and answers a `call` that adds the channel prefix.
 * `hostAnswers` plays the desktop side: its functions reply to requests the daemon sends to the
 * host. Call tempDir for the folder first, as the cleanup order depends on it.
 */
async function daemon(configDir: string, env: NodeJS.ProcessEnv = {}, hostAnswers: Record<string, (payload: unknown) => unknown> = {}) {
  const linked = await startParentLinkedDaemon(env, { configDir, key: randomBytes(32), hostAnswers });
  cleanups.push(() => linked.dispose());
  const call = (verb: string, ...args: unknown[]) => linked.connection.invoke(`securityCenter:${verb}`, ...args) as Promise<any>;
  return { linked, call };
}

/**
 * Reads the file from disk on each call, so the assertions see what was stored and not what the
 * daemon reports.
 */
const settingsOf = (configDir: string) => JSON.parse(readFileSync(path.join(configDir, 'settings.json'), 'utf8'));
/**
 * Asks for 500 entries, the highest limit the query accepts, and gets them newest first; the
 * slicing and reversing in the tests rely on that order.
 */
const auditEntries = async (call: (verb: string, ...a: unknown[]) => Promise<any>) => (await call('queryAuditLog', { limit: 500 })).entries as Array<{ eventType: string; messageKey: string; messageParams: Record<string, unknown> }>;

describe('security center on the real daemon', () => {
  it('answers the state with the managed policy over the user choices and refuses saves while it is in force', async () => {
    const configDir = tempDir('qv-sc-managed-');
    // The user's side mixes a valid switch, an unreadable maxSizeMB and an unrelated theme, to
    // show in turn that choices survive, bad values drop out and other settings stay untouched.
    writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ theme: 'dark', sandbox: { network: { networkStrictMode: true }, fileBackup: { enabled: true, maxSizeMB: 'x' } } }));
    const clientSecurity = {
      policyVersion: 'p-7',
      config: {
        sandbox: { enabled: false, orderedRules: { network: { rules: [{ id: 'corp-deny', domain: '*', action: 'deny' }] } } },
        dataSecurity: { deleteProtection: true, batchDeleteApprovalThreshold: 7 },
      },
    };
    const { call } = await daemon(configDir, { OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productName: 'Quorvel', clientSecurity }) });
    const state = await call('getState');
    // The values come from different layers. The disabled sandbox, deleteProtection and the
    // threshold of 7 are the policy's; strict mode and the enabled backup are the user's;
    // httpIntercept is set by neither and shows the defaults.
    expect(state).toMatchObject({
      managed: true,
      sandboxEnabled: false,
      sandboxRules: { networkStrictMode: true, maliciousDomainProtectionEnabled: true, httpIntercept: { remote: 'allow', local: 'ask' } },
      fileBackupConfig: { enabled: true },
      experimentalFeatures: { deleteProtection: true, safeDeleteBulkThreshold: 7, safeDeleteRuntimeEnabled: true },
      sensitiveProtection: { enabled: true },
      threatDatabaseAvailable: false,
    });
    // toMatchObject ignores extra properties, so the dropped 'x' needs a check of its own.
    expect(state.fileBackupConfig).not.toHaveProperty('maxSizeMB');
    expect(state.orderedRules.network.rules.map((r: any) => [r.domain, r.action])).toContainEqual(['*', 'deny']);
    expect(state.defaults.orderedRules.file.rules.length).toBeGreaterThan(0);
    // the user's own rules stay as stored
    expect(settingsOf(configDir).sandbox.orderedRules.network.rules.some((r: any) => r.id === 'corp-deny')).toBe(false);
    // One save per area, each of which would change something the user may normally set; the verb
    // is passed to expect as the message, so a failure names the channel.
    for (const [verb, payload] of [
      ['saveSandboxRulesConfig', { networkStrictMode: false }],
      ['saveSandboxSafetyEnabled', { enabled: true }],
      ['saveSensitiveProtectionEnabled', { enabled: false }],
      ['saveExperimentalFeaturesConfig', { versionControl: true }],
    ] as const) {
      await expect(call(verb, payload), verb).rejects.toMatchObject({ message: expect.stringMatching(/managed by your organization/), data: { code: 'MANAGED_POLICY' } });
    }
    // The first refused save asked for false, so the stored true proves that nothing was written
    // before the refusal.
    expect(settingsOf(configDir).sandbox.network.networkStrictMode).toBe(true);
    expect(settingsOf(configDir).theme).toBe('dark');
  }, 60_000);

  it('saves sandbox settings with their audit entries, refuses bad payloads before writing, and exports the log', async () => {
    const configDir = tempDir('qv-sc-save-');
    const exportPath = path.join(tempDir('qv-sc-out-'), 'audit.json');
    const dialogs: unknown[] = [];
    // The first dialog is canceled and later ones return the path, which lets one test cover both
    // outcomes; the two export calls below depend on this order.
    const { call } = await daemon(configDir, {}, {
      'desktopHost:showSaveDialog': (options) => {
        dialogs.push(options);
        return dialogs.length === 1 ? { canceled: true } : { canceled: false, filePath: exportPath };
      },
    });
    // The test writes no settings.json itself, yet the next line reads one, so a state request has
    // to come first.
    await call('getState');
    const before = settingsOf(configDir);
    const entriesBefore = (await auditEntries(call)).length;

    // Pairs a valid strict mode with a forbidden part. If the save were applied piece by piece,
    // the switch would already be on disk when the error arrives, and the comparison with `before`
    // would fail.
    await expect(call('saveSandboxRulesConfig', { networkStrictMode: true, fileSafety: { allowlist: [] } })).rejects.toThrow(/read-only migration inputs/);
    await expect(call('saveSandboxRulesConfig', { orderedRules: {} })).rejects.toThrow(/unsupported; use orderedRulesMutation/);
    await expect(call('saveSandboxRulesConfig', { orderedRulesMutation: 'reset' })).rejects.toThrow(/orderedRulesMutation is malformed/);
    await expect(call('saveSandboxRulesConfig', { systemToolPolicy: 'everything', networkStrictMode: true })).rejects.toMatchObject({ message: expect.stringMatching(/systemToolPolicy must be one of/) });
    expect(settingsOf(configDir)).toEqual(before);
    // Refused saves must leave no trace in the log either, since an entry would claim a change
    // that did not happen.
    expect(await auditEntries(call)).toHaveLength(entriesBefore);

    await call('saveSandboxRulesConfig', { networkStrictMode: true, auditAction: 'networkStrictMode' });
    // One save touches three areas and carries a bad `local`. It is stored as 'ask', and the audit
    // entry expected below names 'ask' too, not the 'bogus' that was sent.
    await call('saveSandboxRulesConfig', { httpIntercept: { remote: 'deny', local: 'bogus' }, auditAction: 'httpIntercept', systemToolPolicy: 'deny', fileBackup: { enabled: true, maxSizeMB: 2048 } });
    const sandbox = settingsOf(configDir).sandbox;
    expect(sandbox).toMatchObject({ network: { networkStrictMode: true, httpIntercept: { remote: 'deny', local: 'ask' } }, systemToolPolicy: 'deny', fileBackup: { enabled: true, maxSizeMB: 2048 } });
    const state = await call('getState');
    expect(state).toMatchObject({ systemToolPolicy: 'deny', sandboxRules: { networkStrictMode: true }, fileBackupConfig: { enabled: true, maxSizeMB: 2048 } });
    expect(state).not.toHaveProperty('managed');
    // New entries stand at the front, so the old ones are cut from the end: with 3 before and 6
    // now, `slice(0, -3)` keeps the first 3. With none before, `slice(0, -0)` would keep nothing,
    // hence the `|| undefined`, which keeps the whole list.
    const added = (await auditEntries(call)).slice(0, -entriesBefore || undefined).map((e) => [e.eventType, e.messageKey, e.messageParams]);
    // arrayContaining leaves the order open and allows further entries, such as one for the file
    // backup saved in the same call.
    expect(added).toEqual(
      expect.arrayContaining([
        ['config.sandboxRules.updated', 'securityCenter.audit.config.networkStrictModeOn', {}],
        ['config.systemToolPolicy.updated', 'securityCenter.audit.config.systemToolPolicyUpdated', { policy: 'deny' }],
        ['config.sandboxRules.updated', 'securityCenter.audit.config.httpInterceptUpdated', { remote: 'deny', local: 'ask' }],
      ]),
    );

    await call('saveSandboxSafetyEnabled', { enabled: false });
    expect((await call('getState')).sandboxEnabled).toBe(false);
    // This switch is stored in app-config.json, not in settings.json with the other sandbox
    // settings.
    expect(JSON.parse(readFileSync(path.join(configDir, 'app-config.json'), 'utf8')).sandboxSafetyEnabled).toBe(false);
    await expect(call('saveSandboxSafetyEnabled', { enabled: 'no' })).rejects.toThrow(/enabled must be a boolean/);

    // A canceled dialog is a normal answer and not an error, and it must not leave a file behind.
    expect(await call('exportAuditLog')).toEqual({ status: 'canceled' });
    expect(existsSync(exportPath)).toBe(false);
    expect(await call('exportAuditLog')).toEqual({ status: 'exported', filePath: exportPath });
    expect(dialogs[1]).toMatchObject({ defaultPath: expect.stringMatching(/^security-audit-log-\d{8}\.json$/), filters: [{ name: 'JSON', extensions: ['json'] }] });
    const text = readFileSync(exportPath, 'utf8');
    // Pins the exact text around the entries, because parsing alone would accept any layout; the
    // file must still be valid JSON as a whole, which the parse below checks.
    expect(text.startsWith('{\n  "entries": [\n    {')).toBe(true);
    expect(text.endsWith('\n  ]\n}\n')).toBe(true);
    const exported = JSON.parse(text).entries as Array<{ sequence: number; eventType: string; text: string }>;
    // Queried after the export, so the list holds the export's own entry, which the file cannot
    // contain. The comparison filters it out and reverses the rest, as the file runs oldest first.
    const logged = await auditEntries(call);
    // every entry before the export, oldest first, each with its rendered text
    expect(exported.map((e) => e.sequence)).toEqual(logged.filter((e) => e.eventType !== 'audit.exported').map((e: any) => e.sequence).reverse());
    expect(exported.find((e) => e.eventType === 'config.sandboxEnabled.off')?.text).toBe('Sandbox turned off');
    expect(logged[0]).toMatchObject({ eventType: 'audit.exported', messageKey: 'securityCenter.audit.config.auditExported' });
  }, 60_000);

  it('answers its own failures with their codes', async () => {
    const configDir = tempDir('qv-sc-codes-');
    const { call } = await daemon(configDir);
    await call('getState');
    // Clients tell failures apart by `data.code`, so this table checks the code alone and leaves
    // the wording to the other tests. No login happens here, which is what the last case needs.
    const cases: Array<[string, unknown, string]> = [
      ['saveSandboxSafetyEnabled', { enabled: 'no' }, 'INVALID_ARGUMENT'],
      ['saveSandboxRulesConfig', { orderedRules: {} }, 'INVALID_ARGUMENT'],
      ['queryAuditLog', { limit: 2, cursor: 'abc' }, 'INVALID_ARGUMENT'],
      ['querySensitiveProtectionRules', {}, 'NOT_SIGNED_IN'],
    ];
    for (const [verb, payload, code] of cases) await expect(call(verb, payload), verb).rejects.toMatchObject({ data: { code } });
    // The file is broken only after the daemon has answered a state from it, so the save has to
    // notice the damage on disk instead of writing over it.
    writeFileSync(path.join(configDir, 'settings.json'), '{ torn');
    await expect(call('saveExperimentalFeaturesConfig', { versionControl: true })).rejects.toMatchObject({ data: { code: 'CORRUPT_SETTINGS' } });
  }, 60_000);

  it('pages the audit log by the cursor each page answers, and refuses a cursor no page answered instead of starting over', async () => {
    const configDir = tempDir('qv-sc-pages-');
    const { call } = await daemon(configDir);
    await call('getState');
    // Four saves give at least four entries, enough for two full pages of two.
    for (const enabled of [false, true, false, true]) await call('saveSandboxSafetyEnabled', { enabled });
    const sequences = (answer: any) => answer.entries.map((e: { sequence: number }) => e.sequence);
    // The whole log in one answer is the reference: the pages below must equal its slices 0 to 2
    // and 2 to 4, without gaps or repeats. Nothing is saved in between, as a new entry would shift
    // the slices.
    const all = sequences(await call('queryAuditLog', { limit: 500 }));
    expect(all.length).toBeGreaterThanOrEqual(4);
    const first = await call('queryAuditLog', { limit: 2 });
    expect(sequences(first)).toEqual(all.slice(0, 2));
    // The same cursor is used twice, once with a leading space, so surrounding blanks are
    // tolerated and a cursor is not used up by reading its page.
    for (const cursor of [first.nextCursor, ` ${first.nextCursor}`]) expect(sequences(await call('queryAuditLog', { limit: 2, cursor }))).toEqual(all.slice(2, 4));
    // These three mean "no cursor" and answer the first page; any other value that no page gave
    // out is an error.
    for (const cursor of [undefined, null, '']) expect(sequences(await call('queryAuditLog', { limit: 2, cursor }))).toEqual(all.slice(0, 2));
    // Near misses of a real cursor. The first would pass a lenient parser such as parseInt, and
    // the Number has the right value but the wrong type.
    for (const cursor of [`${first.nextCursor}abc`, 'abc', '-1', '1.5', Number(first.nextCursor), {}]) {
      // Both outcomes become a plain value: a wrongly accepted cursor shows its sequences in the
      // diff, and the cursor is compared along with the answer so that a failure names the case.
      const answer = await call('queryAuditLog', { limit: 2, cursor }).then(sequences, (error: Error) => error.message);
      expect({ cursor, answer }).toEqual({ cursor, answer: 'Invalid audit log query: cursor must be one a page answered' });
    }
  }, 60_000);

  it('opens only folders of real sessions for modify backups', async () => {
    const configDir = tempDir('qv-sc-backup-');
    const opened: unknown[] = [];
    // Records each path the daemon asks the host to open; the list is compared as a whole at the
    // end, so a refused call that still opened something would show up.
    const { call } = await daemon(configDir, {}, { 'desktopHost:openPath': (payload) => (opened.push(payload), { error: '' }) });
    const sessions = path.join(configDir, 'workspace', 'sessions');
    expect(await call('openModifyBackupDir')).toEqual({ success: false, error: 'not_found' });
    mkdirSync(path.join(sessions, 's-1'), { recursive: true });
    mkdirSync(path.join(sessions, 's-2', 'modify_backup'), { recursive: true });
    // This folder lies beside `sessions`, so '../x' leads to something that exists. The refusal
    // then has to come from the name and not from a missing folder; the same goes for '..', which
    // is the workspace itself.
    mkdirSync(path.join(configDir, 'workspace', 'x'), { recursive: true });
    expect.soft(await call('openModifyBackupDir', '../x')).toEqual({ success: false, error: 'not_found' });
    expect.soft(await call('openModifyBackupDir', '..')).toEqual({ success: false, error: 'not_found' });
    expect(await call('openModifyBackupDir', 's-1')).toEqual({ success: true });
    expect(await call('openModifyBackupDir', 's-2')).toEqual({ success: true });
    expect(await call('openModifyBackupDir', { sessionId: 's-1' })).toEqual({ success: true });
    // A session without a modify_backup folder opens its own folder, one that has it opens that
    // folder, and an object in place of the id string opens the common sessions folder.
    expect(opened).toEqual([{ path: path.join(sessions, 's-1') }, { path: path.join(sessions, 's-2', 'modify_backup') }, { path: sessions }]);
  }, 60_000);

  it('decides sensitive approvals for the signed-in account only and denies without a running session', async () => {
    const backend = await startFakeAccountBackend({ accessToken: `tok${randomBytes(8).toString('hex')}`, uid: 'user-5' });
    cleanups.push(() => backend.close());
    const configDir = tempDir('qv-sc-approval-');
    const { call, linked } = await daemon(configDir, { QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
    // Complete except that its session does not exist. The cases below change one field at a time,
    // so each reason points to a single check.
    const request = { uid: 'user-5', approvalId: 'a-1', detectionId: 'd-1', sessionId: 'no-such-session', items: [{ kind: 'card' }], timeoutMs: 5_000 };
    // before sign-in nobody's approval is granted
    expect(await call('requestSensitiveApproval', request)).toEqual({ choice: 'deny', reason: 'uid_mismatch' });
    await expect(linked.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    // Signed in now, so the mismatch comes from the differing uid and not from a missing account
    // as before the login.
    expect.soft(await call('requestSensitiveApproval', { ...request, uid: 'someone-else' })).toEqual({ choice: 'deny', reason: 'uid_mismatch' });
    expect.soft(await call('requestSensitiveApproval', 'junk')).toEqual({ choice: 'deny', reason: 'invalid_payload' });
    expect.soft(await call('requestSensitiveApproval', { ...request, detectionId: 3 })).toEqual({ choice: 'deny', reason: 'missing_detection_id' });
    // A blank session id is refused as not active, while the unknown but well-formed id in the
    // next call gets as far as routing and fails there; both end in a denial.
    expect.soft(await call('requestSensitiveApproval', { ...request, sessionId: '' })).toEqual({ choice: 'deny', reason: 'session_not_active' });
    expect(await call('requestSensitiveApproval', request)).toEqual({ choice: 'deny', reason: 'route_error' });
    expect(await call('cancelSensitiveApproval', { uid: 'someone-else', approvalId: 'a-1', sessionId: 's' })).toEqual({ cancelled: false, reason: 'uid_mismatch' });
    await call('saveSensitiveProtectionEnabled', { enabled: false });
    // The request that was just denied now passes with its original content, because switching the
    // protection off is checked before the session is needed.
    expect(await call('requestSensitiveApproval', request)).toEqual({ choice: 'allow-original', reason: 'sensitive_protection_disabled' });
    // The account check still comes first: even with the protection off, another uid is denied.
    expect(await call('requestSensitiveApproval', { ...request, uid: 'someone-else' })).toEqual({ choice: 'deny', reason: 'uid_mismatch' });
    expect((await auditEntries(call)).map((e) => e.eventType)).toContain('config.sensitiveProtection.off');
  }, 60_000);
});
