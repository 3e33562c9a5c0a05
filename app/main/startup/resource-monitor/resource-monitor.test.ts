/*
 * Exercises the chain that turns raw process listings into the snapshots shown to pages: text is
 * parsed into records, the tree under a root pid is picked out, command lines are redacted and
 * classified, and CPU readings are joined on. The sampler tests pass in a fake enumerator and a
 * fake CPU reader, so no real process is inspected. The service tests go one level up and replace
 * the whole sampler, looking only at how samplings are shared, when the timer exists and what a
 * failure returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { classifyProcess, collectOwnedPids, isBareExecutable, parsePosixPsOutput, parseWindowsCimOutput, sanitizeCommandLine, type ProcessRecord } from './process-list.js';
import { aggregateByCategory, createPidCpuSampler, createResourceMonitorService, createResourceSampler, type ResourceSnapshot } from './resource-monitor-service.js';

/**
 * Leaves both time fields null, which is also what the ps parser yields, so the same builder
 * supplies inputs here and expected values in the parsing test.
 */
const rec = (pid: number, ppid: number, commandLine = '', rssBytes = 1024): ProcessRecord => ({ pid, ppid, rssBytes, commandLine, cpuTimeMs: null, elapsedMs: null });

describe('command lines shown to pages', () => {
  // Each row pairs a raw command line with its redacted form. The flag name stays and its value
  // goes, in both the `--flag value` and `--flag=value` spellings. Matching is broad:
  // `--tokenizer-dir /opt/t` loses its value too. A secret flag with no value, at the end or
  // directly before another flag, is left alone, so `--token --api-key s3cr3t` hides only
  // `s3cr3t`.
  it.each([
    ['node engine.js --token abc123 --port 9', 'node engine.js --token *** --port 9'],
    ['node engine.js --token=abc123', 'node engine.js --token=***'],
    ['app --api-key s3cr3t --verbose', 'app --api-key *** --verbose'],
    ['app --auth-token=xyz', 'app --auth-token=***'],
    ['app --session-key xyz', 'app --session-key ***'],
    ['env OPENAI_API_KEY=sk-live-1 GITHUB_TOKEN=ghp_x HOME=/home/u node x.js', 'env OPENAI_API_KEY=*** GITHUB_TOKEN=*** HOME=/home/u node x.js'],
    ['app --db-password hunter2', 'app --db-password ***'],
    ['app --tokenizer-dir /opt/t --mode fast', 'app --tokenizer-dir *** --mode fast'],
    ['node x.js --port 9 --name plain', 'node x.js --port 9 --name plain'],
    ['app --token', 'app --token'],
    ['/opt/quorvel/app quorvel://oauth/callback?code=c0de&state=s1', '/opt/quorvel/app quorvel://oauth/callback?***'],
    ['app "https://x.example/a?token=t"', 'app "https://x.example/a?***"'],
    ['curl --cookie sid=abc https://x.example/', 'curl --cookie *** https://x.example/'],
    ['curl --cookie=sid=abc', 'curl --cookie=***'],
    ['curl --cookie "a=1; b=2" -o out', 'curl --cookie "***" -o out'],
    ['app --passwd hunter2 --user u', 'app --passwd *** --user u'],
    ['app --password hunter2', 'app --password ***'],
    ['app --passwd=hunter2', 'app --passwd=***'],
    ['curl -H "Authorization: Bearer x" https://x.example/', 'curl -H "Authorization: ***" https://x.example/'],
    ['curl --header "Cookie: a=b; c=d" https://x.example/', 'curl --header "Cookie: ***" https://x.example/'],
    ['curl --header="Cookie: a=b" -v', 'curl --header="Cookie: ***" -v'],
    ['curl -H X-Api-Key:k1 https://x.example/', 'curl -H X-Api-Key:*** https://x.example/'],
    ['curl -H Authorization: Bearer x https://x.example/', 'curl -H Authorization: *** https://x.example/'],
    ['curl --header Cookie: a=b -v', 'curl --header Cookie: *** -v'],
    ['app --token --api-key s3cr3t', 'app --token --api-key ***'],
    ['curl -H "Accept: application/json" https://x.example/', 'curl -H "Accept: application/json" https://x.example/'],
  ])('%s', (input, expected) => {
    // The comparison is exact, so the rows also fix where a redaction stops: a closing quote
    // survives, a URL loses everything after `?`, and an unquoted `Authorization: Bearer x` is
    // hidden up to the URL or flag that follows it.
    expect(sanitizeCommandLine(input)).toBe(expected);
  });
});

