/*
 * Drives a real SessionManager through recording, replay, restoration, deletion, reclaiming and
 * turns, with a scripted backend in place of the engine and with records and journal held in
 * memory. Most tests build their parts through one setup function, call the manager, and then
 * compare up to four places: the live entry in its session map, the copied view from getSession,
 * the rows and writes of the record store, and the pushed channel events. Working directories are
 * real ones on disk, since some tests check whether a directory survives. Two module-level lists
 * collect the managers and directories that need tearing down, and a hook after each test empties
 * them. Tests that depend on time fake just the timer functions they name, so that promises and
 * other callbacks keep running normally.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ENGINE_META_NAMESPACE, engineMetaKey } from '../../shared/acp-meta.js';
import { createScriptedBackendFactory, type SessionScript } from './session-backend.js';
import { createMemorySessionEventJournal } from './session-event-journal.js';
import { SessionManager } from './session-manager.js';
import { SESSION_HISTORY_MAX_EVENTS } from './session-manager-support.js';
import type { SessionRecordStore, StoredSessionRecord } from './session-records.js';

/**
 * Filled by tempDir, and drained after each test, so directories go away even when an assertion
 * fails halfway through a test.
 */
const dirs: string[] = [];
/**
 * Whoever constructs a manager pushes it here at once. Tests that bypass setup must do so by hand,
 * or their sessions and timers outlive the test.
 */
