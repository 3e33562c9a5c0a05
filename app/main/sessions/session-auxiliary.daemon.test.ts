/*
 * Drives the session channels through a started daemon whose engine replays scripted turns. A
 * prompt's text selects the scripted turn, the daemon's events show when a state has been reached,
 * and channel calls then check it. The usage case instead writes to the database in the
 * configuration folder, before and during the daemon's run, to show where the answers come from.
 * Waiting for an event before asserting matters throughout, since turns run on their own after a
 * prompt is sent.
 */
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../daemon/testing/daemon-test-scope.js';
import { QuorvelDatabaseService } from '../storage/db/database-service.js';

/**
 * Shared by the tests in this file: it supplies the temporary folders, and its `track` is handed
 * to every daemon start.
 */
const scope = useDaemonTestScope();
const tempDir = () => scope.tempDir('qv-sessaux-cfg-');

/**
 * Without a folder argument, each call gets a fresh one, so tests don't see each other's sessions.
 * Pass a folder to start on data prepared beforehand.
 */
async function startDaemon(scenario: unknown, configDir = tempDir()) {
  const d = await startDaemonClient(configDir, { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, scope.track);
  // Reads the event list anew at each call, so a `waitFor` callback sees events that arrive while
  // it waits. The returned object's `events` replaces the client's own, taking a channel name and
  // giving back the payloads.
  const events = (channel: string) => d.events().filter((e) => e.channel === channel).map((e) => e.result);
  return { ...d, events };
}

describe('session auxiliary channels on the real daemon', () => {
  it('lists the conversation waiting on an approval as an active session until its turn ends', async () => {
    const d = await startDaemon({
      turns: [
        { match: 'zq-approve', steps: [{ permission: { toolCall: { toolCallId: 'perm-1' } } }, { text: 'done' }] },
        { match: 'zq-plain', repeat: true, steps: [{ text: 'idle' }] },
      ],
    });
    const idle = (await d.call('qv:conversations:create', { title: 'idle one' })).info.id as string;
    await d.call('qv:conversations:sendPrompt', idle, [{ type: 'text', text: 'zq-plain' }]);
    // The finished turn has to be seen first; asking straight after sending could still find the
    // conversation active. The empty list then shows that a conversation which merely exists isn't
    // counted.
    await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === idle && e.finalState));
    expect(await d.call('session:getActiveSessions')).toEqual([]);

    const busy = (await d.call('qv:conversations:create', { title: 'busy one' })).info.id as string;
    await d.call('qv:conversations:sendPrompt', busy, [{ type: 'text', text: 'zq-approve' }]);
    // The scripted permission step holds the turn open, so from this event until the answer the
    // conversation stays in the `pending` state.
    await d.waitFor(() => d.events('qv:conversation:pendingRequest').find((e) => e.conversationId === busy));
    expect(await d.call('session:getActiveSessions')).toEqual([expect.objectContaining({ sessionId: busy, state: 'pending' })]);

    // `perm-1` is the tool call id from the script; it tells the daemon which waiting request is
    // being answered.
    await d.call('qv:conversations:resolvePending', busy, 'perm-1', { optionId: 'allow' });
    await d.waitFor(() => d.events('qv:conversation:stateChange').find((e) => e.conversationId === busy && e.finalState));
    expect(await d.call('session:getActiveSessions')).toEqual([]);
  }, 60_000);

  it('answers a session\'s stored usage after a restart and forgets it when the session is deleted', async () => {
    const configDir = tempDir();
    // Stands for an earlier run: the rows are written and the database closed before the daemon
    // starts on the same folder, so the daemon can't have the usage from a live turn.
    const db = new QuorvelDatabaseService({ configDir });
    await db.initialize();
    const now = Date.now();
    db.upsertSession({ id: 's-used', cwd: configDir, userId: '', status: 'completed', createdAt: now, updatedAt: now });
    db.sessionUsage.upsert({ sessionId: 's-used', used: 1200, size: 200000, updatedAt: now, creditJson: JSON.stringify({ total: 3 }) });
    db.dispose();

    const d = await startDaemon({}, configDir);
    // The credit was stored as JSON text and comes back as a parsed object.
    expect(await d.call('session:getPersistedUsage', 's-used')).toEqual({ used: 1200, size: 200000, updatedAt: now, credit: { total: 3 } });
    expect(await d.call('session:getLastUsageEvent', 's-used')).toMatchObject({ sessionId: 's-used', used: 1200, size: 200000, updatedAt: now });
    // The first two are blank and the others aren't strings, so the handlers answer null before
    // looking anything up.
    for (const bad of ['', '  ', 7, null]) {
      expect(await d.call('session:getPersistedUsage', bad)).toBeNull();
      expect(await d.call('session:getLastUsageEvent', bad)).toBeNull();
    }
    expect(await d.call('session:getPersistedUsage', 's-unknown')).toBeNull();

    // a later report written to the table by the conversation's usage port is read, not the copy taken before
    const writer = new QuorvelDatabaseService({ configDir });
    await writer.initialize();
    // Leaves out the credit this time. The answer expected below has none either, so a new report
    // replaces the earlier row's credit rather than merging with it.
    writer.sessionUsage.upsert({ sessionId: 's-used', used: 5000, size: 200000, updatedAt: now + 1 });
    writer.dispose();
    expect(await d.call('session:getPersistedUsage', 's-used')).toEqual({ used: 5000, size: 200000, updatedAt: now + 1 });

    await d.call('session:delete', 's-used');
    expect(await d.call('session:getPersistedUsage', 's-used')).toBeNull();
    // Looks at the table itself, because a null from the channel alone wouldn't show that the
    // stored row is gone.
    const after = new QuorvelDatabaseService({ configDir });
    await after.initialize();
    expect(after.getSessionUsage('s-used')).toBeUndefined();
    after.dispose();
  }, 60_000);

  it('raises a task notification for the main process when a conversation completes, fails or waits on an approval or a question', async () => {
    const d = await startDaemon({
      turns: [
        { match: 'zq-plain', steps: [{ text: 'done' }] },
        { match: 'zq-broken', error: { code: -32603, message: 'engine broke' } },
        { match: 'zq-approve', steps: [{ permission: { toolCall: { toolCallId: 'perm-n' } } }, { text: 'done' }] },
        { match: 'zq-question', steps: [{ question: { toolCallId: 'q-n' } }, { text: 'done' }] },
      ],
    });
    const done = (await d.call('qv:conversations:create', { title: 'finishes' })).info.id as string;
    await d.call('qv:conversations:sendPrompt', done, [{ type: 'text', text: 'zq-plain' }]);
    const completed = await d.waitFor(() => d.events('desktopHost:taskCompletedNotification').find((e) => e.sessionId === done));
    // An exact match: the notification carries the session and a title and no further fields.
    expect(completed).toEqual({ sessionId: done, taskTitle: expect.any(String) });

    const broken = (await d.call('qv:conversations:create', { title: 'breaks' })).info.id as string;
    // The scripted engine error may also reject this call. That is ignored because the
    // notification is what is being tested.
    await d.call('qv:conversations:sendPrompt', broken, [{ type: 'text', text: 'zq-broken' }]).catch(() => undefined);
    expect(await d.waitFor(() => d.events('desktopHost:taskFailedNotification').find((e) => e.sessionId === broken))).toMatchObject({ sessionId: broken });
    // Checked after the failure notice has arrived, so the turn is over by now and must not have
    // been announced as completed as well.
    expect(d.events('desktopHost:taskCompletedNotification').filter((e) => e.sessionId === broken)).toEqual([]);

    // an approval or a question left waiting is announced once the hold-back has passed, with its kind
    const waiting = (await d.call('qv:conversations:create', { title: 'waits' })).info.id as string;
    const asking = (await d.call('qv:conversations:create', { title: 'asks' })).info.id as string;
    // Both prompts are sent before either notice is awaited, so the two hold-back periods overlap
    // instead of adding up.
    await d.call('qv:conversations:sendPrompt', waiting, [{ type: 'text', text: 'zq-approve' }]);
    await d.call('qv:conversations:sendPrompt', asking, [{ type: 'text', text: 'zq-question' }]);
    const pendingOf = (id: string) => d.waitFor(() => d.events('desktopHost:taskPendingNotification').find((e) => e.sessionId === id));
    expect(await pendingOf(waiting)).toMatchObject({ sessionId: waiting, pendingKind: 'permission' });
    expect(await pendingOf(asking)).toMatchObject({ sessionId: asking, pendingKind: 'question' });
    // Approval lets the script go on to its text step, so the same conversation that was announced
    // as pending is later announced as completed.
    await d.call('qv:conversations:resolvePending', waiting, 'perm-n', { optionId: 'allow' });
    await d.waitFor(() => d.events('desktopHost:taskCompletedNotification').find((e) => e.sessionId === waiting));
    // The question is never answered, so the turn is cancelled rather than left open at the end; a
    // failed cancel doesn't affect the result.
    await d.call('qv:conversations:cancel', asking).catch(() => undefined);
  }, 60_000);
});
