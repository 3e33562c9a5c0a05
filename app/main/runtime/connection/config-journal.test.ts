/*
 * Runs the configuration journal and the pieces built on it entirely in memory: mocks and small
 * callbacks take the place of the transport, the generation source and the launch resolver. Each
 * case that needs a journal, controller or queue builds its own from one shared base
 * configuration, so commits do not leak between cases. The queue cases depend on call order,
 * because a reservation holds the chain until it is released. The restart table feeds the same
 * inputs to the pure decision and to its asynchronous wrapper, so the two must agree.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ConfigApplyExecutor,
  ConfigJournal,
  evaluateRuntimeRestartDecision,
  ImmutableReadonlySet,
  LocalConfigJournalController,
  PromptConfigReservationQueue,
  runRuntimeRestartEvaluation,
  type DesiredConfig,
} from './config-journal.js';

/**
 * Can be shared because the journal copies its initial value and commits replace that copy instead
 * of writing into it.
 */
const base: DesiredConfig = { mode: 'craft', model: 'm1', permissionMode: 'default' };

describe('ConfigJournal', () => {
  it('keeps a field dirty when a newer commit landed after the snapshot that was applied', () => {
    const journal = new ConfigJournal(base);
    journal.commit({ model: 'a' }, ['model']);
    journal.commit({ model: 'b' }, ['model']);
    // The epoch counts commits, not changes per field, so this first commit to thoughtLevel
    // already lands on epoch 3.
    const at3 = journal.commit({ thoughtLevel: 'low' }, ['thoughtLevel']);
    expect(at3.epoch).toBe(3);
    journal.commit({ thoughtLevel: 'high' }, ['thoughtLevel']);
    // The snapshot carries epoch 3, but the field was last marked at epoch 4, so it stays dirty.
    // Clearing it here would lose 'high', since only 'low' was part of the applied snapshot.
    journal.completeApply(at3, ['thoughtLevel'], undefined, 1);
    expect(journal.hasDirty(['thoughtLevel'])).toBe(true);
    // A fresh capture carries epoch 4, which covers the last commit and clears the mark.
    journal.completeApply(journal.capture(), ['thoughtLevel'], undefined, 1);
    expect(journal.hasDirty(['thoughtLevel'])).toBe(false);
  });

  it('records nothing for a generation that is no longer current, and generation 0 when none is known', () => {
    const journal = new ConfigJournal(base);
    const snap = journal.commit({ model: 'x' }, ['model']);
    // Target 5 against current 6 is refused before anything is recorded, which is why the model is
    // still dirty on the next line.
    expect(journal.completeApply(snap, ['model'], 5, 6)).toBe(false);
    expect(journal.hasDirty(['model'])).toBe(true);
    // With neither generation given there is nothing to mismatch, and the record goes under
    // generation 0.
    expect(journal.completeApply(snap, ['model'])).toBe(true);
    expect([...journal.appliedAt(0)!.fields]).toEqual(['model']);
    expect(journal.appliedAt(0)!.epoch).toBe(1);
  });

  it('hands out frozen snapshots whose expert is not shared with the journal', () => {
    const expert = { id: 'e1' };
    const journal = new ConfigJournal({ ...base, expert });
    const snap = journal.capture();
    // Changes the caller's own object after construction; the snapshot must still show the value
    // copied at that time.
    expert.id = 'changed';
    expect(snap.desired.expert).toEqual({ id: 'e1' });
    expect(Object.isFrozen(snap.desired.expert)).toBe(true);
    expect(Object.prototype.toString.call(snap.dirtyFields)).toBe('[object Set]');
    // The `in` operator also searches the prototype chain, so this proves that no mutator is
    // reachable at all, not just that the instance lacks one.
    expect('add' in snap.dirtyFields).toBe(false);
  });

  it('ImmutableReadonlySet behaves like a read-only set', () => {
    const set = new ImmutableReadonlySet(['a', 'b']);
    const seen: unknown[] = [];
    // A plain function is needed here, because an arrow function would ignore the `this` passed as
    // the second argument.
    set.forEach(function (this: unknown, v, v2, s) {
      seen.push([v, v2, s === set, this]);
    }, 'ctx');
    expect(seen).toEqual([
      ['a', 'a', true, 'ctx'],
      ['b', 'b', true, 'ctx'],
    ]);
    expect([...set.entries()]).toEqual([
      ['a', 'a'],
      ['b', 'b'],
    ]);
    expect(Object.isFrozen(set)).toBe(true);
  });
});

