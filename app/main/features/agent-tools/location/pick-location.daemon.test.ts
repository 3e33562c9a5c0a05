// Location picking on the real daemon: the tool follows the product's location map switch, its question
// reaches the session as a `poi_pick` card, and the page's answer comes back to the agent as the chosen place.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';

/**
 * Supplies temporary directories, daemon tracking and cleanup callbacks to the helper below.
 */
const scope = useDaemonTestScope();
type Entry = { url: string; headers: Record<string, string> };
/**
 * The product configuration reaches the daemon as JSON in an environment variable, so the switch
 * is fixed before the process starts. With `on` false the variable reads
 * {"productFeatures":{"PoiMap":false}}, an explicit off rather than an absent key.
 */
const poiMap = (on: boolean) => ({ OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productFeatures: { PoiMap: on } }) });

/**
 * Starts a daemon with the switch on or off, creates a session and connects an MCP client to that
 * session's built-in server, in the place the engine would take. The tests call the tool through
 * `client` and play the page through `d`.
 */
async function sessionTools(on: boolean) {
  const dir = scope.tempDir('pick-location-');
  const d = await startDaemonClient(dir, poiMap(on), scope.track);
  // Waits for the tool sync to be logged before a session exists; otherwise the tool list could be
  // read before the sync has settled it.
  await d.daemon.waitForStderr(/pick_location builtin tool sync: enabled=/);
  const { sessionId } = await d.call('session:create', { cwd: scope.tempDir('pick-location-cwd-') });
  // The session's own configuration file holds the URL and headers of the built-in server, so the
  // client connects with the same entry that was written for the engine.
  const file = path.join(dir, 'engine', 'session-files', sessionId, 'mcp-config.json');
  const builtin = (JSON.parse(readFileSync(file, 'utf8')).mcpServers as Record<string, Entry>)['connector-proxy']!;
  const client = new Client({ name: 'engine-stand-in', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(builtin.url), { requestInit: { headers: builtin.headers } }));
  // Registered only after connect() has succeeded, so cleanup closes a client that was really
  // connected.
  scope.onCleanup(() => client.close());
  return { d, sessionId, client };
}

/**
 * The tool returns its result as JSON inside the first text item, so the tests parse it before
 * comparing.
 */
const text = (r: any) => JSON.parse(r.content[0].text);