const managers: SessionManager[] = [];
// Order matters. Real timers come back first, because a teardown that waits on a faked timer would
// hang. Managers are destroyed before the directories, so no session is still active in a
// directory being removed. splice(0) hands over the items and empties the list in one step, so the
// next test starts with none.
afterEach(async () => {
  vi.useRealTimers();
  for (const m of managers.splice(0)) await m.destroyAll();
  // With force, a directory that a test has already removed is no error.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-sm-'));
  dirs.push(dir);
  return dir;
}

/**
 * Record store backed by a Map that clones on the way in and on the way out. Manager and store
 * therefore share no object, and a change to a record shows up in rows only if the manager really
 * calls upsertSession.
 */
function memoryStore(initial: StoredSessionRecord[] = []) {
  const rows = new Map(initial.map((r) => [r.id, structuredClone(r)]));
  // Log of each upsert in order, including ones that change nothing. Tests compare its length to
  // prove that no write, or exactly one, took place.
  const writes: StoredSessionRecord[] = [];
  let gate: Promise<void> | undefined;
  const store: SessionRecordStore & { rows: typeof rows; writes: typeof writes; hold(p: Promise<void>): void } = {
    rows,
    writes,
    // Makes later getSession calls wait for the given promise, which lets a test stop a
    // restoration in the middle of its record lookup. The other store methods do not wait.
    hold: (p) => void (gate = p),
    listSessions: () => [...rows.values()].map((r) => structuredClone(r)),
    async getSession(id) {
      // The row is read after the wait, so a deletion that happens while the gate is closed is
      // visible to the lookup.
      if (gate) await gate;
      const r = rows.get(id);
      return r ? structuredClone(r) : undefined;
    },
    upsertSession(record) {
      writes.push(structuredClone(record));
      rows.set(record.id, structuredClone(record));
    },
    deleteSession(id) {
      rows.delete(id);
    },
  };
  return store;
}

/**
 * Builds one manager with its collaborators and returns them all. Passing a store lets a test
 * start with records of earlier sessions; a script decides what the backend replays or answers.
 */
function setup(options: { script?: SessionScript; store?: ReturnType<typeof memoryStore>; tmpDir?: string } = {}) {
  const backends = createScriptedBackendFactory(options.script);
  const store = options.store ?? memoryStore();
  const journal = createMemorySessionEventJournal();
  // Channel and payload of each event sent to the sink, in order. Payloads are kept by reference,
  // not copied.
  const pushed: Array<[string, any]> = [];
  const manager = new SessionManager();
  managers.push(manager);
  // The sink is attached before initialize, so that nothing sent from initialization onwards can
  // be missed.
  manager.setEventSink((channel, payload) => pushed.push([channel, payload]));
  manager.initialize({ createBackend: backends, recordStore: store, eventJournal: journal, tmpDir: options.tmpDir });
  return { manager, backends, store, journal, pushed };
}

/**
 * Wraps fields in the namespace under which the manager looks for engine metadata; the same fields
 * placed directly in _meta would sit under different keys.
 */
const engine = (fields: Record<string, unknown>) => ({ [ENGINE_META_NAMESPACE]: fields });
const text = (t: string) => [{ type: 'text', text: t }];

describe('event history', () => {
  // Returns the manager's own entry, not the copy that getSession gives. Tests can so feed
  // payloads to it and read or set internal state directly.
  async function activeEntry() {
    const ctx = setup();
    const info = await ctx.manager.createSession({ cwd: tempDir() });
    return { ...ctx, entry: ctx.manager.sessions.get(info.sessionId)! };
  }

  // Each row holds a label, the payloads with the mode they arrive in, the expected history length
  // and the expected texts in order. In the third row, outputs 2 and 3 overwrite output 1 where it
  // stands, so the result is 3 before x, although 3 arrived last. In the fourth, the update with a
  // status lies between 1 and 2 and stops that folding, which leaves three events.
  it.each<[string, Array<[Record<string, unknown>, 'history' | 'live']>, number, string[]]>([
    [
      'a replayed event whose offset is known is dropped, a live one with that offset is kept',
      [
        [{ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'a' } }, _meta: engine({ historyOffset: 1, mode: 'history' }) }, 'history'],
        [{ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'b' } }, _meta: engine({ historyOffset: 1, mode: 'history' }) }, 'history'],
        [{ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'c' } }, _meta: engine({ historyOffset: 1, mode: 'stream' }) }, 'live'],
      ],
      2,
      ['a', 'c'],
    ],
    [
      "the engine's copy of a user message replaces the synthetic one, a second synthetic copy is a duplicate",
      [
        [{ update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'mine' } }, _meta: engine({ userMessageId: 'u1', syntheticOwnerHistory: true }) }, 'live'],
        [{ update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'engine' } }, _meta: engine({ userMessageId: 'u1' }) }, 'live'],
        [{ update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'again' } }, _meta: engine({ userMessageId: 'u1', syntheticOwnerHistory: true }) }, 'live'],
      ],
      1,
      ['engine'],
    ],
    [
      'status-less tool output coalesces across agent messages',
      [
        [{ update: { sessionUpdate: 'tool_call_update', toolCallId: 't', content: { type: 'text', text: '1' } } }, 'live'],
        [{ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'x' } } }, 'live'],
        [{ update: { sessionUpdate: 'tool_call_update', toolCallId: 't', content: { type: 'text', text: '2' } } }, 'live'],
        [{ update: { sessionUpdate: 'tool_call_update', toolCallId: 't', content: { type: 'text', text: '3' } } }, 'live'],
      ],
      2,
      ['3', 'x'],
    ],
    [
      'a status update keeps tool output apart',
      [
        [{ update: { sessionUpdate: 'tool_call_update', toolCallId: 't', content: { type: 'text', text: '1' } } }, 'live'],
        [{ update: { sessionUpdate: 'tool_call_update', toolCallId: 't', status: 'in_progress', content: { type: 'text', text: 's' } } }, 'live'],
        [{ update: { sessionUpdate: 'tool_call_update', toolCallId: 't', content: { type: 'text', text: '2' } } }, 'live'],
      ],
      3,
      ['1', 's', '2'],
    ],
  ])('%s', async (_label, steps, length, texts) => {
    const { manager, entry } = await activeEntry();
    // All steps go to one entry in sequence, because each outcome depends on what earlier steps
    // left in the history.
    for (const [payload, mode] of steps) manager.hydrateSessionReplayPayload(entry, { sessionId: entry.sessionId, ...payload }, mode);
    expect(entry.eventHistory).toHaveLength(length);
    expect(entry.eventHistory.map((e: any) => e.update.content.text)).toEqual(texts);
  });

  // Guards two properties of the offset lookup: its cost must not grow with the length of the
  // history, and it must stay in step when the history is reassigned or an event is replaced.
  it('folds a long replay with offsets in linear time, and an offset whose event was replaced is free again', async () => {
    const { manager, entry } = await activeEntry();
    const chunk = (t: string, meta: Record<string, unknown>) => ({ sessionId: entry.sessionId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: t } }, _meta: engine(meta) });
    const started = performance.now();
    // Each event whose index ends in 999 reuses the offset before it: 999 arrives with offset 998
    // and is dropped as known. That happens once per thousand, so 20 of the 20,000 events are
    // missing afterwards.
    for (let i = 0; i < 20_000; i++) manager.hydrateSessionReplayPayload(entry, chunk(`c${i}`, { historyOffset: i % 1000 === 999 ? i - 1 : i }), 'history');
    // a scan of the history per event took half a minute here
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(entry.eventHistory).toHaveLength(20_000 - 20);

    // Offset 7 was already used by the loop above. Assigning a new array has to forget it,
    // otherwise the events with offset 7 below would be dropped as known.
    entry.eventHistory = [];
    manager.hydrateSessionReplayPayload(entry, chunk('a', { historyOffset: 7, interruptionResolutionKey: 'k' }), 'history');
    // Shares key k with the event before it and so takes its place. It carries no offset itself,
    // so offset 7 no longer belongs to any event in the history.
    manager.hydrateSessionReplayPayload(entry, chunk('b', { interruptionResolutionKey: 'k', mode: 'stream' }), 'live');
    // Takes the freed offset 7 and is recorded; the next event finds 7 occupied again and is
    // dropped. What remains is b, then c.
    manager.hydrateSessionReplayPayload(entry, chunk('c', { historyOffset: 7 }), 'history');
    manager.hydrateSessionReplayPayload(entry, chunk('d', { historyOffset: 7 }), 'history');
    expect(entry.eventHistory.map((e: any) => e.update.content.text)).toEqual(['b', 'c']);
  });

  it('holds back at most a history of events while a replay hydrates, and releases the newest in order', async () => {
    const { manager, entry, pushed } = await activeEntry();
    const scoped = `session:event:${entry.sessionId}`;
    // Creating the session may already have pushed events on this channel, so they are counted
    // first and skipped when the released ones are read.
    const before = pushed.filter(([channel]) => channel === scoped).length;
    manager.beginHistoryHydration(entry);
    // Five times the limit, so the buffer has to discard old events repeatedly and not just once.
    const total = SESSION_HISTORY_MAX_EVENTS * 5;
    for (let i = 0; i < total; i++) manager.emitOrBufferScopedEvent(entry, { sessionId: entry.sessionId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: `c${i}` } } });
    expect(entry.bufferedScopedEventsDuringHistoryHydration.length).toBeLessThanOrEqual(SESSION_HISTORY_MAX_EVENTS);
    manager.finishHistoryHydration(entry);
    const released = pushed.filter(([channel]) => channel === scoped).slice(before).map(([, p]) => p.update.content.text as string);
    // The lower bound is looser than the limit: the buffer may drop old events in larger steps,
    // but it must not throw away most of what it could hold.
    expect(released.length).toBeGreaterThan(SESSION_HISTORY_MAX_EVENTS / 2);
    expect(released.at(-1)).toBe(`c${total - 1}`);
    // The released events must be an unbroken tail. If 10 of 50 were released, they would have to
    // be c40 to c49, with no gap and no reordering.
    expect(released).toEqual(Array.from({ length: released.length }, (_, i) => `c${total - released.length + i}`));
  });

  // Both arrival orders are tried because the live copy must win either way: as the later one it
  // replaces the replayed copy, as the earlier one it must resist it.
  it.each([
    ['history then live keeps the live copy', ['history', 'stream'], 'stream'],
    ['live then history keeps the live copy', ['stream', 'history'], 'stream'],
  ])('input requests: %s', async (_label, modes, kept) => {
    const { manager, entry } = await activeEntry();
    for (const mode of modes) {
      // The mode is given twice, in the metadata and as the argument, and both must agree. The
      // shared interruptionRequestKey is what marks the two payloads as one request.
      manager.hydrateSessionReplayPayload(entry, { type: 'permissionRequest', sessionId: entry.sessionId, requestId: 'r1', request: { toolCall: { toolCallId: 't1' } }, _meta: engine({ interruptionRequestKey: 'k1', mode }) }, mode === 'history' ? 'history' : 'live');
    }
    expect(entry.eventHistory).toHaveLength(1);
    expect((entry.eventHistory[0] as any)._meta[ENGINE_META_NAMESPACE].mode).toBe(kept);
    // Folding the two copies together must not lose the request from the pending map, or the user
    // could no longer answer it.
    expect(entry.pendingPermissionRequests.has('r1')).toBe(true);
  });

  it('records private copies: later changes of a payload or a view do not reach the history', async () => {
    const { manager, entry } = await activeEntry();
    const payload = { sessionId: entry.sessionId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'kept' } } };
    manager.hydrateSessionReplayPayload(entry, payload, 'live');
    // Changes the caller's object after recording. If the history had kept that reference, its
    // text would change too.
    payload.update.content.text = 'changed';
    const view = manager.getSession(entry.sessionId)!;
    // Changes the nested content of a returned view, so a shallow copy of the event list would not
    // be enough to pass.
    (view.eventHistory[0] as any).update.content.text = 'changed too';
    expect((manager.getSession(entry.sessionId)!.eventHistory[0] as any).update.content.text).toBe('kept');
  });

  it('ignores a transient elicitation replayed from history but not the live one', async () => {
    const { manager, entry } = await activeEntry();
    // Both elicitations carry the transient flag and differ just in id, so the mode argument alone
    // decides which one becomes pending.
    const elicitation = (id: string) => ({ type: 'elicitationRequest', sessionId: entry.sessionId, elicitationId: id, request: { message: 'm' }, _meta: engine({ transientOwnerInput: true }) });
    manager.hydrateSessionReplayPayload(entry, elicitation('e1'), 'history');
    manager.hydrateSessionReplayPayload(entry, elicitation('e2'), 'live');
    expect([...entry.pendingElicitationRequests.keys()]).toEqual(['e2']);
  });

  it('derives a plan from a completed task-list tool result', async () => {
    const { manager, entry } = await activeEntry();
    const recorded = manager.hydrateSessionReplayPayload(
      entry,
      {
        sessionId: entry.sessionId,
        update: { sessionUpdate: 'tool_call_update', toolCallId: 'tc', status: 'completed', _meta: { [engineMetaKey('toolName')]: 'TaskList' }, rawOutput: { todos: [{ content: 'one' }, 'two'] } },
      },
      'live',
    );
    expect(recorded).toHaveLength(2);
    const plan = (recorded[1] as any).update;
    expect(plan.sessionUpdate).toBe('plan');
    expect(plan.entries.map((e: any) => [e.content, e._meta.id, e._meta[ENGINE_META_NAMESPACE].order])).toEqual([
      ['one', 'task-0', 0],
      ['two', 'task-1', 1],
    ]);
    // The plan is also kept on the entry, so the current one can be read without searching the
    // history.
    expect(entry.planSnapshot?.update).toEqual(plan);
  });

  it('answers false for a synthetic message with blank text or for an inactive session', async () => {
    const { manager, entry } = await activeEntry();
    // Text is trimmed before the check for emptiness, and the trimmed form is what gets stored:
    // blanks count as no message, while ' hi ' is recorded as 'hi'.
    expect(manager.appendSyntheticAssistantMessage(entry.sessionId, '   ')).toBe(false);
    expect(manager.appendSyntheticAssistantMessage('nobody', 'hi')).toBe(false);
    expect(entry.eventHistory).toHaveLength(0);
    expect(manager.appendSyntheticAssistantMessage(entry.sessionId, ' hi ')).toBe(true);
    expect((entry.eventHistory[0] as any).update.content.text).toBe('hi');
  });

  it('keeps calling scoped listeners when one throws', async () => {
    const { manager, entry } = await activeEntry();
    const seen: unknown[] = [];
    // Subscribed first on purpose. If its exception escaped the loop over the listeners, the
    // second one would receive nothing.
    manager.subscribeSessionEvents(entry.sessionId, () => {
      throw new Error('bad listener');
    });
    manager.subscribeSessionEvents(entry.sessionId, (p) => seen.push(p));
    await manager.prompt(entry.sessionId, text('hi'));
    // One prompt yields two events: the user's message and the echoed answer of the scripted
    // backend.
    expect(seen).toHaveLength(2);
  });
});

