/*
 * Checks the location code in-process, without a daemon: splitting a region path, the question
 * registry, the tool handler on top of it, and the header resolver with its stored consents.
 * Timeouts are cut to tens of milliseconds so that the real timers run out within a test. The
 * consent tests work on real files, and a second resolver on the same directory plays the part of
 * a restart. Each test makes its own registry or resolver; only the list of temporary directories
 * is shared, and it is emptied after each test.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPickLocationTool } from './pick-location-tool.js';
import { POI_CONSENT_FILE, POI_HEADER, PoiHeaderResolver, sessionPoiFromLocation } from './poi-headers.js';
import { PoiQuestionRegistry } from './poi-questions.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'poi-'));
  dirs.push(d);
  return d;
};
/**
 * A logger that drops everything, since these tests judge results and files, not log lines.
 */
const quiet = { info: () => undefined, warn: () => undefined };
const POI = { lat: 30.25, lng: 120.13, province: '浙江省', source: 'pick_location', capturedAt: 1 };

describe('session location from a picked place', () => {
  it.each<[string, Record<string, string>]>([
    ['浙江省 / 杭州市 / 西湖区', { province: '浙江省', city: '杭州市', district: '西湖区' }],
    ['北京市 / 海淀区', { province: '北京市', district: '海淀区' }],
    ['上海市', { province: '上海市' }],
    ['', {}],
  ])('%j', (regionPath, parts) => {
    // The time is passed in as 5, so the result can be compared exactly instead of depending on
    // the clock.
    expect(sessionPoiFromLocation({ regionPath, lat: 1, lng: 2, detailAddress: 'x' }, 'pick_location', 5)).toEqual({ lat: 1, lng: 2, address: 'x', source: 'pick_location', capturedAt: 5, ...parts });
  });
});

describe('location questions', () => {
  it('refuses a duplicate id, keeps the first open, and times out', async () => {
    // 30 ms is long enough for the duplicate check to run while the first question is open, and
    // short enough to wait for its timeout.
    const r = new PoiQuestionRegistry(30);
    const first = r.ask('s1', 'q1', { reason: '' });
    await expect(r.ask('s1', 'q1', { reason: '' })).rejects.toThrow('pick_location: duplicate requestId q1');
    // The count is still 1: the duplicate was turned away without adding an entry or removing the
    // first.
    expect(r.pendingCount).toBe(1);
    await expect(first).rejects.toThrow('pick_location: user did not respond in time');
    expect(r.pendingCount).toBe(0);
  });

  it('gives a stale answer to the only open question of the session, never with two open', async () => {
    const r = new PoiQuestionRegistry();
    const a = r.ask('s1', 'a', { reason: '' });
    const b = r.ask('s1', 'b', { reason: '' });
    // With 'a' and 'b' both open there is no telling which one a stale answer meant, so neither
    // gets it.
    expect(r.answer('s1', 'stale', { status: 'completed' })).toBe(false);
    // The id 'a' exists but belongs to 's1', and 's2' has no open question to fall back on, so the
    // answer is refused.
    expect(r.answer('s2', 'a', { status: 'completed' })).toBe(false);
    expect(r.answer('s1', 'a', { status: 'cancelled' })).toBe(true);
    // The line before closed 'a', leaving 'b' as the session's only open question. The same stale
    // id that failed with two open now reaches 'b'.
    expect(r.answer('s1', 'stale', { status: 'completed' })).toBe(true);
    expect(await a).toEqual({ status: 'cancelled' });
    expect(await b).toEqual({ status: 'completed' });
    const c = r.ask('s1', 'c', { reason: '' });
    // This rejects `c` straight away. The expectation on the next line attaches its handler in the
    // same turn, so the rejection does not go unhandled.
    r.cancelSession('s1');
    await expect(c).rejects.toThrow('pick_location: session closed');
  });

  it('answers the tool with the timeout error and a question the session cannot show as cancelled', async () => {
    const registry = new PoiQuestionRegistry(20);
    // Without an argument the pushPoiPickQuestion property is left out altogether, which is how
    // the missing-session case below builds its tool.
    const tool = (push?: () => boolean) => createPickLocationTool({ poiQuestionRegistry: registry, setSessionPoi: () => undefined, ...(push ? { pushPoiPickQuestion: push } : {}), logger: quiet });
    const ctx = (id: string) => ({ quorvelSessionId: 's1', requestId: id }) as never;
    // The push returns true, meaning the card was shown, but nobody answers. The registry's 20 ms
    // run out, and the handler turns the rejection into an error result.
    expect(await tool(() => true).handler({ reason: 'r' }, ctx('t1'))).toEqual({ isError: true, content: [{ type: 'text', text: 'Error: pick_location: user did not respond in time' }] });
    // A push that returns false means the card could not be shown. The agent then gets a normal
    // cancelled result with the reason config_error, and does not have to wait for the timeout.
    expect(JSON.parse(String((await tool(() => false).handler({ reason: 'r' }, ctx('t2'))).content[0]!.text))).toEqual({ type: 'pick_location_result', status: 'cancelled', reason: 'config_error' });
    // An empty context has no session id, and the handler reports that instead of asking a
    // question nobody could own.
    expect((await tool().handler({}, {} as never)).content[0]!.text).toBe('Error: pick_location requires an active quorvel session (quorvelSessionId missing).');
    const off = createPickLocationTool({ poiQuestionRegistry: registry, setSessionPoi: () => undefined, isPoiMapEnabled: () => false, logger: quiet });
    // The switch is checked when the tool is called, so a tool that already exists still refuses
    // while the feature is off.
    expect((await off.handler({ reason: 'r' }, ctx('t3'))).content[0]!.text).toBe('Error: the location feature has been disabled by enterprise policy (PoiMap).');
  });
});

