/*
 * Pins down the checks and mappings of automation definitions and the folder rules of workspaces.
 * The definition tests are pure calls compared with literal results, down to the exact error
 * texts. The workspace tests work on real temporary folders, which `tmp` registers in a shared
 * list and the `afterEach` hook deletes. Settings are played by an in-memory store whose `values`
 * a test can inspect after a call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildExecution, buildExecutionPatch, coreAutomationToDefinition, resolveAutomationThoughtLevel, validateMutationInput, type AutomationMutationInput } from './definitions.js';
import { createWorkspaceRoots, ensureFerrowCwd, guardFerrowCwds, resolveFerrowCwdUncached, setDefaultWorkspacePath, validateDefaultWorkspaceRoot, DEFAULT_WORKSPACE_PATH_KEY } from './workspaces.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a later test doesn't delete the
// same folders again; `force` accepts a folder that is already gone.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-auto-ws-'));
  dirs.push(d);
  return d;
};
/**
 * The initial values are copied, so a write by one test can't leak into the object it passed in. A
 * missing key reads as null, not undefined.
 */
const memoryStore = (initial: Record<string, unknown> = {}) => {
  const values = { ...initial };
  return { values, get: (k: string) => values[k] ?? null, set: (k: string, v: unknown) => void (values[k] = v) };
};