describe('session lifecycle', () => {
  it('loads an active session with only its control state, or with its whole history and pending inputs when forced', async () => {
    const { manager, pushed } = setup();
    const { sessionId } = await manager.createSession({ cwd: tempDir() });
    await manager.prompt(sessionId, text('hi'));
    const entry = manager.sessions.get(sessionId)!;
    // Placed in the map directly, as the scripted backend raises no permission request here.
    entry.pendingPermissionRequests.set('r1', { requestId: 'r1', receivedAt: Date.now(), request: { a: 1 } });
    const scoped = () => pushed.filter(([c]) => c === `session:event:${sessionId}`).map(([, p]) => p);
    // Moves forward before each load, so each check sees the events of that load alone.
    let before = scoped().length;
    await manager.loadSession(sessionId);
    expect(scoped().slice(before)).toEqual([expect.objectContaining({ type: 'sessionStatusUpdate', sessionId })]);
    before = scoped().length;
    await manager.loadSession(sessionId, undefined, { forceRendererHistoryReplay: true });
    const replay = scoped().slice(before);
    // Two history events, the message and its echo, followed by the one pending input. Inputs come
    // last, and their replay kind tells the receiver that this is a repeat and not a new request.
    expect(replay).toHaveLength(3);
    expect(replay[2]).toMatchObject({ type: 'permissionRequest', requestId: 'r1', quorvelReplayKind: 'pendingInput' });
  });

  it('joins two loads of one inactive session into one restoration', async () => {
    const store = memoryStore([{ id: 's1', cwd: tempDir(), userId: '', status: 'completed', createdAt: 1, updatedAt: 2 }]);
    const { manager, backends } = setup({ store });
    // The second call starts before the first has finished. A single backend with a single load
    // start proves that it waited for the running restoration instead of beginning another.
    const [a, b] = await Promise.all([manager.loadSession('s1'), manager.loadSession('s1')]);
    expect(a.sessionId).toBe('s1');
    expect(b.sessionId).toBe('s1');
    expect(backends.backends).toHaveLength(1);
    expect(backends.backends[0]!.starts).toEqual(['load']);
  });

  // The third column is the time after which the held events must appear. A replay that brought
  // content shows that it has arrived; an empty one gives no such sign, so the manager waits a
  // little before it releases what it has.
  it.each([
    ['closes at once after a replay that brought content', [{ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'old' } } }], 0],
    ['closes 50 ms after a replay that brought nothing', [], 50],
  ])('the load hydration %s', async (_label, history, delayMs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cwd = tempDir();
    const store = memoryStore([{ id: 'h1', cwd, userId: '', status: 'completed', createdAt: 1, updatedAt: 2 }]);
    const { manager, journal, pushed } = setup({ store, script: { history } });
    // Seeds the journal before the load. This event, and not the text replayed by the backend, is
    // what must reach the channel in both cases.
    journal.append('h1', { sessionId: 'h1', update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'journaled' } } });
    await manager.loadSession('h1');
    // Reads the text of each scoped payload without a guard, so an event of another shape, such as
    // a status update, would make the test fail too.
    const scoped = () => pushed.filter(([c]) => c === 'session:event:h1').map(([, p]) => p.update.content.text);
    if (delayMs > 0) {
      // Nothing may be out before the clock moves; without this check an immediate release would
      // pass unnoticed.
      expect(scoped()).toEqual([]);
      await vi.advanceTimersByTimeAsync(delayMs);
    }
    expect(scoped()).toEqual(['journaled']);
    // Still one event: neither restoring from the journal nor the backend's replay may append to
    // it, or the journal would grow with each load.
    expect(journal.read('h1')).toHaveLength(1);
  });

  it('ignores a requested cwd that differs from the stored one', async () => {
    const storedCwd = tempDir();
    const store = memoryStore([{ id: 's1', cwd: storedCwd, userId: '', status: 'completed', createdAt: 1, updatedAt: 2 }]);
    const { manager } = setup({ store });
    expect((await manager.loadSession('s1', tempDir())).cwd).toBe(storedCwd);
  });

  it('abandons a restoration when the session is deleted meanwhile', async () => {
    const store = memoryStore([{ id: 's1', cwd: tempDir(), userId: '', status: 'completed', createdAt: 1, updatedAt: 2 }]);
    const { manager } = setup({ store });
    let open!: () => void;
    // The promise executor runs synchronously, so open is assigned before anything below can call
    // it.
    store.hold(new Promise<void>((r) => (open = r)));
    const loading = manager.loadSession('s1');
    // Gives the load a full turn of the event loop to reach the held record lookup. Deleting
    // sooner would test a load that had not really begun.
    await new Promise((r) => setImmediate(r));
    const deleting = manager.deleteSession('s1');
    // Released after the deletion has started. The load wakes up in a session that is being
    // deleted, and must reject instead of activating it.
    open();
    await expect(loading).rejects.toMatchObject({ code: 'SESSION_DELETED' });
    await deleting;
    expect(manager.getSession('s1')).toBeUndefined();
    expect(store.rows.has('s1')).toBe(false);
    // The deletion is remembered: even with a usable cwd in the request, the id is refused as
    // deleted and not started afresh.
    await expect(manager.loadSession('s1', tempDir())).rejects.toMatchObject({ code: 'SESSION_DELETED' });
  });

  it('restores a stored session without a cwd in its own fallback directory; delete removes it, destroy keeps it', async () => {
    const tmp = tempDir();
    const store = memoryStore([
      { id: 'cloud-1', cwd: '', userId: '', status: 'completed', createdAt: 1, updatedAt: 2 },
      { id: 'cloud-2', cwd: '', userId: '', status: 'completed', createdAt: 1, updatedAt: 2 },
    ]);
    const { manager } = setup({ store, tmpDir: tmp });
    const dir1 = path.join(tmp, 'qv-session-cloud', 'cloud-1');
    const dir2 = path.join(tmp, 'qv-session-cloud', 'cloud-2');
    expect((await manager.loadSession('cloud-1')).cwd).toBe(dir1);
    expect((await manager.loadSession('cloud-2')).cwd).toBe(dir2);
    // Destroying ends the running session but leaves it restorable, so its files must stay.
    // Deleting, tried on the second session below, takes the directory along.
    await manager.destroySession('cloud-1');
    expect(existsSync(dir1)).toBe(true);
    await manager.deleteSession('cloud-2');
    expect(existsSync(dir2)).toBe(false);
  });

  it('never removes a fallback directory that does not lie under its base', async () => {
    const tmp = tempDir();
    // Lies in a second temporary directory beside the base, so it exists, could be removed, and is
    // not below the base.
    const outside = path.join(tempDir(), 'precious');
    mkdirSync(outside);
    const store = memoryStore([{ id: 'cloud-3', cwd: '', userId: '', status: 'completed', createdAt: 1, updatedAt: 2 }]);
    const { manager } = setup({ store, tmpDir: tmp });
    await manager.loadSession('cloud-3');
    // Overwrites the path the manager remembered at load. Deletion must check where the path lies
    // and not rely on having set it itself.
    manager.sessions.get('cloud-3')!._fallbackCwd = outside;
    await manager.deleteSession('cloud-3');
    expect(existsSync(outside)).toBe(true);
  });

  it.each(['../../etc', 'a/b', '.', ''])('refuses the session id %j before touching any path', async (id) => {
    // The store holds a record under the very id being refused, so the rejection cannot be
    // explained by a failed lookup. An id becomes a directory name below the base, and 'a/b' would
    // be two levels while '.' would be the base itself.
    const { manager } = setup({ store: memoryStore([{ id, cwd: '', userId: '', status: 'completed', createdAt: 1, updatedAt: 2 }]), tmpDir: tempDir() });
    await expect(manager.loadSession(id)).rejects.toMatchObject({ code: 'SESSION_INVALID_ID' });
    await expect(manager.createSession({ sessionId: id })).rejects.toMatchObject({ code: 'SESSION_INVALID_ID' });
  });

  it('keeps the history of a reclaimed session for its next activation', async () => {
    const { manager, backends } = setup();
    const { sessionId } = await manager.createSession({ cwd: tempDir() });
    await manager.prompt(sessionId, text('one'));
    await manager.destroySession(sessionId);
    expect(backends.backends[0]!.destroyed).toBe(true);
    await manager.prompt(sessionId, text('two'));
    // Prompting a destroyed session activates it again on a second backend. It starts with resume
    // and not load, since the history is still in memory and needs no replay.
    expect(backends.backends[1]!.starts).toEqual(['resume']);
    expect(manager.getSession(sessionId)!.eventHistory.map((e: any) => e.update.content.text)).toEqual(['one', 'Echo: one', 'two', 'Echo: two']);
  });

  it('rebuilds the history from the journal when nothing is primed in memory', async () => {
    const cwd = tempDir();
    const first = setup();
    const { sessionId } = await first.manager.createSession({ sessionId: 'j1', cwd });
    await first.manager.prompt(sessionId, text('one'));
    // The new manager gets copies of the stored records and, below, the same journal. Nothing else
    // passes over from the first one, and its backend has no scripted history, so the texts can
    // come from the journal alone.
    const store = memoryStore([...first.store.rows.values()]);
    const backends = createScriptedBackendFactory();
    const manager = new SessionManager();
    managers.push(manager);
    manager.initialize({ createBackend: backends, recordStore: store, eventJournal: first.journal });
    await manager.loadSession('j1');
    expect(manager.getSession('j1')!.eventHistory.map((e: any) => e.update.content.text)).toEqual(['one', 'Echo: one']);
  });

  it.each<[string, 'continue' | 'cancelled', boolean, string]>([
    ['cancelled before delete leaves the session', 'cancelled', false, 'cancelled'],
    ['a failing afterDelete still deletes', 'continue', true, 'deleted'],
  ])('delete with hooks: %s', async (_label, decision, failAfter, outcome) => {
    const { manager } = setup();
    const { sessionId } = await manager.createSession({ cwd: tempDir() });
    // Must run when the deletion is called off, and must not run when afterDelete throws: by then
    // the session is gone and there is nothing left to undo.
    const abortDelete = vi.fn();
    const result = await manager.deleteSessionWithLifecycle(sessionId, {
      beforeDelete: () => decision,
      abortDelete,
      afterDelete: () => {
        if (failAfter) throw new Error('after failed');
      },
    });
    expect(result).toBe(outcome);
    expect(manager.getSession(sessionId) !== undefined).toBe(outcome === 'cancelled');
    expect(abortDelete).toHaveBeenCalledTimes(outcome === 'cancelled' ? 1 : 0);
  });

  it('empties every history and moves the generation on invalidation', async () => {
    const { manager } = setup();
    const { sessionId } = await manager.createSession({ cwd: tempDir() });
    await manager.prompt(sessionId, text('hi'));
    // No session named 'other' exists here. Its generation must move as well, so a caller holding
    // an old number for an inactive session also learns that its copy is stale.
    const before = manager.getHistoryStoreGeneration('other');
    manager.invalidateAllSessionHistory();
    expect(manager.getSession(sessionId)!.eventHistory).toEqual([]);
    expect(manager.getHistoryStoreGeneration('other')).toBe(before + 1);
    expect(manager.getHistoryStoreGeneration(sessionId)).toBe(before + 1);
  });

  it('tags with a trimmed project id, refuses blanks and writes nothing when unchanged', async () => {
    const store = memoryStore([{ id: 's1', cwd: '/x', userId: '', status: 'completed', createdAt: 1, updatedAt: 2 }]);
    const { manager } = setup({ store });
    await expect(manager.tagSessionWithProjectId('s1', '   ')).rejects.toThrow('tagSessionWithProjectId: projectId must be a non-empty string');
    await manager.tagSessionWithProjectId('s1', ' p1 ');
    expect(store.rows.get('s1')!.projectId).toBe('p1');
    // The id is stored trimmed, so the same id without blanks counts as unchanged and must not
    // cause another upsert.
    const writes = store.writes.length;
    await manager.tagSessionWithProjectId('s1', 'p1');
    expect(store.writes.length).toBe(writes);
    await expect(manager.tagSessionWithProjectId('none', 'p1')).rejects.toThrow('tagSessionWithProjectId: session not found: none');
  });

  it('lists a stored running session of a dead process as terminated, warns once and keeps the store', async () => {
    const store = memoryStore([
      { id: 'w', cwd: '/x', userId: '', status: 'working', createdAt: 1, updatedAt: 7 },
      { id: 'p', cwd: '/x', userId: '', status: 'pending', createdAt: 1, updatedAt: 7, isBackgroundAutomation: true },
      { id: 'q', cwd: '/x', userId: '', status: 'pending', createdAt: 1, updatedAt: 7 },
    ]);
    const { manager } = setup({ store });
    const { sessionId: eph } = await manager.createSession({ cwd: tempDir() });
    // Removes the stored row while the session stays active, so the list must take this session
    // from memory.
    store.rows.delete(eph);
    const list = await manager.listSessionRecords({});
    // Working means a process was busy with the session, and that process is gone. Pending is
    // ambiguous: it counts as ended for a background automation, but an ordinary session may
    // simply be waiting for its first prompt, so q keeps its status.
    expect(Object.fromEntries(list.map((r) => [r.id, r.status]))).toEqual({ w: 'terminated', p: 'terminated', q: 'pending', [eph]: 'pending' });
    // The corrected status does not count as activity; a new time would move old sessions to the
    // top of a list sorted by it.
    expect(list.find((r) => r.id === 'w')!.updatedAt).toBe(7);
    expect(list.find((r) => r.id === eph)).toMatchObject({ type: 'local', unread: false });
    // The correction exists in the returned list alone; listing has no side effect on stored rows.
    expect(store.rows.get('w')!.status).toBe('working');
  });
});