describe('classifyProcess', () => {
  const dir = '/opt/Quorvel';
  // Rows hold a command line, extra context and the expected category. The set of visible renderer
  // pids matters for renderers: pid 5 is 'background' when the set holds only 6, and 'window' when
  // no set is given. The application's own executable is 'main' with `--flag .` but 'other' with
  // `script.js`, so a script run through it is not mistaken for the main process.
  it.each([
    ['/opt/Quorvel/quorvel --type=renderer --foo', { pid: 5, rendererVisiblePids: new Set([6]) }, 'background'],
    ['/opt/Quorvel/quorvel --type=renderer', { pid: 5 }, 'window'],
    ['/opt/Quorvel/quorvel --type=utility --utility-sub-type=node.mojom.NodeService', {}, 'plugin'],
    ['/opt/Quorvel/quorvel --type=gpu-process', {}, 'gpu'],
    ['node /app/dist/app/main/daemon/daemon-entry.js --stdio', {}, 'agentRuntime'],
    ['node /app/dist/app/main/runtime/sidecar/sidecar-entry.js', {}, 'sidecar'],
    ['node /app/dist/app/main/runtime/sidecar/session-warden-entry.js --sidecar-pid 1', {}, 'sidecar'],
    ['node /x/engine.js --prewarm', {}, 'taskExecution'],
    ['/home/u/.pellix/cli/bin/pellix --acp', {}, 'taskExecution'],
    ['/opt/Quorvel/quorvel --flag .', {}, 'main'],
    ['/opt/Quorvel/quorvel script.js', {}, 'other'],
    ['"/opt/Quorvel/quorvel --flag', {}, 'other'],
    ['/usr/bin/sandbox-cli run', {}, 'sandbox'],
  ] as const)('%s -> %s', (cmd, ctx, expected) => {
    expect(classifyProcess(cmd, { ownExecutableDir: dir, ...ctx })).toBe(expected);
  });

  // Without a closing quote the end of the path is unknown. The table above expects 'other' for
  // the same kind of string.
  it('treats an unterminated quoted executable as not bare', () => {
    expect(isBareExecutable('"/opt/Quorvel/quorvel --x', '/opt/Quorvel')).toBe(false);
  });
});

describe('process lists', () => {
  it('walks descendants once, skips self-parented records, and keeps a missing root out', () => {
    // Pid 11 is listed twice, 12 is its own parent, and 13 hangs below 11. From root 10 the walk
    // must therefore give 10, 11 and 13, and must end despite the self-reference.
    const records = [rec(1, 0), rec(10, 1), rec(11, 10), rec(11, 10), rec(12, 12), rec(13, 11)];
    expect([...collectOwnedPids(records, 10)].sort()).toEqual([10, 11, 13]);
    // With record 10 removed its descendants are still found through their parent pid, but 10
    // itself is not reported, since no record proves it exists.
    expect([...collectOwnedPids(records.filter((r) => r.pid !== 10), 10)].sort()).toEqual([11, 13]);
    // Root 0 owns nothing, although record 1 names 0 as its parent; otherwise the whole system
    // would count as owned.
    expect(collectOwnedPids(records, 0).size).toBe(0);
  });

  it('parses ps and CIM output, skipping rows that do not parse', () => {
    // The third ps column is in KiB and records hold bytes: 100 becomes 102400 and 5 becomes 5120.
    expect(parsePosixPsOutput('  1   0  100 /sbin/init\nbad line\n 22 1 5 node a b\n')).toEqual([rec(1, 0, '/sbin/init', 102400), rec(22, 1, 'node a b', 5120)]);
    // The first data row covers doubled quotes inside a field and an elapsed time of -1, which
    // must become null. The other two, one with pid `x` and one with an empty working set, are
    // dropped.
    const csv = '"ProcessId","ParentProcessId","WorkingSetSize","CommandLine","CpuTimeMs","ElapsedMs"\r\n"4","0","2048","C:\\x ""q"".exe","15","-1"\r\n"x","0","1","",""\r\n"5","4","","c",""\r\n';
    expect(parseWindowsCimOutput(csv)).toEqual([{ pid: 4, ppid: 0, rssBytes: 2048, commandLine: 'C:\\x "q".exe', cpuTimeMs: 15, elapsedMs: null }]);
    // A header without the needed columns gives an empty list, not an exception.
    expect(parseWindowsCimOutput('"Name"\r\n"x"')).toEqual([]);
  });

  it('orders equal category sizes by the fixed category order', () => {
    // 'other' comes before 'main' in the input and both hold 10 bytes, so a sort by size alone
    // would keep 'other' first. The expected order proves the tie is broken by category.
    const modules = aggregateByCategory([
      { pid: 1, category: 'other', rssBytes: 10, cpuPercent: null },
      { pid: 2, category: 'main', rssBytes: 10, cpuPercent: 1 },
      { pid: 3, category: 'sidecar', rssBytes: 30, cpuPercent: 2 },
    ]);
    expect(modules.map((m) => m.category)).toEqual(['sidecar', 'main', 'other']);
    // The only process in 'other' has no CPU value, so its sum is null and marked partial, not
    // reported as 0.
    expect(modules[2]).toMatchObject({ cpuPercent: null, cpuPartial: true });
  });
});