describe('LocalConfigJournalController plans', () => {
  const controller = (initial: Partial<DesiredConfig> = {}) => new LocalConfigJournalController({ ...base, ...initial }, () => 1);

  // Each row gives a name, a patch, the fields reported as dirty and the expected commands. Patch
  // and dirty list are separate inputs to commit, so a row can set a value without marking it as
  // changed.
  it.each([
    ['a non-empty thought level that is not dirty', { thoughtLevel: 'high' }, [], ['thought_level']],
    ['an empty thought level that is not dirty', { thoughtLevel: '' }, [], []],
    ['an empty thought level that was just cleared', { thoughtLevel: '' }, ['thoughtLevel'], ['thought_level']],
    ['a permission mode that is set but not dirty', { permissionMode: 'plan' }, [], []],
    ['a changed permission mode', { permissionMode: 'plan' }, ['permissionMode'], ['set-permission-mode']],
  ] as const)('%s', (_name, patch, dirty, expected) => {
    const c = controller();
    const snap = c.commit(patch, dirty);
    const plan = c.plan(snap);
    // Config options share one kind, so they are told apart by their config id; other commands are
    // named by their kind.
    expect(plan.afterAttach.map((cmd) => (cmd.kind === 'set-config-option' ? cmd.configId : cmd.kind))).toEqual(expected);
  });

  it('marks dirty mode or expert as launch work and orders the model first', () => {
    const c = controller();
    // Only mode is a launch field here, so it shows up in restartFields and yields no command of
    // its own.
    const snap = c.commit({ mode: 'ask', model: 'm2', contextWindow: '1000' }, ['mode', 'model', 'contextWindow']);
    const plan = c.plan(snap);
    expect(plan).toMatchObject({ restart: true, restartFields: ['mode'] });
    expect(plan.afterAttach.map((cmd) => cmd.kind)).toEqual(['set-model', 'set-config-option']);
  });
});

describe('PromptConfigReservationQueue', () => {
  it('runs a reserved task at once and queues other work until the reservation is released', async () => {
    const c = new LocalConfigJournalController(base, () => 1);
    const q = new PromptConfigReservationQueue(() => c.capturePrompt(), (s) => c.snapshotOf(s));
    // Once this resolves, the reservation already holds the chain, so the task queued below cannot
    // start.
    const reserved = await q.reserve();
    const order: string[] = [];
    const queued = q.run(undefined, () => order.push('queued'));
    await q.run(reserved, () => order.push('reserved'));
    // A timer fires after pending promise callbacks, so a queued task that was not blocked would
    // have run by now.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(['reserved']);
    q.release(reserved);
    await queued;
    expect(order).toEqual(['reserved', 'queued']);
  });

  it('refresh moves the reservation onto a new capture; a failing task does not break the chain', async () => {
    const c = new LocalConfigJournalController(base, () => 1);
    const q = new PromptConfigReservationQueue(() => c.capturePrompt(), (s) => c.snapshotOf(s));
    // The caller sees the rejection, while the chain itself continues; the last line of this case
    // depends on that.
    await expect(q.enqueue(() => Promise.reject(new Error('bad')))).rejects.toThrow('bad');
    const reserved = await q.reserve();
    // Committed while the reservation is held, so the reserved snapshot still says 'm1' until
    // refresh replaces it.
    c.commit({ model: 'm9' }, ['model']);
    const refreshed = q.refresh(reserved);
    expect(refreshed.model).toBe('m9');
    // The token keeps its identity, so releasing the refreshed snapshot frees the chain that the
    // first one took.
    expect(refreshed.applyToken).toBe(reserved.applyToken);
    expect(q.snapshotOf(refreshed).desired.model).toBe('m9');
    q.release(refreshed);
    await expect(q.enqueue(() => 'after')).resolves.toBe('after');
  });

  it('fails the reserving caller and frees the chain when the capture fails', async () => {
    let fail = true;
    const c = new LocalConfigJournalController(base, () => 1);
    const q = new PromptConfigReservationQueue(
      () => {
        if (fail) throw new Error('capture failed');
        return c.capturePrompt();
      },
      (s) => c.snapshotOf(s),
    );
    // If the failed capture kept the chain, the enqueue below would wait forever and the case
    // would time out.
    await expect(q.reserve()).rejects.toThrow('capture failed');
    fail = false;
    await expect(q.enqueue(() => 1)).resolves.toBe(1);
  });
});