describe('task status of a session', () => {
  it('keeps a turn open while team members work and ends it when the team is idle', async () => {
    // Metadata of a team update. Without a status the member list is empty; with one, it holds a
    // single member in that state.
    const team = (type: string, status?: string) => ({ [engineMetaKey('teamUpdate')]: { type, teamName: 'T', members: status ? [{ name: 'm1', status }] : [] } });
    const script: SessionScript = {
      turns: [{ updates: [{ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'lead' } }, _meta: team('member_status_change', 'working') }] }],
    };
    const { manager } = setup({ script });
    const { sessionId } = await manager.createSession({ cwd: tempDir() });
    await manager.prompt(sessionId, text('go'));
    // The prompt has already returned, so the lead's own turn is over. The member reported as
    // working is what holds the status open.
    expect(manager.getSession(sessionId)!.status).toBe('working');
    const entry = manager.sessions.get(sessionId)!;
    // Arrives outside any prompt, so the team update itself must close the turn and clear
    // isProcessing.
    manager.hydrateSessionReplayPayload(entry, { sessionId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'm' } }, _meta: team('team_idle', 'completed') }, 'live');
    expect(manager.getSession(sessionId)!.status).toBe('completed');
    expect(entry.isProcessing).toBe(false);
  });

  it('writes each status change to the record on the effect chain and pushes the record', async () => {
    const { manager, store, pushed } = setup();
    const { sessionId } = await manager.createSession({ cwd: tempDir() });
    await manager.prompt(sessionId, text('hi'));
    // Record writes are queued and may lag behind the end of the prompt. The flush waits for them;
    // reading the row earlier could still show an older status.
    await manager.flushSessionEffects(sessionId);
    expect(store.rows.get(sessionId)!.status).toBe('completed');
    expect(pushed.filter(([c]) => c === 'session:upserted').at(-1)![1]).toMatchObject({ id: sessionId, status: 'completed' });
  });
});