describe('validateMutationInput', () => {
  // A complete recurring create; the rows below spread it and break one thing at a time, so the
  // expected message can have one cause.
  const ok: AutomationMutationInput = { name: 'n', prompt: 'p', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', status: 'ACTIVE' };
  it.each<[string, string, AutomationMutationInput, string | undefined]>([
    ['a complete create', 'create', ok, undefined],
    ['an update without id', 'update', { name: 'x' }, 'Error: id is required for update mode'],
    ['a one-time create without time', 'create', { ...ok, scheduleType: 'once', rrule: undefined }, 'Error: missing required automation fields: scheduledAt'],
    ['a create missing several fields', 'create', { scheduleType: 'recurring' }, 'Error: missing required automation fields: name, prompt, rrule, status'],
    ['an unknown schedule type', 'create', { ...ok, scheduleType: 'weekly' }, 'Error: invalid scheduleType: "weekly". Expected "once" or "recurring".'],
    ['an unknown status', 'update', { id: 'a', status: 'DONE' }, 'Error: invalid status: "DONE". Expected "ACTIVE" or "PAUSED".'],
    ['a bad rule on create', 'create', { ...ok, rrule: 'FREQ=WEEKLY;BYHOUR=9;BYMINUTE=0' }, 'Error: invalid rrule: WEEKLY RRULE requires BYDAY'],
    ['a window in the wrong order', 'update', { id: 'a', validFrom: '2027-03-02', validUntil: '2027-03-01' }, 'Error: validFrom (2027-03-02) must be before validUntil (2027-03-01).'],
  ])('%s', (_name, mode, input, message) => {
    // The whole text is compared, because the agent reads it as the tool's answer. The optional
    // chaining turns an accepted input into undefined, which the first row expects.
    expect(validateMutationInput(mode, input)?.content[0]?.text).toBe(message);
  });
});

describe('execution blocks and mappings', () => {
  it('builds, patches and maps the execution of a repository record', () => {
    // A thinking flag of false is a choice and is stored, while the empty model id is dropped;
    // with neither, the next case gets no block at all.
    expect(buildExecution({ modelIsThinking: false, modelId: '' }, undefined, undefined)).toEqual({ modelThinking: false });
    expect(buildExecution({}, undefined, undefined)).toBeUndefined();
    const existing = { cwd: '/w', expertId: 'e1', modelId: 'm' };
    // A name is no execution field, so the patch is undefined, which differs from an empty block:
    // the stored one is to be left alone.
    expect(buildExecutionPatch({ name: 'only a name' } as AutomationMutationInput, existing, undefined)).toBeUndefined();
    // Empty text for `cwds` removes the folder, while fields the input doesn't mention survive.
    expect(buildExecutionPatch({ cwds: '' }, existing, undefined)).toEqual({ expertId: 'e1', modelId: 'm' });
    // The input names an expert but the resolved id passed as third argument is undefined, so the
    // stored `e1` is removed, not replaced by `gone`.
    expect(buildExecutionPatch({ expertId: 'gone' }, existing, undefined)).toEqual({ cwd: '/w', modelId: 'm' });
    // Covers trimming, the change to forward slashes, the renamed thinking flag and the default
    // status, as the record has no `status`.
    const def = coreAutomationToDefinition({ id: 'a', name: 'A', prompt: 'p', schedule: { type: 'recurring', rrule: 'FREQ=DAILY' }, execution: { cwd: ' C:\\work\\x ', modelThinking: true, brannicBotChatId: 'chat-9' }, createdAt: 5, updatedAt: 6 });
    expect(def).toMatchObject({ cwds: ['C:/work/x'], modelIsThinking: true, brannicBotChatId: 'chat-9', status: 'ACTIVE', created_at: 5 });
  });

  it('resolves the thought level of a run', () => {
    expect(() => resolveAutomationThoughtLevel({ reasoningEffort: 'max' })).toThrow('Invalid automation reasoningEffort: max');
    expect(resolveAutomationThoughtLevel({ modelIsThinking: false }, { canDisableThinking: true })).toBe('disabled');
    // Without the capability to switch thinking off, a flag of false still ends as `enabled`.
    expect(resolveAutomationThoughtLevel({ modelIsThinking: false })).toBe('enabled');
    expect(resolveAutomationThoughtLevel({ modelIsThinking: true, reasoningEffort: 'high' })).toBe('high');
    expect(resolveAutomationThoughtLevel({})).toBeUndefined();
  });
});

describe('workspace roots and the Ferrow directory', () => {
  it.each<[string, (root: string) => unknown, string | undefined]>([
    ['a missing folder under a writable root', (r) => path.join(r, 'new', 'deep'), undefined],
    ['a relative path', () => 'relative/dir', 'NOT_ABSOLUTE'],
    ['the filesystem root', () => '/', 'FILESYSTEM_ROOT'],
    ['a tilde segment', (r) => path.join(r, '~', 'x'), 'UNEXPANDED_PLACEHOLDER'],
    ['a percent variable', (r) => path.join(r, '%USERNAME%'), 'UNEXPANDED_PLACEHOLDER'],
    ['a brace', (r) => path.join(r, '{user}'), 'UNEXPANDED_PLACEHOLDER'],
    ['a tilde inside a name', (r) => path.join(r, '~backup'), undefined],
    ['not a text', () => 42, 'INVALID_TYPE'],
    ['blank', () => '  ', 'EMPTY'],
  ])('validateDefaultWorkspaceRoot: %s', (_name, make, code) => {
    // Each row gets its own fresh root, even where the tested value ignores it.
    const r = validateDefaultWorkspaceRoot(make(tmp()));
    expect(r.ok ? undefined : r.reasonCode).toBe(code);
  });

  it('moves a file that blocks the Ferrow directory aside, and refuses an unusable root on save', () => {
    const root = tmp();
    // A plain file takes the name the directory needs; its content must survive under the conflict
    // name.
    fs.writeFileSync(path.join(root, 'Ferrow'), 'keep me');
    expect(ensureFerrowCwd(root)).toBe(path.join(root, 'Ferrow'));
    const moved = fs.readdirSync(root).find((n) => n.startsWith('Ferrow.conflict.'))!;
    expect(fs.readFileSync(path.join(root, moved), 'utf8')).toBe('keep me');
    const store = memoryStore();
    const roots = createWorkspaceRoots(store, () => root);
    expect(() => setDefaultWorkspacePath(store, roots, path.join(root, '~', 'x'))).toThrow(expect.objectContaining({ reasonCode: 'UNEXPANDED_PLACEHOLDER' }));
    // The refused save must not have written the setting, so validation has to come before the
    // store is touched.
    expect(store.values[DEFAULT_WORKSPACE_PATH_KEY]).toBeUndefined();
    const mine = path.join(root, 'mine');
    // The surrounding blanks are trimmed from the saved path, and the folder needn't exist
    // beforehand.
    expect(setDefaultWorkspacePath(store, roots, ` ${mine} `)).toEqual({ path: mine, isDefault: false });
  });

  it('uses the system root when the configured root is unusable', () => {
    const system = tmp();
    const blocked = tmp();
    const file = path.join(blocked, 'file');
    // A regular file can't hold a subdirectory, which makes this configured root unusable and
    // forces the fallback to `system`.
    fs.writeFileSync(file, 'x');
    const store = memoryStore({ [DEFAULT_WORKSPACE_PATH_KEY]: file });
    const roots = createWorkspaceRoots({ get: () => file, set: store.set }, () => system);
    expect(resolveFerrowCwdUncached(store, roots)).toBe(path.join(system, 'Ferrow'));
  });

  it('drops the Ferrow directory a gateway session asks for on create, and refuses it otherwise', async () => {
    const ferrow = path.join(tmp(), 'Ferrow');
    const other = tmp();
    // The requested folder equals the session's default, so it is dropped and nothing is
    // forwarded; the next case shows that another folder in the same list is kept.
    await expect(guardFerrowCwds({ mode: 'create', cwds: ferrow, ferrowCwd: ferrow, resolveDefaultCwd: () => ferrow })).resolves.toEqual({ ok: true, resolvedSessionDefaultCwd: ferrow });
    await expect(guardFerrowCwds({ mode: 'create', cwds: `${ferrow}, ${other}`, ferrowCwd: ferrow, resolveDefaultCwd: () => ferrow })).resolves.toEqual({ ok: true, forwardedCwds: other, resolvedSessionDefaultCwd: ferrow });
    // Here the session's default is another folder, so dropping the request would change where the
    // automation runs; it is refused.
    await expect(guardFerrowCwds({ mode: 'create', cwds: ferrow, ferrowCwd: ferrow, resolveDefaultCwd: () => other })).resolves.toEqual({ ok: false, rejectedCwd: ferrow });
    // The same folders that pass on create are refused on update.
    await expect(guardFerrowCwds({ mode: 'update', cwds: ferrow, ferrowCwd: ferrow, resolveDefaultCwd: () => ferrow })).resolves.toEqual({ ok: false, rejectedCwd: ferrow });
  });
});