describe('ConfigApplyExecutor', () => {
  it('retries a config option once at once and logs only when both sends fail', async () => {
    const log = vi.fn();
    const exec = new ConfigApplyExecutor(log);
    // Fails once and then succeeds, so the immediate retry is enough and nothing may be logged.
    const flaky = vi.fn().mockRejectedValueOnce(new Error('first')).mockResolvedValueOnce({});
    expect(await exec.execute({ field: 'thoughtLevel', kind: 'set-config-option', configId: 'thought_level', value: 'high', failure: 'soft' }, 's1', flaky)).toBe(true);
    expect(log).not.toHaveBeenCalled();
    const broken = vi.fn().mockRejectedValue(new Error('down'));
    expect(await exec.execute({ field: 'thoughtLevel', kind: 'set-config-option', configId: 'thought_level', value: 'high', failure: 'soft' }, 's1', broken)).toBe(false);
    // Exactly two sends: the first attempt and one retry.
    expect(broken).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith('[config-manager] local deferred thought_level send failed', { transport: 'local', sessionId: 's1', configId: 'thought_level', value: 'high', error: 'down' }, 'warn');
    expect(await exec.execute({ field: 'model', kind: 'set-model', modelId: 'm', failure: 'soft' }, 's1', broken)).toBe(false);
    expect(log.mock.calls.at(-1)![0]).toBe('[config-manager] local deferred setModel send failed');
  });
});

describe('runtime restart decision', () => {
  // Holds two of the stability flags, so a next specification that lacks either one counts as
  // incomplete.
  const committed = { args: ['--permission-mode', 'default', '--mcp-config', '{}'], restartFingerprint: 'fp1' };

  it('never resolves the next specification while connecting', async () => {
    const resolveNext = vi.fn();
    const log = vi.fn();
    // The last fingerprint is known here, so connecting alone has to stop the evaluation.
    expect(await runRuntimeRestartEvaluation({ connecting: true, lastFingerprint: 'fp1', currentLaunchSpec: committed, resolveNext, log })).toBe(false);
    expect(resolveNext).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('runtime refresh skipped (connecting or fingerprint uncommitted)', expect.anything());
  });

  // The first row also lacks both stability flags, yet gives 'unchanged', because the fingerprint
  // is compared before the arguments. The second row drops only `--mcp-config`.
  it.each([
    ['identical fingerprint with other arguments', { args: ['--other'], restartFingerprint: 'fp1' }, 'unchanged', false],
    ['a dropped stability flag', { args: ['--permission-mode', 'default'], restartFingerprint: 'fp2' }, 'incomplete', false],
    ['a new complete specification', { args: [...committed.args, '--model', 'x'], restartFingerprint: 'fp2' }, 'restart', true],
  ])('%s → %s', async (_n, next, kind, restart) => {
    expect(evaluateRuntimeRestartDecision({ connecting: false, lastFingerprint: 'fp1', currentLaunchSpec: committed, next })).toMatchObject({ kind, restart });
    expect(await runRuntimeRestartEvaluation({ connecting: false, lastFingerprint: 'fp1', currentLaunchSpec: committed, resolveNext: async () => next, log: () => {} })).toBe(restart);
  });
});