describe('runtime reclaim janitor', () => {
  // Creates sessions s0, s1 and so on, so a lower number means an older session. They share the
  // system's temporary directory, which is not registered for removal and must not be.
  async function sessions(n: number, store = memoryStore()) {
    const ctx = setup({ store });
    const ids: string[] = [];
    for (let i = 0; i < n; i++) ids.push((await ctx.manager.createSession({ sessionId: `s${i}`, cwd: os.tmpdir() })).sessionId);
    return { ...ctx, ids };
  }

  it('reclaims the oldest unprotected sessions over the maximum; a protected one counts but stays', async () => {
    const { manager, ids } = await sessions(4);
    // A session in the middle of a turn is protected from reclaiming.
    manager.sessions.get('s0')!.isProcessing = true;
    // An infinite time-out takes the idle rule out, leaving the maximum as the sole reason. Four
    // active minus two allowed makes two to reclaim: s0 is the oldest but protected, so s1 and s2
    // go, and s0 and s3 remain.
    const result = await manager.reclaimInactiveSessions({ maxActiveSessions: 2, idleTimeoutMs: Infinity });
    expect(result).toMatchObject({ activeManagedSessionCount: 4, protectedCount: 1, eligibleCount: 3 });
    expect(result.reclaimed).toEqual([
      { sessionId: 's1', status: 'pending', reason: 'max_active_sessions' },
      { sessionId: 's2', status: 'pending', reason: 'max_active_sessions' },
    ]);
    expect([...manager.sessions.keys()]).toEqual([ids[0], ids[3]]);
  });

  it('reclaims after the idle time-out, measured from the first unprotected sweep, on its timer', async () => {
    // The interval and Date are faked together, so the idle time the janitor calculates advances
    // in step with its sweeps.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { manager } = await sessions(1);
    const entry = manager.sessions.get('s0')!;
    entry.isProcessing = true;
    manager.startRuntimeReclaimJanitor({ sweepIntervalMs: 1000, idleTimeoutMs: 5000, maxActiveSessions: Infinity });
    await vi.advanceTimersByTimeAsync(3000);
    entry.isProcessing = false;
    // The clock is now at 7000. The sweeps up to 3000 saw a protected session, and the first to
    // see it free is at 4000. Counting from creation would have reclaimed it at 5000.
    await vi.advanceTimersByTimeAsync(4000);
    expect(manager.sessions.has('s0')).toBe(true);
    // Reaches 9000, which is 5000 after that first unprotected sweep, so the time-out is over.
    await vi.advanceTimersByTimeAsync(2000);
    expect(manager.sessions.has('s0')).toBe(false);
  });

  // Each row switches off one thing while the rest would permit a reclaim: the first has a
  // time-out of 1 ms but no sweeps, the second sweeps 60 times in the minute below but has no idle
  // rule.
  it.each([
    ['a non-finite sweep interval starts no janitor', { sweepIntervalMs: Infinity, idleTimeoutMs: 1 }],
    ['an idle time-out of 0 disables the idle rule', { sweepIntervalMs: 1000, idleTimeoutMs: 0, maxActiveSessions: Infinity }],
  ])('%s', async (_label, options) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { manager } = await sessions(1);
    manager.startRuntimeReclaimJanitor(options);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(manager.sessions.has('s0')).toBe(true);
  });
});

