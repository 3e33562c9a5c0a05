/*
 * Feeds session updates to the child-agent projection and checks which runtime each frame lands in
 * and which events the parent receives. The first two groups call handle directly, for sub-agents
 * and for team members; it returns true for a child's frame and false for the parent's own tool
 * calls, even when those change a child's state. The third group runs the history controller
 * against a fake port. The last one wires the projection into the notification handler beside a
 * real assembler, to show that parent and child text stay apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { ENGINE_META_NAMESPACE as NS, engineMetaKey } from '../../../../shared/acp-meta.js';
import { nullLogger } from '../../../storage/logging/logger.js';
import { ConversationEventMachine } from '../events/conversation-event-machine.js';
import { ConversationNotificationHandler } from '../intake/notification-handler.js';
import { RequestAssembler } from '../requests/request-assembler.js';
import { RequestStore } from '../requests/request-store.js';
import { ChildAgentHistoryController, type ChildAgentHistoryPort } from './child-agent-history.js';
import { ChildAgentProjection, TEAM_SPAWN_TOOL_NAME, type ParentEvent } from './child-agent-projection.js';

/**
 * The resolver reads parent.current on each lookup, so a test moves to another parent turn by
 * assigning it; a protocol request id, when given, wins. The default object is built anew per
 * call, so that change does not leak into other tests.
 */
function setup(parent: { current?: string } = { current: 'parent-req-1' }) {
  const events: ParentEvent[] = [];
  const logs: { tag: string; data: Record<string, unknown> }[] = [];
  const projection = new ChildAgentProjection(
    (e) => void events.push(e),
    undefined,
    (protocolRequestId) => protocolRequestId ?? parent.current,
    (tag, data) => void logs.push({ tag, data }),
  );
  return { projection, events, logs, parent };
}

/**
 * Turns plain field names into the namespaced keys that the projection reads; a bare
 * parentToolCallId would not route a frame.
 */
const meta = (fields: Record<string, unknown>) => Object.fromEntries(Object.entries(fields).map(([k, v]) => [engineMetaKey(k), v]));

/**
 * The extra fields are spread last, so they can add a messageId or replace a default; a _meta
 * given there replaces the whole record, parent id included.
 */
const subChunk = (text: string, extra: Record<string, unknown> = {}) => ({
  sessionUpdate: 'agent_message_chunk',
  content: { type: 'text', text },
  _meta: meta({ parentToolCallId: 'task-1' }),
  ...extra,
});

/**
 * Gives one string per record, with its assistant blocks joined; a record without an assistant
 * message gives an empty string.
 */
const texts = (records: readonly any[]) => records.map((r) => (r.assistantMessage?.content ?? []).map((b: any) => b.text).join(''));

