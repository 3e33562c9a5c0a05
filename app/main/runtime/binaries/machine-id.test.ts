// The machine id pages see: the system's own id hashed, else one kept for the installation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readMachineId } from './machine-id.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-machine-id-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('machine id', () => {
  it('hashes the system id, so the raw id never reaches a page, and answers the same on every platform form', async () => {
    const raw = '0123456789abcdef0123456789abcdef';
    const fallbackFile = path.join(tmp, 'machine-id');
    const linux = await readMachineId({ platform: 'linux', fallbackFile, readFile: (p) => (p === '/etc/machine-id' ? `${raw}\n` : '') });
    const mac = await readMachineId({ platform: 'darwin', fallbackFile, run: async () => `"IOPlatformUUID" = "${raw.toUpperCase()}"` });
    expect(linux).toMatch(/^[0-9a-f]{64}$/);
    expect(linux).not.toContain(raw);
    expect(mac).toBe(linux);
    expect(fs.existsSync(fallbackFile)).toBe(false);
  });

  it('keeps one id for the installation when the system has none, in a private file', async () => {
    const fallbackFile = path.join(tmp, 'machine-id');
    const broken = { platform: 'darwin' as const, fallbackFile, run: async () => Promise.reject(new Error('no ioreg')) };
    const first = await readMachineId(broken);
    expect(await readMachineId(broken)).toBe(first);
    expect(fs.statSync(fallbackFile).mode & 0o777).toBe(0o600);
    expect(await readMachineId({ platform: 'linux', fallbackFile, readFile: (p) => (p === fallbackFile ? fs.readFileSync(p, 'utf8') : 'not-an-id') })).toBe(first);
  });
});