describe('session state around turns', () => {
  it('reports a cancelled termination as a completed task and times tasks from the first turn', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const reportTelemetry = vi.fn();
    const manager = new SessionManager();
    managers.push(manager);
    // Runs without a record store, journal or sink; the telemetry calls are all that is examined.
    manager.initialize({ createBackend: createScriptedBackendFactory(), reportTelemetry });
    const { sessionId } = await manager.createSession({ cwd: tempDir() });
    const entry = manager.sessions.get(sessionId)!;
    const t0 = Date.now();
    manager.applyTaskSignal(entry, { type: 'turn_started', timestamp: t0 });
    manager.applyTaskSignal(entry, { type: 'turn_completed', timestamp: t0 + 100 });
    manager.applyTaskSignal(entry, { type: 'turn_started', timestamp: t0 + 200 });
    // The second turn began at 200, but the expected duration is 500 and not 300, because tasks
    // are timed from the first turn. The steps count the turns, hence 1 and then 2.
    manager.applyTaskSignal(entry, { type: 'runtime_terminated', reason: 'cancelled', timestamp: t0 + 500 });
    expect(reportTelemetry.mock.calls).toEqual([
      ['agent_task_completed', { mode: 'LOCAL', task_id: sessionId, duration_ms: 100, total_steps: 1 }],
      ['agent_task_completed', { mode: 'LOCAL', task_id: sessionId, duration_ms: 500, total_steps: 2 }],
    ]);
  });

  it('keeps the task state and inputs of a busy session over a primed replay, and a terminal state of an idle one', async () => {
    const { manager } = setup();
    const { sessionId } = await manager.createSession({ cwd: tempDir() });
    const entry = manager.sessions.get(sessionId)!;
    // Replay that ends in an unanswered question. Applied without care, it would leave the session
    // waiting for input.
    const openTurn = [
      { sessionId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'x' } } },
      { type: 'questionRequest', sessionId, toolCallId: 'q-old', request: { q: 1 } },
    ];
    entry.isProcessing = true;
    manager.applyTaskSignal(entry, { type: 'turn_started' });
    entry.pendingPermissionRequests.set('p1', { requestId: 'p1', receivedAt: 1, request: { a: 1 } });
    const busyState = entry.taskState;
    manager.replaceSessionReplayState(entry, openTurn);
    // Compares identity: the state object must be left untouched, not rebuilt with equal values.
    expect(entry.taskState).toBe(busyState);
    expect([...entry.pendingPermissionRequests.keys()]).toEqual(['p1']);
    expect(entry.pendingQuestionRequests.size).toBe(0);

    entry.isProcessing = false;
    entry.pendingPermissionRequests.clear();
    manager.applyTaskSignal(entry, { type: 'turn_completed' });
    // Puts the session by hand into waiting for a question, so the explicit completion that
    // follows has something to end. The resulting terminal state must then withstand the replayed
    // question.
    entry.taskState = { ...entry.taskState, runState: 'awaiting_input', terminalOutcome: null, pendingInputKind: 'question' };
    manager.applyExplicitTaskStatus(entry, 'completed');
    const terminal = entry.taskState;
    entry.ownerHistoryHydrated = false;
    manager.replaceSessionReplayState(entry, openTurn);
    expect(entry.taskState).toBe(terminal);
    expect(manager.getSession(sessionId)!.pendingQuestions).toEqual([]);
  });

  it('coalesces activity-only changes into one debounced status write', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { manager, store } = setup();
    const { sessionId } = await manager.createSession({ cwd: tempDir() });
    const entry = manager.sessions.get(sessionId)!;
    manager.applyTaskSignal(entry, { type: 'turn_started', timestamp: 10 });
    // Lets the write for the started turn finish, so it is not counted among those of the activity
    // changes.
    await manager.flushSessionEffects(sessionId);
    const writes = store.writes.length;
    // The status becomes planning once and then merely gets newer timestamps, from 20 to 24. The
    // single write must carry the last of them.
    for (let i = 0; i < 5; i++) manager.applyTaskSignal(entry, { type: 'planning_started', timestamp: 20 + i });
    // Too early for the debounced write; the next step brings the total to 1100 ms, by which time
    // it must have happened.
    await vi.advanceTimersByTimeAsync(100);
    expect(store.writes.length).toBe(writes);
    await vi.advanceTimersByTimeAsync(1000);
    await manager.flushSessionEffects(sessionId);
    expect(store.writes.length).toBe(writes + 1);
    expect(store.writes.at(-1)).toMatchObject({ status: 'planning', updatedAt: 24 });
  });

  it('measures only the first three scoped emits and every 1024th', async () => {
    const warn = vi.fn();
    const logger = { debug: vi.fn(), info: vi.fn(), warn, error: vi.fn(), log: vi.fn() };
    const manager = new SessionManager();
    managers.push(manager);
    manager.initialize({ createBackend: createScriptedBackendFactory(), logger });
    // Large enough to trigger the warning each time its size is measured, so the number of
    // warnings equals the number of measured emits.
    const big = { sessionId: 's', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'x'.repeat(300_000) } } };
    const large = () => warn.mock.calls.filter(([m]) => m === 'emitScoped large payload').length;
    for (let i = 0; i < 4; i++) manager.emitScoped('s', big);
    expect(large()).toBe(3);
    // Fills up with small payloads until the next emit is number 1024. The loop follows the
    // manager's own counter, so it does not assume how many emits came before.
    while (manager.scopedEmitCount < 1023) manager.emitScoped('s', { small: true });
    manager.emitScoped('s', big);
    expect(large()).toBe(4);
  });
});

