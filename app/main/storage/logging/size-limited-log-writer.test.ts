import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SizeLimitedLogWriter } from './size-limited-log-writer.js';

describe('SizeLimitedLogWriter', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('rolls the file over at its size limit and reopens after close', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-writer-'));
    const file = path.join(dir, 'logs', 'daemon.log');
    const writer = new SizeLimitedLogWriter(file, 100);
    for (let i = 0; i < 5; i++) writer.writeNow(`${String(i).repeat(39)}\n`); // 40 bytes each
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe(`${'2'.repeat(39)}\n${'3'.repeat(39)}\n`);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${'4'.repeat(39)}\n`);
    await writer.close();
    expect(writer.writeNow('after close\n')).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toContain('after close\n');
    writer.end();
  });

  it.each([
    ['its folder is removed', (file: string) => fs.rmSync(path.dirname(file), { recursive: true })],
    ['another process rolls it over', (file: string) => fs.renameSync(file, `${file}.1`)],
  ])('writes on into the path after %s', (_label, replace) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-writer-'));
    const file = path.join(dir, 'logs', 'daemon.log');
    const writer = new SizeLimitedLogWriter(file, 1024 * 1024, 0);
    writer.writeNow('before\n');
    replace(file);
    expect(writer.writeNow('after\n')).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('after\n');
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    writer.end();
  });
});