describe('pick_location on the daemon', () => {
  it('asks the page, answers the chosen place, and takes a stale answer only while one question is open', async () => {
    const { d, sessionId, client } = await sessionTools(true);
    expect((await client.listTools()).tools.map((t) => t.name)).toContain('pick_location');
    const isPick = (p: any) => p?.type === 'questionRequest' && p.request?.inputType === 'poi_pick';

    // Not awaited here: the call stays pending until the question is answered further down, and
    // awaiting it now would block the test before it could answer.
    const call = client.callTool({ name: 'pick_location', arguments: { reason: 'to find a bakery near you' } });
    const asked = await d.waitForScoped(sessionId, isPick);
    expect(asked.request.poiPick).toEqual({ reason: 'to find a bakery near you' });
    // a wrong session takes nothing; a malformed answer is refused
    expect(await d.call('session:answerPoiQuestion', 'someone-else', asked.toolCallId, { status: 'completed' })).toBe(false);
    // A bare string has no status, so the call rejects instead of returning false. The question
    // must survive this, because the next answer still has to reach it.
    await expect(d.call('session:answerPoiQuestion', sessionId, asked.toolCallId, 'yes')).rejects.toThrow(/status/);
    const place = { regionPath: '浙江省 / 杭州市 / 西湖区', lat: 30.25, lng: 120.13, detailAddress: '文三路 90 号', name: 'Home' };
    // No question is open as 'stale-id', but this session has exactly one open, so the registry
    // gives it the answer and returns true. With two open it would return false.
    expect(await d.call('session:answerPoiQuestion', sessionId, 'stale-id', { status: 'completed', location: place })).toBe(true);
    const result = await call;
    expect(result.isError).toBeFalsy();
    expect(text(result)).toEqual({ type: 'pick_location_result', status: 'completed', location: place });
    // The picked place is also kept as the session's location, which shows only in the daemon's
    // log, so the test waits for that line with the same coordinates.
    await d.daemon.waitForStderr(new RegExp(`\\[PickLocation\\] setSessionPoi sessionId=${sessionId} lat=30.25 lng=120.13`));
    // the card is taken off the session once answered
    await d.waitForScoped(sessionId, (p) => p?.type === 'questionCancelled' && p.toolCallId === asked.toolCallId);

    // a dismissed dialog is a normal result for the agent
    const cancelled = client.callTool({ name: 'pick_location', arguments: { reason: 'weather' } });
    // The first card satisfies isPick as well, so its id is ruled out to make sure the new
    // question is the one found.
    const second = await d.waitForScoped(sessionId, (p) => isPick(p) && p.toolCallId !== asked.toolCallId);
    expect(await d.call('session:answerPoiQuestion', sessionId, second.toolCallId, { status: 'cancelled', reason: 'user_dismissed' })).toBe(true);
    expect(text(await cancelled)).toEqual({ type: 'pick_location_result', status: 'cancelled', reason: 'user_dismissed' });

    // A latitude that is text, with no longitude beside it, is rejected, while null is accepted as
    // a valid value in place of a location.
    await expect(d.call('session:pushSessionPoi', sessionId, { lat: 'north' })).rejects.toThrow(/finite coordinates/);
    expect(await d.call('session:pushSessionPoi', sessionId, null)).toEqual({ ok: true });
  }, 90_000);

  it('refuses a second question under an open request id and leaves the first one asked', async () => {
    const { d, sessionId, client } = await sessionTools(true);
    // The request id travels in the call's metadata. It becomes the toolCallId of the question, so
    // the test knows the id in advance and can send it twice.
    const turn = { [`${ENGINE_META_NAMESPACE}/requestId`]: 'turn-1' };
    const first = client.callTool({ name: 'pick_location', arguments: { reason: 'delivery' }, _meta: turn });
    await d.waitForScoped(sessionId, (p) => p?.type === 'questionRequest' && p.toolCallId === 'turn-1');
    // This call can be awaited although the first is still open, because a duplicate is refused at
    // once. The refusal arrives as an error result, not as a rejected promise.
    const again = await client.callTool({ name: 'pick_location', arguments: { reason: 'weather' }, _meta: turn });
    expect(again).toMatchObject({ isError: true, content: [{ text: 'Error: pick_location: duplicate requestId turn-1' }] });
    // the refused call neither showed its reason nor took the first card off the session
    expect(d.scoped(sessionId).filter((p) => p?.type === 'questionRequest').map((p) => p.request.poiPick.reason)).toEqual(['delivery']);
    // Had the refused call run the normal clean-up for its id, it would have removed the first
    // card, since both calls share 'turn-1'.
    expect(d.scoped(sessionId).some((p) => p?.type === 'questionCancelled')).toBe(false);
    const place = { regionPath: '浙江省 / 杭州市', lat: 30.25, lng: 120.13 };
    // The first question can still be answered under its own id, so the refusal did not replace or
    // close its registry entry.
    expect(await d.call('session:answerPoiQuestion', sessionId, 'turn-1', { status: 'completed', location: place })).toBe(true);
    expect(text(await first)).toEqual({ type: 'pick_location_result', status: 'completed', location: place });
  }, 90_000);

  it('ends the question and takes its card away when the engine cancels the call', async () => {
    const { d, sessionId, client } = await sessionTools(true);
    const stop = new AbortController();
    // The second argument is the result schema; undefined keeps the default, so that the abort
    // signal can be passed in the options that follow.
    const call = client.callTool({ name: 'pick_location', arguments: { reason: 'delivery' }, _meta: { [`${ENGINE_META_NAMESPACE}/requestId`]: 'turn-2' } }, undefined, { signal: stop.signal });
    // The abort waits for the card to appear, so that what is cancelled is an open question and
    // not a call that has yet to ask one.
    await d.waitForScoped(sessionId, (p) => p?.type === 'questionRequest' && p.toolCallId === 'turn-2');
    stop.abort('user stopped the turn');
    // The client rejects its own promise on abort, which proves nothing about the daemon. The wait
    // for questionCancelled below shows that the cancellation arrived there.
    await expect(call).rejects.toThrow();
    await d.waitForScoped(sessionId, (p) => p?.type === 'questionCancelled' && p.toolCallId === 'turn-2');
    // nothing is left for a late answer to reach
    expect(await d.call('session:answerPoiQuestion', sessionId, 'turn-2', { status: 'completed', location: { lat: 1, lng: 2 } })).toBe(false);
  }, 90_000);

  it('is not offered while the location map switch is off', async () => {
    const { d, client } = await sessionTools(false);
    // The result already_unregistered means the sync found no tool to remove: with the switch off
    // from the start, it had never been registered.
    await d.daemon.waitForStderr(/pick_location builtin tool sync: enabled=false \(PoiMap=0\), result=already_unregistered/);
    expect((await client.listTools()).tools.map((t) => t.name)).not.toContain('pick_location');
    // Calling the tool by name without its being listed gives an error result, so leaving it out
    // of the list is not the only barrier.
    expect((await client.callTool({ name: 'pick_location', arguments: { reason: 'x' } })).isError).toBe(true);
  }, 90_000);
});