describe('answers to engine requests', () => {
  // Hand-written backend that logs the order of its calls and returns a fixed result for an
  // interruption. The same object serves each session of the manager. The three null handlers are
  // filled in by the manager when a session is activated, so tests must create one before raising
  // a request.
  function inputSetup(interruption: { resolved: boolean; queued: boolean }) {
    const calls: string[] = [];
    const backend: any = {
      onPermissionRequest: null,
      onQuestionRequest: null,
      onElicitationRequest: null,
      setCallbacks() {},
      initialize: async ({ request }: any) => ({ sessionId: request.sessionId }),
      loadSession: async () => {},
      prompt: async () => ({ stopReason: 'end_turn' }),
      cancel: async () => {},
      destroy: async () => {},
      // The comma expression logs the call first and then returns the result; the methods below
      // work the same way.
      resolveInterruption: async () => (calls.push('interrupt'), interruption),
      respondToPermission: async (id: string) => (calls.push(`allow ${id}`), true),
      answerQuestion: async (id: string) => (calls.push(`answer ${id}`), true),
      cancelQuestion: async (id: string) => (calls.push(`cancel ${id}`), true),
    };
    const manager = new SessionManager();
    managers.push(manager);
    manager.initialize({ createBackend: () => backend, recordStore: memoryStore(), eventJournal: createMemorySessionEventJournal() });
    return { manager, backend, calls };
  }

  // One tool call can have a permission and a question open at once. When the interruption is
  // resolved, answering the question also allows permission r1, and both disappear. When it is
  // not, the question is still cancelled at the backend, but the result is false and both inputs
  // stay pending.
  it.each([
    ['allow with the interruption resolved', 'answer', { resolved: true, queued: false }, true, ['interrupt', 'allow r1', 'answer tc'], 0],
    ['deny with the interruption unresolved', 'cancel', { resolved: false, queued: false }, false, ['interrupt', 'cancel tc'], 2],
  ])('a question and a permission of one tool call: %s', async (_name, op, interruption, result, calls, pendingLeft) => {
    const s = inputSetup(interruption);
    const { sessionId } = await s.manager.createSession({ cwd: tempDir() });
    s.backend.onPermissionRequest({ requestId: 'r1', params: { toolCall: { toolCallId: 'tc' }, options: [{ optionId: 'allow', kind: 'allow_once' }] } });
    s.backend.onQuestionRequest('tc', { toolCallId: 'tc', questions: [] });
    // With both open, the question is the kind reported.
    expect(s.manager.getSession(sessionId)?.pendingInputKind).toBe('question');
    const answered = op === 'answer' ? await s.manager.answerQuestion(sessionId, 'tc', { a: 1 }) : await s.manager.cancelQuestion(sessionId, 'tc', 'User cancelled');
    expect(answered).toBe(result);
    expect(s.calls).toEqual(calls);
    const view = s.manager.getSession(sessionId)!;
    expect(view.pendingPermissions.length + view.pendingQuestions.length).toBe(pendingLeft);
    // The history must agree with the pending maps: an answered request left there would come back
    // as open on the next replay.
    expect(view.eventHistory.filter((p: any) => p.type === 'permissionRequest' || p.type === 'questionRequest')).toHaveLength(pendingLeft);
  });

  it('an interruption the engine only queued resolves nothing', async () => {
    const s = inputSetup({ resolved: false, queued: true });
    const { sessionId } = await s.manager.createSession({ cwd: tempDir() });
    s.backend.onQuestionRequest('tc', { toolCallId: 'tc' });
    // Queued means the engine has taken the answer but not acted on it, so the question must stay
    // available.
    await expect(s.manager.resolveInterruption(sessionId, 'tc', 'allow')).resolves.toBe(false);
    expect(s.manager.getSession(sessionId)?.pendingQuestions).toHaveLength(1);
  });

  it('clears the stale inputs of an earlier turn when a new prompt starts', async () => {
    const s = inputSetup({ resolved: true, queued: false });
    const { sessionId } = await s.manager.createSession({ cwd: tempDir() });
    // Two questions and a permission, none sharing a tool call, so the new prompt has to clear all
    // of them and not just the latest.
    s.backend.onQuestionRequest('q1', {});
    s.backend.onQuestionRequest('q2', {});
    s.backend.onPermissionRequest({ requestId: 'r1', params: { toolCall: { toolCallId: 'x' } } });
    await s.manager.prompt(sessionId, [{ type: 'text', text: 'next' }]);
    const view = s.manager.getSession(sessionId)!;
    expect([view.pendingPermissions, view.pendingQuestions, view.pendingInputKind]).toEqual([[], [], undefined]);
  });

  it('tells whether the session is idle, or that it is unknown', async () => {
    const s = inputSetup({ resolved: true, queued: false });
    const { sessionId } = await s.manager.createSession({ cwd: tempDir() });
    // An unknown session gives a result instead of a rejection, so callers need to check the
    // status.
    await expect(s.manager.waitUntilIdle('nobody')).resolves.toEqual({ status: 'not_found' });
    await expect(s.manager.waitUntilIdle(sessionId)).resolves.toEqual({ status: 'idle' });
  });
});
