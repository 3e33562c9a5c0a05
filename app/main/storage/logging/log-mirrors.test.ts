/*
 * Checks the pieces that carry log text from elsewhere into the app's logs: the start-up mark
 * mirrors, the renderer log buffer and the choice of the platform's log directory. Marks are sent
 * through a small in-memory source and the renderer buffer writes to an array, so the tests
 * compare exact lines. The directory cases pass in platform, environment and home, and need no
 * real folders.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRendererLogBuffer, isNoisyRendererPayload } from './renderer-log-buffer.js';
import { installDaemonStartupMarkMirror, installStartupMarkLogMirror, type PerfMarkObserver } from './startup-mark-mirror.js';
import { getPlatformLogDir } from './platform-log-dir.js';

function markSource() {
  // Installed observers are held in a set so that count can show whether a mirror's stop really
  // unsubscribed it.
  const observers = new Set<PerfMarkObserver>();
  return {
    addPerfMarkObserver: (o: PerfMarkObserver) => (observers.add(o), () => void observers.delete(o)),
    mark: (flow: string, key: string, info: Record<string, unknown>) => observers.forEach((o) => o(flow, key, info)),
    count: () => observers.size,
  };
}

const catalog = [{ id: 'E14', key: 'daemon-ready', phase: 'E', flowType: 'startup' }];

describe('start-up mark mirror', () => {
  it('writes the daemon’s start-up marks with two-decimal times and only the parts present', () => {
    const source = markSource();
    const lines: string[] = [];
    const scopes: string[] = [];
    const server = { scope: (name: string) => (scopes.push(name), { info: (m: string) => lines.push(m) }) };
    const stop = installDaemonStartupMarkMirror(server, { ...source, catalog });
    expect(scopes).toEqual(['firstscreen']);

    // The catalog entry turns the key into E14(daemon-ready), and 12.3456 is rounded to 12.35. The
    // zero epoch and the data holding just id and phase leave no trace in the line.
    source.mark('startup', 'daemon-ready', { proc: 'daemon', elapsedMs: 12.3456, pid: 42, epochMs: 0, data: { id: 'x', phase: 'E' } });
    // A time that is not a number is written as n/a, and a key without a catalog entry stands on
    // its own.
    source.mark('startup', 'custom', { proc: 'daemon', elapsedMs: 'soon', deltaMs: 1, epochMs: 1700000000000, data: { port: 7 } });
    // This mark and the next must produce no line: one comes from another process, the other
    // belongs to another flow.
    source.mark('startup', 'main-only', { proc: 'main', elapsedMs: 1 });
    source.mark('conversation-ttft', 'daemon-ready', { proc: 'daemon', elapsedMs: 1 });

    expect(lines).toEqual([
      '[FirstScreen] MARK E14(daemon-ready) proc=daemon elapsed=12.35ms pid=42',
      '[FirstScreen] MARK custom proc=daemon elapsed=n/a delta=1.00ms epoch=1700000000000 data={"port":7}',
    ]);
    stop();
    expect(source.count()).toBe(0);
  });

  it('cuts long data and survives data that cannot be serialised', () => {
    const source = markSource();
    const lines: string[] = [];
    installStartupMarkLogMirror({ info: (m) => lines.push(m) }, { ...source, catalog: [] });
    const cyclic: Record<string, unknown> = {};
    // A self-reference makes JSON.stringify throw; the mark must still be logged, with a
    // placeholder for its data.
    cyclic.self = cyclic;
    source.mark('startup', 'big', { elapsedMs: 1, data: { text: 'x'.repeat(500) } });
    source.mark('startup', 'cyclic', { elapsedMs: 1, data: cyclic });
    expect(lines[0]).toMatch(/proc=unknown elapsed=1\.00ms data=\{"text":"x+\.\.\.$/);
    // 200 characters of the JSON text plus the three dots.
    expect(lines[0]!.split('data=')[1]).toHaveLength(203);
    expect(lines[1]).toMatch(/data=<unserializable>$/);
  });
});

describe('renderer log buffer', () => {
  afterEach(() => vi.useRealTimers());

  const sink = () => {
    const out: string[] = [];
    return { out, debug: (m: string) => out.push(`debug ${m}`), info: (m: string) => out.push(`info ${m}`), warn: (m: string) => out.push(`warn ${m}`), error: (m: string) => out.push(`error ${m}`) };
  };

  // The last row is the counterexample: a bracketed tag alone does not make a line noise.
  it.each([
    ['[ActivityBanner] visible', true],
    ['row editingIndex 3', true],
    ['[Message] render messages: 12', true],
    ['[SessionList] loaded 3 sessions', false],
  ])('treats %s as noisy: %s', (payload, noisy) => {
    expect(isNoisyRendererPayload(payload)).toBe(noisy);
  });

  it('drops echoes and noise, truncates long payloads and flushes on its timer', async () => {
    // Has to come before the buffer is created, otherwise its flush timer could run on the real
    // clock.
    vi.useFakeTimers();
    const s = sink();
    const buffer = createRendererLogBuffer({ sink: s, flushIntervalMs: 1000 });
    buffer.push('info', 'main (renderer) › echoed');
    buffer.push('info', '[renderer] [renderer] doubled');
    buffer.push('debug', '[InputDraft] saved');
    buffer.push('warn', 'y'.repeat(10_000));
    // The two echoed lines and the noisy one are refused at push, so only the long warning takes
    // up space.
    expect(buffer.size()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    // The 4084 kept characters and the 12 of the truncation mark make 4096; the note with the
    // original length comes on top.
    expect(s.out).toEqual([`warn [Renderer] ${'y'.repeat(4084)}…[truncated] (original 10000 chars)`]);
    buffer.dispose();
  });

  it('drops the oldest entries when full and reports how many', () => {
    const s = sink();
    // The threshold lies above the capacity, so no flush happens while filling: five pushes into
    // three places lose p1 and p2, and the loss is reported ahead of the surviving entries.
    const buffer = createRendererLogBuffer({ sink: s, maxEntries: 3, flushThreshold: 100 });
    for (let i = 1; i <= 5; i++) buffer.push('info', `p${i}`);
    buffer.flush();
    expect(s.out).toEqual(['warn [Renderer] dropped 2 log entries (buffer full)', 'info [Renderer] p3', 'info [Renderer] p4', 'info [Renderer] p5']);
    buffer.dispose();
  });
});

describe('platform log directory', () => {
  // The name with a path step and the empty or absent names fall back to quorvel. The win32 rows
  // expect backslashes whatever system runs the test, and without LOCALAPPDATA the path is built
  // from the home directory.
  it.each([
    ['darwin', {}, undefined, '/home/u/Library/Logs/quorvel'],
    ['linux', {}, 'Quorvel Beta', '/home/u/.config/Quorvel Beta/logs'],
    ['linux', {}, '../escape', '/home/u/.config/quorvel/logs'],
    ['win32', { LOCALAPPDATA: 'D:\\Local' }, 'Quorvel', 'D:\\Local\\Quorvel\\logs'],
    ['win32', {}, '', '\\home\\u\\AppData\\Local\\quorvel\\logs'],
  ] as const)('%s %o %s → %s', (platform, env, applicationName, expected) => {
    expect(getPlatformLogDir({ platform, env, applicationName: applicationName ?? '', home: '/home/u' })).toBe(expected);
  });
});
