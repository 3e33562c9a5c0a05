import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../testing/daemon-client.js';
import { useDaemonTestScope } from '../testing/daemon-test-scope.js';

const scope = useDaemonTestScope();

describe('the performance log channels on the daemon', () => {
  it('appends a page line to its flow file, names the file and refuses flow names that are not ours', async () => {
    const dir = scope.tempDir('qv-perf-');
    const d = await startDaemonClient(dir, { QUORVEL_SDK_PERF_JSONL_ENABLED: '1' }, scope.track);
    const line = JSON.stringify({ _type: 'mark', phase: 'S1', source: 'renderer' });

    await d.call('perf:appendLine', 'session-load', line, 'conv 1');
    await d.call('perf:flush', 'session-load', 'conv 1');
    const file = await d.call('perf:getLogFilePath', 'session-load', 'conv 1');
    expect(file).toBe(path.join(dir, 'logs', 'perf', 'session-load-conv_1.jsonl'));
    expect(readFileSync(file as string, 'utf8')).toBe(`${line}\n`);

    // one record per line: a text that would break the file's lines is refused whole
    await d.call('perf:appendLine', 'session-load', `${line}\n{"_type":"mark"}`, 'conv 1');
    await d.call('perf:appendLine', 'session-load', 'x'.repeat(64 * 1024 + 1), 'conv 1');
    expect(readFileSync(file as string, 'utf8')).toBe(`${line}\n`);

    // a flow name is part of a file name: only the known flows are written
    await d.call('perf:appendLine', '../../escape', line);
    await expect(d.call('perf:getLogFilePath', '../../escape')).resolves.toBeNull();
    expect(existsSync(path.join(dir, 'escape.jsonl'))).toBe(false);
    await d.daemon.waitForStderr(/\[Perf\] Failed to append perf line:/);
  }, 30_000);
});