describe('location headers and consent', () => {
  // Builds a resolver whose session 's1' already has a location and whose prompts are collected in
  // a list. Consent waits end after 50 ms, so a test that does not answer sees a denial soon.
  const resolver = (configDir: string, on = () => true) => {
    const prompts: unknown[] = [];
    const r = new PoiHeaderResolver({ logger: quiet, isPoiMapEnabled: on, configDir, consentTimeoutMs: 50 });
    r.setConsentEventPusher((p) => prompts.push(p));
    r.setSessionPoi('s1', POI);
    return { r, prompts };
  };
  // Reverses the header encoding, and gives undefined when the header was not sent.
  const decoded = (h: Record<string, string>) => (h[POI_HEADER] ? JSON.parse(decodeURIComponent(h[POI_HEADER])) : undefined);

  it('asks once for two requests, sends both the location after a grant, and remembers the grant across a restart', async () => {
    const dir = tempDir();
    const { r, prompts } = resolver(dir);
    const one = r.resolveHeaders('maps', { sessionId: 's1' });
    const two = r.resolveHeaders('maps', { sessionId: 's1' });
    // Lets both requests get as far as waiting for consent before the prompts are counted.
    await new Promise((res) => setImmediate(res));
    // One prompt for two requests: the second joined the wait that the first had opened.
    expect(prompts).toEqual([{ mcpServerName: 'maps', sessionId: 's1' }]);
    expect(r.resolveConsent('maps', 'granted')).toBe(true);
    expect((await Promise.all([one, two])).map(decoded)).toEqual([POI, POI]);
    expect(JSON.parse(readFileSync(path.join(dir, POI_CONSENT_FILE), 'utf8'))).toEqual({ maps: 'granted' });

    // A new resolver has an empty memory, so the grant it finds can only have come from the file.
    const again = resolver(dir);
    expect(decoded(await again.r.resolveHeaders('maps', { sessionId: 's1' }))).toEqual(POI);
    expect(again.prompts).toEqual([]);
  });

  it('sends nothing on a denial and asks again next time; a silent user counts as denied', async () => {
    const dir = tempDir();
    const { r, prompts } = resolver(dir);
    const denied = r.resolveHeaders('maps', { sessionId: 's1' });
    await new Promise((res) => setImmediate(res));
    r.resolveConsent('maps', 'denied');
    expect(await denied).toEqual({});
    expect(existsSync(path.join(dir, POI_CONSENT_FILE))).toBe(false);
    // The stored denial does not stop a new prompt. This one goes unanswered, so the call ends
    // denied after 50 ms and the prompt count rises to 2.
    expect(await r.resolveHeaders('maps', { sessionId: 's1' })).toEqual({});
    expect(prompts).toHaveLength(2);
    // No wait is open any more, so the result is false, yet the grant has been stored all the
    // same.
    expect(r.resolveConsent('maps', 'granted')).toBe(false);
    // Puts the denial back over the grant just stored. Otherwise the next request would find the
    // grant and send the location without a third prompt.
    r.resolveConsent('maps', 'denied');
    // nobody answers: the wait ends denied at its time-out
    expect(await r.resolveHeaders('maps', { sessionId: 's1' })).toEqual({});
    expect(prompts).toHaveLength(3);
  });

  it.each<[string, { sessionId?: string }, () => boolean]>([
    ['no session id', {}, () => true],
    ['a session without location', { sessionId: 's2' }, () => true],
    ['the location map switch off', { sessionId: 's1' }, () => false],
  ])('sends nothing for %s and never prompts', async (_label, context, on) => {
    const dir = tempDir();
    // A grant is already on file, so the empty result must come from the missing session, location
    // or switch and not from missing consent.
    writeFileSync(path.join(dir, POI_CONSENT_FILE), JSON.stringify({ maps: 'granted' }));
    const { r, prompts } = resolver(dir, on);
    expect(await r.resolveHeaders('maps', context)).toEqual({});
    expect(prompts).toEqual([]);
  });

  // The three bodies are an array, broken JSON, and an object in which no value is 'granted'. Each
  // has to lead to a prompt, as if there were no file.
  it.each(['[1,2]', '{broken', '{"maps":"denied","other":true}'])('reads %s as no grant', async (body) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, POI_CONSENT_FILE), body);
    const { r, prompts } = resolver(dir);
    const pending = r.resolveHeaders('maps', { sessionId: 's1' });
    await new Promise((res) => setImmediate(res));
    expect(prompts).toHaveLength(1);
    r.resolveConsent('maps', 'granted');
    expect(decoded(await pending)).toEqual(POI);
  });

  it('writes the grant file private even when an earlier one was world-readable', async () => {
    const dir = tempDir();
    const file = path.join(dir, POI_CONSENT_FILE);
    writeFileSync(file, '{}');
    // Sets the mode explicitly, because the mode of a newly created file depends on the process
    // umask.
    chmodSync(file, 0o644);
    const { r } = resolver(dir);
    // No request is waiting, but the decision is stored and written regardless.
    r.resolveConsent('maps', 'granted');
    expect(readFileSync(file, 'utf8')).toBe('{\n  "maps": "granted"\n}');
    // The mask keeps just the permission bits. Windows does not keep these modes, so the check is
    // skipped there.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
