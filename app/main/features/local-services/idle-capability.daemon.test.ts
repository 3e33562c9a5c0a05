/*
 * Exercises the idle-capability channels end to end: each test starts a daemon on its own
 * temporary directory and calls it the way the page does. Results are checked in the answers and,
 * for usage recorded from tool calls, in the state file below that directory. Those records are
 * written in the background, so the file is polled rather than read once. The later tests send odd
 * ids, lists and thresholds to pin down how the input is normalised.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { IDLE_STATE_FILE as IDLE_CAPABILITY_STATE_FILE, IDLE_THRESHOLD_DAYS } from './idle-capability.js';
import { writeConnectorMarketplace } from '../connectors/testing/connector-marketplace-fixture.js';

/**
 * Shared by the tests below: it hands out their temporary directories and the `track` callback
 * given to every daemon they start.
 */
const scope = useDaemonTestScope();

describe('idle capability on the daemon', () => {
  it('records completed skill and MCP calls of a conversation and of a session, and answers the idle candidates to the page', async () => {
    const dir = scope.tempDir('qv-idled-');
    // Two scripted turns, picked by a phrase of the prompt: one completes a skill call, the other
    // an MCP call. The skill is named ' Writer ' on purpose, since the record is expected under
    // `writer`. The server name `github` has to come out of the tool title `mcp__github__search`.
    const scenario = {
      turns: [
        {
          match: 'zebra poem',
          steps: [
            { update: { sessionUpdate: 'tool_call', toolCallId: 'call-1', title: 'Skill', status: 'in_progress', rawInput: { skill: ' Writer ' } } },
            { update: { sessionUpdate: 'tool_call_update', toolCallId: 'call-1', status: 'completed' } },
            { text: 'written' },
          ],
        },
        {
          match: 'okapi repo',
          steps: [
            { update: { sessionUpdate: 'tool_call', toolCallId: 'call-2', title: 'mcp__github__search', status: 'in_progress', rawInput: { q: 'x' } } },
            { update: { sessionUpdate: 'tool_call_update', toolCallId: 'call-2', status: 'completed' } },
            { text: 'found' },
          ],
        },
      ],
    };
    const d = await startDaemonClient(dir, { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, scope.track);
    const id: string = (await d.call('qv:conversations:create', { title: 'idle' })).info.id;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'write a zebra poem' }]);
    // Matching the conversation id as well keeps a state change of some other conversation from
    // ending the wait.
    await d.waitFor(() => d.events().find((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === id && e.result.finalState === 'completed'));

    // The usage is written in the background once the tool call completed.
    const stateFile = path.join(dir, IDLE_CAPABILITY_STATE_FILE);
    // Gives undefined while the file does not exist yet or has no such record, so the poll simply
    // tries again.
    const recorded = () => {
      try {
        return JSON.parse(readFileSync(stateFile, 'utf8')).skills?.writer;
      } catch {
        return undefined;
      }
    };
    await expect.poll(recorded, { timeout: 10_000 }).toMatchObject({ id: 'writer', type: 'skill' });
    // the active day is a write of its own, which may land after the usage
    await expect.poll(() => JSON.parse(readFileSync(stateFile, 'utf8')).activeDays, { timeout: 10_000 }).toHaveLength(1);
    // `writer` was used today and is 0 days idle, below the threshold of 14. The other two have no
    // record, so they count as 14 days and are listed, skills before MCP servers.
    const candidates = await d.call('idleCapability:listCandidates', { skills: ['writer', 'unused'], mcps: ['gh'] });
    expect(candidates.map((c: { id: string }) => c.id)).toEqual(['unused', 'gh']);

    // A session of the session family records its MCP calls the same way.
    const cwd = scope.tempDir('qv-idled-cwd-');
    const { sessionId } = await d.call('session:create', { cwd });
    // The answer arrives with the end of the turn, but the usage may still be on its way to disk,
    // hence the poll that follows.
    await expect(d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'look up the okapi repo' }])).resolves.toMatchObject({ stopReason: 'end_turn' });
    await expect.poll(() => JSON.parse(readFileSync(stateFile, 'utf8')).mcps?.github, { timeout: 10_000 }).toMatchObject({ id: 'github', type: 'mcp' });
  }, 60_000);

  it('never offers a connector without an MCP server as idle', async () => {
    const dir = scope.tempDir('qv-idlec-');
    // Only `remote` declares a server. The fixture goes into the directory before the daemon
    // starts on it.
    writeConnectorMarketplace(dir, [{ name: 'notes-skill' }, { name: 'remote', servers: { remote: { type: 'streamable-http', url: 'http://127.0.0.1:9/mcp' } } }]);
    const d = await startDaemonClient(dir, {}, scope.track);
    await expect(d.call('connector:init')).resolves.toEqual({ success: true });
    // Neither connector was ever used, so both would count as idle by days alone; `notes-skill`
    // can be missing only because it was filtered out.
    const candidates = await d.call('idleCapability:listCandidates', { connectors: ['notes-skill', 'remote'] });
    expect(candidates.map((c: { id: string }) => c.id)).toEqual(['remote']);
  }, 30_000);

  // The page sends the inventory: an id such as `constructor` found what every object inherits and failed the
  // whole answer, and so did a list that was no list.
  it('answers the page for ids named like members of every object and for inventories that are no lists', async () => {
    const d = await startDaemonClient(scope.tempDir('qv-idlep-'), {}, scope.track);
    // The entry expected for an id without a usage record: the default threshold as idle days and
    // no date.
    const never = (type: string, id: string) => ({ type, id, idleDays: 14, lastUsedDate: '' });
    await expect(d.call('idleCapability:listCandidates', { skills: ['constructor', 'toString', '__proto__'], mcps: ['hasOwnProperty'], skillInstalledAt: {} })).resolves.toEqual([
      never('skill', 'constructor'),
      never('skill', 'toString'),
      never('skill', '__proto__'),
      never('mcp', 'hasOwnProperty'),
    ]);
    // A new state has no shown date and no global dismissal, and the inventory gives no skill
    // count, so nothing holds the card back.
    await expect(d.call('idleCapability:getIdleCardData', { connectors: ['valueOf'] })).resolves.toEqual({ candidates: [never('connector', 'valueOf')], activeDayCount: 0 });
    // A number, a string and an object are dropped as lists, and the 7 is dropped from the one
    // real list, which leaves `sa`.
    await expect(d.call('idleCapability:listCandidates', { skills: 5, mcps: 'abc', connectors: { a: 1 }, subagents: ['sa', 7], skillInstalledAt: 3 })).resolves.toEqual([never('subagent', 'sa')]);
    // Recording must create an own entry under `__proto__`, not set a prototype. The zero
    // threshold makes the record visible, because something used today is 0 days idle.
    await d.call('idleCapability:recordUsage', { type: 'skill', id: '__proto__' });
    await expect(d.call('idleCapability:listCandidates', { skills: ['__proto__'] }, { idleThreshold: 0 })).resolves.toEqual([expect.objectContaining({ id: '__proto__', idleDays: 0 })]);
  }, 30_000);

  // A negative threshold listed everything, every never-used entry with negative idle days; the page's JSON can
  // also carry 1e999, which reads as Infinity.
  it('answers a threshold that is negative or no finite number as the default one', async () => {
    const d = await startDaemonClient(scope.tempDir('qv-idlet-'), {}, scope.track);
    await d.call('idleCapability:recordUsage', { type: 'skill', id: 'used' });
    const inventory = { skills: ['used', 'never'], mcps: ['m'] };
    // The answer without a threshold is the yardstick for the bad values below; `used` is absent
    // because it was used today.
    const byDefault = await d.call('idleCapability:listCandidates', inventory);
    expect(byDefault).toEqual([
      { type: 'skill', id: 'never', idleDays: IDLE_THRESHOLD_DAYS, lastUsedDate: '' },
      { type: 'mcp', id: 'm', idleDays: IDLE_THRESHOLD_DAYS, lastUsedDate: '' },
    ]);
    // The second argument of expect labels a failure with the value that caused it.
    for (const idleThreshold of [-1, -0.5, -1e308, '3', null]) await expect(d.call('idleCapability:listCandidates', inventory, { idleThreshold }), String(idleThreshold)).resolves.toEqual(byDefault);
    for (const raw of ['1e999', '-1e999']) {
      const id = `raw-${raw}`;
      // The frame is written by hand because JSON.stringify turns Infinity into null, so the
      // client call could not carry 1e999. The newline ends the frame.
      d.daemon.stdin.write(`{"type":"rpc-request","id":"${id}","channel":"idleCapability:listCandidates","args":[${JSON.stringify(inventory)},{"idleThreshold":${raw}}]}\n`);
      await expect(d.waitFor(() => d.frames.find((f: any) => f.id === id)), raw).resolves.toMatchObject({ type: 'rpc-response', result: byDefault });
    }
    // zero and more stay the caller's to choose
    await expect(d.call('idleCapability:listCandidates', inventory, { idleThreshold: 0 })).resolves.toEqual([
      { type: 'skill', id: 'used', idleDays: 0, lastUsedDate: expect.any(String) },
      { type: 'skill', id: 'never', idleDays: 0, lastUsedDate: '' },
      { type: 'mcp', id: 'm', idleDays: 0, lastUsedDate: '' },
    ]);
  }, 30_000);
});