describe('ChildAgentProjection sub-agents', () => {
  it('gives a sub-agent its own runtime and request record', () => {
    const { projection, events } = setup();
    expect(projection.handle(subChunk('hello '), {})).toBe(true);
    expect(projection.handle(subChunk('world'), {})).toBe(true);
    const runtime = projection.subAgents.get('task-1')!;
    expect(runtime.projectionId).toBe('subagent:task-1');
    expect(runtime.parentRequestId).toBe('parent-req-1');
    const requests = runtime.object.requests;
    expect(requests.map((r) => r.id)).toEqual(['subagent-task-1-1']);
    expect(texts(requests)).toEqual(['hello world']);
    // Only the first chunk creates the runtime, so listChanged appears once, ahead of the two
    // updates.
    expect(events.map((e) => e.type)).toEqual(['listChanged', 'requestUpdate', 'requestUpdate']);
    // the parent's own tool call carrying its id as parent is not a child frame
    const own = { sessionUpdate: 'tool_call', toolCallId: 'task-1', title: 'Task', _meta: meta({ parentToolCallId: 'task-1' }) };
    expect(projection.handle(own, {})).toBe(false);
  });

  const chunk = (metaValue: Record<string, unknown> | undefined) => ({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'x' }, ...(metaValue ? { _meta: metaValue } : {}) });
  // The id may sit on the update or on the frame, as a namespaced key or inside the namespace
  // record. In the fourth row the update has metadata without the id, so the lookup has to go on
  // to the frame instead of stopping there. The last two rows must not route.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['a namespaced key of the update', chunk(meta({ parentToolCallId: 'task-1' })), {}, true],
    ['the namespace record of the update', chunk({ [NS]: { parentToolCallId: 'task-1' } }), {}, true],
    ['a namespaced key of the frame', chunk(undefined), { _meta: meta({ parentToolCallId: 'task-1' }) }, true],
    ['the namespace record of the frame', chunk(meta({ conversationRequestId: 'r1' })), { _meta: { [NS]: { parentToolCallId: 'task-1' } } }, true],
    ['only other namespaced keys', chunk(meta({ conversationRequestId: 'r1', timestamp: 5 })), { _meta: meta({ isMeta: false }) }, false],
    ['the plain key, which is not read', chunk({ parentToolCallId: 'task-1' }), {}, false],
  ])('routes a sub-agent chunk whose parent tool call id is in %s: %s', (_name, update, params, routed) => {
    const { projection } = setup();
    // The same flag is checked twice because a chunk that is not routed must not leave an empty
    // runtime behind either.
    expect(projection.handle(update, params)).toBe(routed);
    expect(projection.subAgents.has('task-1')).toBe(routed);
  });

  it('applies a message once when deltas are followed by a snapshot with ids', () => {
    const { projection } = setup();
    projection.handle(subChunk('ab'), {});
    projection.handle(subChunk('c'), {});
    // The snapshot repeats the full text under an id that the deltas lacked. Appending it would
    // give 'abcabc', so it has to be recognised as the same message.
    projection.handle(subChunk('abc', { messageId: 'm1' }), {});
    expect(texts(projection.subAgents.get('task-1')!.object.requests)).toEqual(['abc']);
  });

  it('settles a sub-agent when its tool call ends and reopens the request for a late frame', () => {
    const { projection, events } = setup();
    projection.handle(subChunk('work'), {});
    const done = { sessionUpdate: 'tool_call_update', toolCallId: 'task-1', status: 'completed' };
    // This update ends the parent's own tool call, hence false, yet the sub-agent started by that
    // call is settled from it.
    expect(projection.handle(done, {})).toBe(false);
    const runtime = projection.subAgents.get('task-1')!;
    expect(runtime.state).toBe('completed');
    const stateChanged = events.find((e) => e.type === 'stateChanged') as Extract<ParentEvent, { type: 'stateChanged' }>;
    expect(stateChanged.requestState).toMatchObject({ requestId: 'subagent-task-1-1', state: 'completed' });
    // The late text must join the finished record, giving 'work late' under the same id, and the
    // record must end up completed again rather than stay running.
    projection.handle(subChunk(' late'), {});
    const [record] = runtime.object.requests;
    expect(record.id).toBe('subagent-task-1-1');
    expect(texts([record])).toEqual(['work late']);
    expect(record.state).toBe('completed');
  });

  it('shows a running child of a settled parent turn as settled without changing it', () => {
    const { projection, logs } = setup();
    projection.handle(subChunk('x'), {});
    // Two states part here: runtime.state stays 'running' because the child itself has not ended,
    // while object.state shows the parent's 'cancelled'.
    projection.settleParentTurn('parent-req-1', 'cancelled');
    const runtime = projection.subAgents.get('task-1')!;
    expect(runtime.state).toBe('running');
    expect(runtime.object.state).toBe('cancelled');
    expect(logs.find((l) => l.tag === 'child-runtime:parent-turn-settled')?.data).toMatchObject({ action: 'settle-display-only', level: 'warn' });
    // A chunk that arrives after the parent turn was settled is noted in the log as a late event.
    projection.handle(subChunk('y'), {});
    expect(logs.filter((l) => l.tag === 'child-runtime:late-parent-event')).toHaveLength(1);
  });

  it('removes children of a truncated parent request without events and keeps them out afterwards', () => {
    const { projection, events } = setup();
    projection.handle(subChunk('x'), {});
    // Emptied so that the later check sees only events raised by the truncation.
    events.length = 0;
    projection.truncateByParentRequestIds(['parent-req-1']);
    expect(projection.subAgents.size).toBe(0);
    expect(events).toEqual([]);
    // This history still lists the child under the removed parent request. The projection has to
    // remember the removed id, or loading history would bring the child back.
    projection.hydrateHistory({ subAgents: [{ parentToolCallId: 'task-1', parentRequestId: 'parent-req-1', requests: [] }] });
    expect(projection.subAgents.size).toBe(0);
  });
});