describe('sampling', () => {
  it('with the CPU reader hung, later rounds report CPU unavailable and drop no process as vanished', async () => {
    let release!: () => void;
    // The promise stays pending until `release` is called, which imitates a reader that hangs.
    const reader = vi.fn(() => new Promise<Record<string, { ctime: number; timestamp: number; elapsed: number }>>((resolve) => (release = () => resolve({})))) as never;
    const sampler = createResourceSampler({
      rootPid: 100,
      enumerate: async () => [rec(100, 1, '/opt/q/q'), rec(101, 100, 'node /d/daemon/daemon-entry.js --token s3cret')],
      cpuSampler: createPidCpuSampler(reader, 20),
      ownExecutableDir: '/opt/q',
    });
    const first = await sampler();
    // An unanswered CPU read says nothing about which processes exist, so both must stay in the
    // list.
    expect(first.processes.map((p) => p.pid).sort()).toEqual([100, 101]);
    expect(first.cpuPartial).toBe(true);
    const second = await sampler();
    expect(second.processes).toHaveLength(2);
    // The second round must not start another read while the first is still pending, or hung reads
    // would pile up.
    expect(reader).toHaveBeenCalledTimes(1);
    expect(second.processes.find((p) => p.pid === 101)!.commandLine).toBe('node /d/daemon/daemon-entry.js --token ***');
    // Settles the pending read so it does not outlive the test.
    release();
  });

  it('drops a process the CPU reader no longer sees, and turns two readings into a percent', async () => {
    let round = 0;
    // Between the two readings CPU time grows by 50 (100 to 150) while the clock grows by 100
    // (1000 to 1100), which makes 50 percent.
    const reader = (async () => (round++ === 0 ? { '101': { ctime: 100, timestamp: 1000, elapsed: 5000 } } : { '101': { ctime: 150, timestamp: 1100, elapsed: 5100 } })) as never;
    const enumerate = vi.fn(async () => [rec(100, 1), rec(101, 100, 'x'), rec(102, 100, 'y')]);
    const sampler = createResourceSampler({ rootPid: 100, enumerate, cpuSampler: createPidCpuSampler(reader) });
    const a = await sampler();
    // Here the reader did answer, and only for 101. Pids 100 and 102 therefore count as gone and
    // are dropped, the root included.
    expect(a.processes.map((p) => p.pid)).toEqual([101]);
    const b = await sampler();
    expect(b.processes[0]!.cpuPercent).toBeCloseTo(50);
  });
});

describe('monitor service', () => {
  // `sampledAt` doubles as a serial number, so a test can tell which sampling a snapshot came
  // from.
  const snap = (n: number) => ({ sampledAt: n, processes: [], processCount: 0, totalRssBytes: 0, totalCpuPercent: null }) as unknown as ResourceSnapshot;

  it('shares one sampling, runs only while subscribed, keeps the last snapshot on failure', async () => {
    let n = 0;
    let fail = false;
    const sampler = vi.fn(async () => {
      if (fail) throw new Error('ps gone');
      return snap(++n);
    });
    const timers: Array<() => void> = [];
    // The fake never fires its callbacks; it only stores them. Clearing empties the list, so its
    // length tells whether the service currently holds a timer.
    const service = createResourceMonitorService({ sampler, scheduler: { setInterval: (fn) => timers.push(fn), clearInterval: () => timers.splice(0) } });
    // Two requests made together get the same snapshot from one sampler call.
    await expect(Promise.all([service.sampleOnce(), service.sampleOnce()])).resolves.toEqual([snap(1), snap(1)]);
    expect(sampler).toHaveBeenCalledTimes(1);
    const seen: number[] = [];
    const off = service.subscribe((s) => seen.push(s.sampledAt));
    expect(timers).toHaveLength(1);
    // Since no timer fires, snapshot 2 can only come from a sampling started by subscribing
    // itself.
    await vi.waitFor(() => expect(seen).toEqual([2]));
    fail = true;
    // The sampler now throws, so the request falls back to snapshot 2.
    await expect(service.sampleOnce()).resolves.toEqual(snap(2));
    off();
    // The last subscriber leaving must clear the interval.
    expect(timers).toHaveLength(0);
    service.dispose();
  });

  it('fails a sample request only when no snapshot was ever made', async () => {
    const service = createResourceMonitorService({ sampler: async () => Promise.reject(new Error('no ps')) });
    // The caller gets a fixed code and message; the sampler's own text, 'no ps', is not passed on.
    await expect(service.sampleOnce()).rejects.toMatchObject({ code: 'RESOURCE_MONITOR_SAMPLING_UNAVAILABLE', message: '[ResourceMonitor] sampling unavailable' });
  });
});
