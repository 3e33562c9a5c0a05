/*
 * Checks which notifications, log lines and window pushes follow from a sequence of session
 * events. The notification and logging cases feed status upserts for one session through a map of
 * last known statuses, because the handler under test decides from the change between two statuses
 * rather than from a single one. The closing case sends whole events through the outer handler and
 * looks at three results together: the stored request id, the call to the bridge and the pushes.
 */
import { describe, expect, it } from 'vitest';
import { handleQuorvelSessionEventSinkEvent, handleQuorvelSessionTaskStatusSinkEvent, type TaskStatusNotifier } from './session-event-sink.js';

/**
 * Records notifications as short strings in call order, so that a case can compare one array. The
 * failed entry leaves out the title, and the scheduled suffix appears only when the flag was set.
 */
function notifier() {
  const sent: string[] = [];
  const n: TaskStatusNotifier = {
    showTaskCompletedNotification: (x) => sent.push(`completed ${x.taskTitle}${x.isScheduledTask ? ' scheduled' : ''}`),
    showTaskFailedNotification: () => sent.push('failed'),
    showTaskPendingNotification: (x) => sent.push(`pending ${x.pendingKind}`),
  };
  return { n, sent };
}

/**
 * The id is fixed, so successive upserts in a case count as one session and the second is judged
 * against the first.
 */
const upsert = (status: string, extra: Record<string, unknown> = {}) => ({ id: 's1', name: 'Task', status, ...extra });

describe('task status notifications', () => {
  // Each row lists upserts in order and the notifications they must yield. The opening upsert has
  // no predecessor and only seeds the map, which is why a lone completed yields nothing while
  // working then completed yields one.
  it.each<[string, Array<Record<string, unknown>>, string[]]>([
    ['the first status seen', [upsert('completed')], []],
    ['working then completed', [upsert('working'), upsert('completed')], ['completed Task']],
    ['completed after archived', [upsert('archived'), upsert('completed')], []],
    ['error after terminated', [upsert('terminated'), upsert('error')], []],
    ['working then failed', [upsert('working'), upsert('failed')], ['failed']],
    ['pending without a kind', [upsert('working'), upsert('pending')], ['pending question']],
    ['pending for a permission', [upsert('working'), upsert('pending', { pendingInputKind: 'permission' })], ['pending permission']],
    ['a background automation', [upsert('working'), upsert('completed', { isBackgroundAutomation: true })], ['completed Task scheduled']],
  ])('%s', (_name, upserts, expected) => {
    const { n, sent } = notifier();
    const last = new Map<string, string>();
    for (const u of upserts) handleQuorvelSessionTaskStatusSinkEvent('session:upserted', u, last, n);
    expect(sent).toEqual(expected);
  });

  it('drops a held pending notification that another status overtakes', () => {
    const { n, sent } = notifier();
    const last = new Map<string, string>();
    const held: Array<() => void> = [];
    const cancelled: string[] = [];
    // Collecting the callback instead of running it lets the case choose when the delay ends.
    // Cancelling here only notes the id and leaves the callback in the list.
    const scheduler = { schedule: (_id: string, fn: () => void) => held.push(fn), cancel: (id: string) => cancelled.push(id) };
    for (const s of ['working', 'pending', 'working']) handleQuorvelSessionTaskStatusSinkEvent('session:upserted', upsert(s), last, n, undefined, scheduler);
    // Runs the callback although its cancel was already asked for: the map holds working by now,
    // so the callback's own status check has to suppress the notification.
    for (const fn of held) fn();
    expect(sent).toEqual([]);
    expect(cancelled).toEqual(['s1']);
  });
});

  it('writes the lines of a routine completion at debug and keeps failures and pending prompts at info', () => {
    const { n } = notifier();
    const last = new Map<string, string>();
    const lines: string[] = [];
    const logger = { log: (t: string) => void lines.push(`info ${t}`), debug: (t: string) => void lines.push(`debug ${t}`) };
    // Six upserts give six lines: the working ones write nothing, while completed, failed and
    // pending write two each, the receipt line and the outcome line.
    for (const s of ['working', 'completed', 'working', 'failed', 'working', 'pending']) handleQuorvelSessionTaskStatusSinkEvent('session:upserted', upsert(s), last, n, logger);
    expect(lines).toEqual([
      'debug [TaskStatusNotifier] upsert received: session=s1 prev=working new=completed kind=<none>',
      'debug [TaskStatusNotifier] Task completed: session=s1 (was "working"), sending notification...',
      'debug [TaskStatusNotifier] upsert received: session=s1 prev=working new=failed kind=<none>',
      'info [TaskStatusNotifier] Task failed: session=s1 (was "working"), sending notification...',
      'debug [TaskStatusNotifier] upsert received: session=s1 prev=working new=pending kind=<none>',
      'info [TaskStatusNotifier] Task pending confirmation: session=s1 (was "working", kind=question), sending notification...',
    ]);
    // a sink without a debug level still gets every line
    const plain: string[] = [];
    handleQuorvelSessionTaskStatusSinkEvent('session:upserted', upsert('completed'), new Map([['s1', 'working']]), n, { log: (t) => void plain.push(t) });
    expect(plain).toHaveLength(2);
  });

describe('session event sink', () => {
  it('tracks permission requests, routes IM sessions to the bridge and still pushes every event to the windows', () => {
    const pushed: Array<[string, any]> = [];
    const bridged: any[] = [];
    const permissionRequests = new Map<string, Map<string, string>>();
    const base = {
      sink: (c: string, d: unknown) => pushed.push([c, d]),
      permissionRequests,
      lastKnownSessionStatus: new Map<string, string>(),
      taskStatusNotifier: notifier().n,
      imPermissions: { findImConversationForSession: (id: string) => (id === 'im' ? { id: 'conv' } : undefined), handlePermissionEvent: (_id: string, e: unknown) => bridged.push(e) },
      ferrowCwd: '/work/ferrow',
      logger: { info: () => undefined, warn: () => undefined },
    };
    const request = (sessionId: string) => ({ type: 'permissionRequest', sessionId, requestId: `r-${sessionId}`, request: { toolCall: { toolCallId: 'tc', rawInput: { name: 'Bash' } } } });
    handleQuorvelSessionEventSinkEvent({ ...base, channel: 'session:event', data: request('im') });
    handleQuorvelSessionEventSinkEvent({ ...base, channel: 'session:event', data: request('desk') });
    // The cwd lies below ferrowCwd, so this record must leave as a status event on the channel of
    // f1 instead of as an upsert.
    handleQuorvelSessionEventSinkEvent({ ...base, channel: 'session:upserted', data: { id: 'f1', cwd: '/work/ferrow/sub', status: 'working', updatedAt: 5 } });
    expect(permissionRequests.get('im')?.get('tc')).toBe('r-im');
    expect(bridged).toEqual([{ requestId: 'r-im', toolCallId: 'tc', toolName: 'Bash', rawInput: '{"name":"Bash"}', description: '执行 Bash' }]);
    // Falls back to the id because a raw upsert carries no type; had f1 gone out unconverted, its
    // row would end in f1.
    expect(pushed.map(([c, d]) => [c, d.type ?? d.id])).toEqual([
      ['session:event', 'permissionRequest'],
      ['session:event', 'permissionRequest'],
      ['session:event:f1', 'sessionStatusUpdate'],
    ]);
  });
});
