/*
 * Checks the memory log helpers, the menu-locale choice and the local timestamp format through
 * returned strings and captured log lines. The memory cases share one `lines` array that a fake
 * logger fills; `beforeEach` empties it and resets the module's remembered values, so a delta
 * cannot leak from one case into the next. Clocks and locale sources are passed in or faked, and
 * the one case that changes a process-wide setting puts it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProcessMetric } from '../../../platform/desktop-host/api.js';
import { configureQuorvelLogger } from '../storage/logging/logger.js';
import {
  createRendererCpuPercentSampler,
  formatCommitWatermarkFields,
  formatRendererMemWatchLines,
  installStartupPrivateMemorySampler,
  logMemoryStageMark,
  resetMemoryMarksForTests,
} from './memory-marks.js';
import { formatLocalIsoTimestamp, menuLocaleFromSystem, resolveMenuLocale } from '../platform/locale/menu-locale.js';

describe('memory stage marks', () => {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    resetMemoryMarksForTests();
    // Both levels feed the same array, so assertions pick out their lines by tag.
    configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m) });
  });
  afterEach(() => configureQuorvelLogger());

  it('writes deltas from the second mark on, with the detail', () => {
    logMemoryStageMark('whenReady');
    logMemoryStageMark('p2-migration-await-end', 'outcome=done');
    // Each stage mark also starts an asynchronous private-memory line, which may land in the array
    // on Linux; the tag filter keeps it out of the indexes below.
    const marks = lines.filter((l) => l.startsWith('[MemStageMark]'));
    // The closing `$` right after `external` proves that a first mark carries no delta fields.
    expect(marks[0]).toMatch(new RegExp(`^\\[MemStageMark\\] stage=whenReady pid=${process.pid} rss=\\d+MB heapUsed=\\d+MB heapTotal=\\d+MB external=\\d+MB$`));
    // `-?` is needed because memory can shrink between two marks.
    expect(marks[1]).toMatch(/stage=p2-migration-await-end .* dRss=-?\d+MB dHeapUsed=-?\d+MB outcome=done$/);
  });

  it.each([undefined, '0', '-5', 'abc'])('QV_MEM_SAMPLE_MS=%j leaves the sampler off', (value) => {
    vi.useFakeTimers();
    try {
      const stop = installStartupPrivateMemorySampler(value === undefined ? {} : { QV_MEM_SAMPLE_MS: value });
      // One minute exceeds the sampler's default 40 s run, so a sampler wrongly switched on would
      // have left both ticks and a closing line by now.
      vi.advanceTimersByTime(60_000);
      stop();
      expect(lines.filter((l) => l.startsWith('[MemSample]'))).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The second row has more free than total swap: 1 - 4096/1024 gives -300 percent, which is
  // clamped to 0. A zero total gives no fields at all.
  it.each([
    [{ swapTotal: 2048, swapFree: 1024 }, 'commitAvail=1MB commitLimit=2MB commitUsedPct=50'],
    [{ swapTotal: 1024, swapFree: 4096 }, 'commitAvail=4MB commitLimit=1MB commitUsedPct=0'],
    [{ swapTotal: 0, swapFree: 0 }, undefined],
    [undefined, undefined],
  ])('commit fields of %j', (info, expected) => {
    expect(formatCommitWatermarkFields(info)).toBe(expected);
  });

  it('gives each renderer its role and CPU percent', () => {
    // `creationTime` stays fixed because the sampler matches rounds on pid plus creation time; a
    // changing value would look like a new process and yield no percentage.
    const metric = (pid: number, webContentsId: number | undefined, cpu: number): ProcessMetric & { cpu: { cumulativeCPUUsage: number } } => ({
      pid,
      type: 'Tab',
      ...(webContentsId !== undefined ? { webContentsId } : {}),
      creationTime: 1000,
      cpu: { percentCPUUsage: 0, cumulativeCPUUsage: cpu },
      memory: { workingSetSize: 2048, peakWorkingSetSize: 2048 },
    });
    let now = 0;
    const sampler = createRendererCpuPercentSampler(() => now);
    sampler([metric(11, 1, 1)]);
    // CPU time grows from 1 s to 2 s while the clock moves 2 s, hence 50 percent.
    now = 2000;
    const cpu = sampler([metric(11, 1, 2)]);
    expect(cpu.get(11)).toBe(50);
    // The Browser entry must produce no line, and pids 12 to 14 were never sampled, so their lines
    // end without `cpuPercent`.
    const lines = formatRendererMemWatchLines(
      [{ pid: 1, type: 'Browser', creationTime: 0, cpu: { percentCPUUsage: 0 }, memory: { workingSetSize: 1, peakWorkingSetSize: 1 } }, metric(11, 1, 2), metric(12, 2, 0), metric(13, 3, 0), metric(14, undefined, 0)],
      [
        { pid: 11, webContentsId: 1, type: 'window', windowId: 7, windowVisible: true },
        { pid: 12, webContentsId: 2, type: 'window', windowId: 8, windowVisible: false },
        { pid: 13, webContentsId: 3, type: 'guest' },
      ],
      cpu,
    );
    expect(lines).toEqual([
      '[RendererMemWatch] pid=11 type=Tab wcIds=1 wcTypes=window windowIds=7 role=visible-window rss=2MB cpuPercent=50.0',
      '[RendererMemWatch] pid=12 type=Tab wcIds=2 wcTypes=window windowIds=8 role=hidden-window rss=2MB',
      '[RendererMemWatch] pid=13 type=Tab wcIds=3 wcTypes=guest role=guest rss=2MB',
      '[RendererMemWatch] pid=14 type=Tab role=unmapped rss=2MB',
    ]);
  });
});

describe('menu locale', () => {
  // Columns are case name, environment, product configuration, system locale and expected result.
  it.each([
    ['environment wins', { QUORVEL_MENU_LOCALE: 'pt_BR' }, undefined, 'zh-CN', 'pt-BR'],
    ['an unknown environment value is ignored', { QUORVEL_MENU_LOCALE: 'fr-FR' }, undefined, 'zh-Hant-TW', 'zh-TW'],
    ['an overseas product gives English on a Chinese system', {}, { isOversea: true }, 'zh-CN', 'en-US'],
    ['an endpoint under the international domain gives English', {}, { endpoint: 'https://api.quorvel.ai/v1' }, 'zh-CN', 'en-US'],
    ['Traditional Chinese system', {}, undefined, 'zh-TW', 'zh-TW'],
    ['Indonesian system', {}, undefined, 'id', 'id-ID'],
    ['other system', {}, undefined, 'de-DE', 'en-US'],
  ])('%s', (_name, env, product, system, expected) => {
    expect(resolveMenuLocale(() => system, { env, readProductConfiguration: () => product })).toBe(expected);
  });

  it('reads the system locale only when earlier sources give nothing', () => {
    const reader = vi.fn(() => 'zh-CN');
    expect(resolveMenuLocale(reader, { env: { QUORVEL_MENU_LOCALE: 'en-US' } })).toBe('en-US');
    expect(reader).not.toHaveBeenCalled();
    expect(menuLocaleFromSystem('zh-HK')).toBe('zh-TW');
  });

  it.each([
    ['America/New_York', '2026-01-15T07:04:05.006-05:00'],
    ['UTC', '2026-01-15T12:04:05.006+00:00'],
    ['Asia/Kolkata', '2026-01-15T17:34:05.006+05:30'],
  ])('formats local time in %s', (tz, expected) => {
    // `TZ` applies to the whole process, so it is saved here and restored even when the assertion
    // fails.
    const saved = process.env.TZ;
    process.env.TZ = tz;
    try {
      expect(formatLocalIsoTimestamp(new Date(Date.UTC(2026, 0, 15, 12, 4, 5, 6)))).toBe(expected);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset `TZ` has to be deleted instead.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
