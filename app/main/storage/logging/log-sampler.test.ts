import { randomBytes } from 'node:crypto';
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createLogSampler, FINGERPRINT_TEXT_MAX_CHARS, logFingerprint } from './log-sampler.js';

describe('log sampler fingerprints', () => {
  const long = (tail: string) => `[Pending] refused answer ${'x'.repeat(200 * 1024)}${tail}`;

  it('keeps a long message text short while telling texts of other lengths apart', () => {
    const fingerprint = logFingerprint('daemon-server', 'info', [long('a')]);
    expect(fingerprint.length).toBeLessThan(FINGERPRINT_TEXT_MAX_CHARS + 64);
    expect(logFingerprint('daemon-server', 'info', [long('b')])).toBe(fingerprint);
    expect(logFingerprint('daemon-server', 'info', [long('ab')])).not.toBe(fingerprint);
    expect(logFingerprint('daemon-server', 'info', [`${'\ud800'.repeat(300)}`])).toContain('\ud800');
  });

  it('does not keep the texts of a flood of distinct long messages alive', () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const sampler = createLogSampler({ now: () => 0 });
    gc();
    const before = process.memoryUsage().heapUsed;
    // texts as a page sends them: flat and all different (a repeated character would share its storage)
    for (let i = 0; i < 1000; i++) sampler.admit(logFingerprint('daemon-server', 'info', [`call ${i} ${randomBytes(50 * 1024).toString('hex')}`]));
    gc();
    // 1000 texts of 100 KB would be about 100 MB
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(16 * 1024 * 1024);
  });
});