describe('ChildAgentProjection team members', () => {
  const teamUpdate = (value: Record<string, unknown>) => ({ sessionUpdate: 'session_info_update', _meta: meta({ teamUpdate: value }) });

  it('creates a provisional member of the context team from a status change and routes its frames', () => {
    const { projection, events } = setup();
    // The status change below names no team, so its member can get 'alpha' only from this earlier
    // update.
    projection.handle(teamUpdate({ type: 'team_created', teamName: 'alpha' }), {});
    projection.handle(
      teamUpdate({ type: 'member_status_change', members: [{ name: 'writer', sessionId: 'sess-w', taskId: 'task-w', status: 'running', lifecycle: 'alive' }] }),
      {},
    );
    // The Set counts a runtime once even if it is filed under several keys.
    const [runtime] = [...new Set(projection.teamByName.values())];
    expect(runtime).toMatchObject({ kind: 'team', memberid: 'writer', teamName: 'alpha', conversationid: 'sess-w', taskId: 'task-w' });
    expect(events.some((e) => e.type === 'listChanged')).toBe(true);
    // The frame gives a member name and a session id but no team; it must still reach the runtime
    // made by the status change.
    const frame = { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'draft' }, _meta: meta({ memberEvent: 'writer', sessionId: 'sess-w' }) };
    expect(projection.handle(frame, {})).toBe(true);
    expect(texts(runtime.object.requests)).toEqual(['draft']);
    expect(projection.teamBySession.get('sess-w')).toBe(runtime);
  });

  it('marks all members idle on team_idle, only running ones busy on team_busy, and settles a team without live members', () => {
    const { projection } = setup();
    const running = projection.createProvisionalTeamMember('a', 'alpha');
    const done = projection.createProvisionalTeamMember('b', 'alpha', 'completed');
    // Going idle marks the completed member as well, whereas the busy update below must clear the
    // mark on the running one only.
    projection.handle(teamUpdate({ type: 'team_idle', teamName: 'alpha', hasLiveMembers: true }), {});
    expect([running.teamTrulyIdle, done.teamTrulyIdle]).toEqual([true, true]);
    projection.handle(teamUpdate({ type: 'team_busy', teamName: 'alpha', hasLiveMembers: true }), {});
    expect([running.teamTrulyIdle, done.teamTrulyIdle]).toEqual([false, true]);
    // No member status is reported here; the missing live members alone turn the running member
    // into a completed one.
    projection.handle(teamUpdate({ type: 'team_idle', teamName: 'alpha', hasLiveMembers: false }), {});
    expect(running.state).toBe('completed');
  });

  it('attributes a spawn tool call to the parent request; a terminal spawn frame attributes nothing', () => {
    const { projection } = setup();
    // The title marks the call as a spawn, and leaving out the status keeps it from being
    // terminal.
    const spawn = (toolCallId: string, status?: string) => ({
      sessionUpdate: 'tool_call',
      toolCallId,
      title: TEAM_SPAWN_TOOL_NAME,
      status,
      rawInput: { name: 'critic', team_name: 'unknown-team', subagent_type: 'reviewer' },
    });
    expect(projection.handle(spawn('spawn-1'), {})).toBe(false);
    const runtime = projection.teamSpawnByToolCall.get('spawn-1')!;
    // No team_created came before, so the team name is taken from the call's input as it stands.
    // The parent request comes from the resolver, as the frame carries no request id.
    expect(runtime).toMatchObject({ memberid: 'critic', teamName: 'unknown-team', agentType: 'reviewer', parentRequestId: 'parent-req-1', parentRequestSource: 'spawn' });
    // The first frame seen for this call is already 'failed', so no member may be tied to it.
    projection.handle(spawn('spawn-2', 'failed'), {});
    expect(projection.teamSpawnByToolCall.has('spawn-2')).toBe(false);
  });

  it('reactivates a finished member for the current turn and removes the runtime when SendMessage fails', () => {
    const { projection, events, parent } = setup();
    const old = projection.createProvisionalTeamMember('writer', 'alpha');
    // Session and task are set by hand so that the test can see them carried over to the new
    // runtime.
    old.conversationid = 'sess-w';
    old.taskId = 'task-1';
    projection.setState(old, 'completed');
    // Moves to the next turn, so the new runtime's parentRequestId shows which turn it was
    // attributed to.
    parent.current = 'parent-req-2';
    const send = (status?: string, input: Record<string, unknown> = { recipient: '@writer', message: 'again' }) => ({
      sessionUpdate: 'tool_call_update',
      toolCallId: 'send-1',
      title: 'SendMessage',
      status,
      rawInput: input,
    });
    projection.handle(send(), {});
    // The entry is keyed by the tool call id, which is how the later 'failed' update of the same
    // call finds the runtime to take back.
    const fresh = projection.teamReactivationByToolCall.get('send-1')!.runtime;
    expect(fresh).not.toBe(old);
    expect(fresh).toMatchObject({ parentRequestId: 'parent-req-2', teamName: 'alpha', taskId: 'task-1', conversationid: 'sess-w', state: 'running' });
    // A failed send undoes the reactivation: the new runtime leaves the name index with a removed
    // event, and the session points to the finished one again.
    projection.handle(send('failed'), {});
    expect(events[events.length - 1]).toMatchObject({ type: 'removed', snapshot: { projectionId: fresh.projectionId } });
    expect([...projection.teamByName.values()]).not.toContain(fresh);
    expect(projection.teamBySession.get('sess-w')).toBe(old);
  });

  it('never reactivates on a shutdown request', () => {
    const { projection, parent } = setup();
    const old = projection.createProvisionalTeamMember('writer', 'alpha');
    projection.setState(old, 'completed');
    parent.current = 'parent-req-2';
    // Sent to a finished member in a new turn, as in the test above; the type in the input is what
    // must keep it from waking the member.
    projection.handle({ sessionUpdate: 'tool_call', toolCallId: 's-2', title: 'SendMessage', rawInput: { recipient: 'writer', type: 'shutdown_request' } }, {});
    expect(projection.teamReactivationByToolCall.size).toBe(0);
    expect(old.state).toBe('completed');
  });

  it('retires the old task when a running member reports a new one; later reports of the old task are ignored', () => {
    const { projection } = setup();
    // Name, session and team stay fixed, so only the task and its status differ between reports.
    const status = (taskId: string, s: string) => ({
      sessionUpdate: 'session_info_update',
      _meta: meta({ teamUpdate: { type: 'member_status_change', teamName: 'alpha', members: [{ name: 'w', sessionId: 'sess', taskId, status: s }] } }),
    });
    projection.handle(status('t1', 'running'), {});
    const runtime = projection.teamBySession.get('sess')!;
    // The same runtime moves from t1 to t2, and t1 is remembered as retired.
    projection.handle(status('t2', 'running'), {});
    expect(runtime.taskId).toBe('t2');
    expect(runtime.retiredTaskIds.has('t1')).toBe(true);
    // Applying this late end of t1 would mark the member completed while t2 is still running.
    projection.handle(status('t1', 'completed'), {});
    expect(runtime.state).toBe('running');
  });
});

describe('ChildAgentHistoryController', () => {
  // Uses a real store and assembler, so only the port is fake. Binding matters: without a ref,
  // load would return a snapshot and never call the port.
  function controller(port: ChildAgentHistoryPort) {
    const onChanged = vi.fn();
    const c = new ChildAgentHistoryController(new RequestStore(), new RequestAssembler({ log: nullLogger }), port, onChanged);
    c.bind({ storeId: 's' }, 0);
    return { c, onChanged };
  }

  it('issues one page request for two loads at once', async () => {
    const loadPage = vi.fn(async () => ({ items: [{ id: 'r1', state: 'completed', userMessage: { type: 'text', content: [], state: 'completed' } }], hasMore: true, nextCursor: 'c1' }));
    const { c, onChanged } = controller({ loadPage, loadToolDetail: vi.fn() });
    // The second call comes while the first is still pending and gets its promise, so both results
    // are the same object and the change is announced once.
    const [a, b] = await Promise.all([c.load({ beforeRequestId: 'x' }), c.load({ beforeRequestId: 'x' })]);
    expect(loadPage).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('clears the older-pages flag when a page claims more but is empty with the same cursor', async () => {
    // The first answer offers a new cursor, so c1 is kept and older pages stay available. The
    // second load sends c1 and gets c1 back, which counts as no progress and clears the flag.
    const loadPage = vi.fn().mockResolvedValueOnce({ items: [], hasMore: true, nextCursor: 'c1' }).mockResolvedValueOnce({ items: [], hasMore: true, nextCursor: 'c1' });
    const { c } = controller({ loadPage, loadToolDetail: vi.fn() });
    await c.load({ beforeRequestId: 'r' });
    expect(c.hasOlder).toBe(true);
    await c.load({ beforeRequestId: 'r' });
    expect(loadPage.mock.calls[1][1]).toEqual({ beforeRequestId: 'r', cursor: 'c1' });
    expect(c.hasOlder).toBe(false);
  });
});

describe('notification intake with child agents', () => {
  it('keeps sub-agent and team frames out of the parent request and in their own records', () => {
    const assembler = new RequestAssembler({ log: nullLogger });
    const eventMachine = new ConversationEventMachine();
    const parentEvents: ParentEvent[] = [];
    // Children are attributed to the assembler's open request, so beginRequest has to run before
    // the first child frame; here that gives 'parent-1'.
    const projection = new ChildAgentProjection((e) => void parentEvents.push(e), undefined, (id) => id ?? assembler.currentId);
    const handler = new ConversationNotificationHandler({
      isDisposed: () => false,
      pending: { getPending: () => undefined, rejectPending: () => false },
      assembler,
      requestStore: new RequestStore(),
      eventMachine,
      runtimeEvents: { dispatch: vi.fn(), applyStopReason: vi.fn() },
      // All three frames carry this same session id at the top, so only the metadata of the update
      // tells parent and child apart.
      getSessionId: () => 'conv',
      getTimelineAnchorRequestId: () => '',
      isReplayingHistory: () => false,
      emitRequestsChanged: vi.fn(),
      log: () => {},
      childAgents: projection,
    });
    assembler.beginRequest('parent-1', [{ type: 'text', text: 'go' }]);
    handler.handle('session/update', { sessionId: 'conv', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'parent' } } }, 1);
    handler.handle('session/update', { sessionId: 'conv', update: subChunk('child') }, 2);
    // No team update came first: this frame alone has to create the member, from the name and team
    // in its metadata.
    handler.handle(
      'session/update',
      { sessionId: 'conv', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'member' }, _meta: meta({ memberEvent: 'w', teamName: 'alpha' }) } },
      3,
    );
    // The child and member chunks would show up here as extra text if the handler also passed them
    // to the parent's assembler.
    expect(texts(assembler.freezeAll())).toEqual(['parent']);
    expect(texts(projection.subAgents.get('task-1')!.object.requests)).toEqual(['child']);
    const member = [...new Set(projection.teamByName.values())][0];
    expect(member).toMatchObject({ memberid: 'w', teamName: 'alpha', parentRequestId: 'parent-1' });
    expect(texts(member.object.requests)).toEqual(['member']);
    // One update for each child frame, in arrival order; the parent's chunk adds none.
    expect(parentEvents.filter((e) => e.type === 'requestUpdate').map((e) => e.snapshot.kind)).toEqual(['subagent', 'team']);
  });
});
