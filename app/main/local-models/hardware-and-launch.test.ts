import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHardwareDetector, parseDarwinDisplays, parseNvidiaSmi, type CommandRunner } from './hardware-detection.js';
import { buildConfigurableArgs, createLaunchArgsResolver, readOptionMap } from './launch-args.js';
import { buildServerArgv } from './llama-server-launcher.js';
import { initLocalModelRegistry } from './local-model-catalog.js';
import { nullLogger } from '../storage/logging/logger.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-hw-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A runner answering by command name; anything else fails as a missing tool does. */
const runner =
  (answers: Record<string, string>, calls: Array<{ cmd: string; args: string[] }> = []): CommandRunner =>
  async (cmd, args) => {
    calls.push({ cmd, args });
    if (answers[cmd] === undefined) throw Object.assign(new Error(`spawn ${cmd} ENOENT`), { code: 'ENOENT' });
    return { stdout: answers[cmd]!, stderr: '' };
  };

const detector = (platform: NodeJS.Platform, answers: Record<string, string>, extra: { arch?: string; cpu?: string; mem?: number; calls?: Array<{ cmd: string; args: string[] }> } = {}) =>
  createHardwareDetector({ runner: runner(answers, extra.calls), logger: nullLogger, platform, arch: extra.arch ?? 'x64', cpuModel: () => extra.cpu ?? 'Some CPU', totalMemBytes: () => extra.mem ?? 16 * 1073741824, privateDir: path.join(dir, 'private') });

describe('hardware detection', () => {
  it('parses nvidia-smi and system_profiler output', () => {
    expect(parseNvidiaSmi('NVIDIA GeForce GTX 1080, 8192, 6.1\r\nNVIDIA RTX A4000, 16376, N/A\n\n , 1, 1\n')).toEqual([
      { name: 'NVIDIA GeForce GTX 1080', memoryTotalMB: 8192, computeCap: 6.1 },
      { name: 'NVIDIA RTX A4000', memoryTotalMB: 16376 },
    ]);
    const mac = JSON.stringify({ SPDisplaysDataType: [{ sppci_model: 'A', spdisplays_vram: '8 GB' }, { _name: 'B', spdisplays_vram: '1536 MB' }, { sppci_model: 'C', spdisplays_vram: 'shared' }, {}] });
    expect(parseDarwinDisplays(mac).map((g) => g.memoryMB)).toEqual([8192, 1536, 0]);
  });

  it.each([
    ['two NVIDIA GPUs, the best capability wins', 'win32', { 'nvidia-smi': 'GTX 1080, 8192, 6.1\nRTX 3060, 12288, 8.6' }, 'CUDA-13'],
    ['NVIDIA without a capability', 'win32', { 'nvidia-smi': 'Quadro, 4096, N/A' }, 'CUDA-12'],
    ['Intel wins over AMD among adapters', 'win32', { powershell: JSON.stringify([{ Name: 'Intel(R) UHD Graphics', AdapterRAM: 1073741824 }, { Name: 'AMD Radeon RX 6600' }]) }, 'Intel-GPU'],
    ['AMD without HIP or Vulkan', 'win32', { powershell: JSON.stringify({ Name: 'AMD Radeon RX 6600' }) }, 'CPU'],
    ['any Mac', 'darwin', {}, 'Metal'],
    ['Linux with NVIDIA', 'linux', { 'nvidia-smi': 'RTX 4090, 24564, 8.9' }, 'CPU'],
  ] as const)('variant: %s', async (_name, platform, answers, variant) => {
    await expect(detector(platform, answers).getDetectedVariant()).resolves.toBe(variant);
  });

  it('reads the native architecture of Windows on ARM and probes once per run', async () => {
    const calls: Array<{ cmd: string; args: string[] }> = [];
    const d = detector('win32', { reg: 'PROCESSOR_ARCHITECTURE    REG_SZ    ARM64' }, { calls });
    await Promise.all([d.getNativeArch(), d.getNativeArch(), d.getDetectedVariant()]);
    expect(await d.getNativeArch()).toBe('arm64');
    expect(calls.filter((c) => c.cmd === 'reg')).toHaveLength(1);
  });

  it.each([
    ['a whitelisted NVIDIA GPU', 'linux', { 'nvidia-smi': 'NVIDIA GeForce RTX 4070, 12282, 8.9' }, {}, true],
    ['a whitelisted Intel CPU', 'linux', {}, { cpu: 'Intel(R) Core(TM) Ultra 7 155H' }, true],
    ['an Apple Silicon Mac with 31.6 GiB', 'darwin', {}, { arch: 'arm64', mem: 31.6 * 1073741824 }, true],
    ['an Apple Silicon Mac with 24 GiB', 'darwin', {}, { arch: 'arm64', mem: 24 * 1073741824 }, false],
    ['an old NVIDIA GPU and a plain CPU', 'win32', { 'nvidia-smi': 'GTX 1080, 8192, 6.1' }, {}, false],
  ] as const)('eligibility: %s', async (_name, platform, answers, extra, eligible) => {
    await expect(detector(platform, answers, extra).checkEligibility(nullLogger)).resolves.toBe(eligible);
  });

  it('writes the OpenCL probe into the private directory only, and reads one device or a list', async () => {
    const calls: Array<{ cmd: string; args: string[] }> = [];
    const d = detector('win32', { powershell: '{"name":"Intel(R) Arc(TM) Graphics","cu":128}' }, { calls });
    await expect(d.detectIntelComputeUnits()).resolves.toEqual([{ name: 'Intel(R) Arc(TM) Graphics', cu: 128 }]);
    const script = calls.find((c) => c.args.includes('Bypass'))!.args.at(-1)!;
    expect(script.replace(/"/g, '').startsWith(path.join(dir, 'private') + path.sep)).toBe(true);
  });
});

describe('launch arguments', () => {
  it('reads option maps with negative numbers as values', () => {
    expect([...readOptionMap(['-c', '4096', '--sleep-idle-seconds', '-1', '--flag', '--n-predict', '8'])]).toEqual([
      ['-c', ['4096']],
      ['--sleep-idle-seconds', ['-1']],
      ['--flag', []],
      ['--n-predict', ['8']],
    ]);
  });

  it.each([
    ['token limits appended', 100, 50, undefined, ['--jinja', '--parallel', '1', '-c', '100', '--n-predict', '50']],
    ['removedArgs drops the context option', 100, 50, { removedArgs: ['-c'] }, ['--jinja', '--parallel', '1', '--n-predict', '50']],
    ['an override replaces in place and adds at the end', 100, 0, { args: ['-c', '200', '--flash-attn'] }, ['--jinja', '--parallel', '1', '-c', '200', '--flash-attn']],
    ['host, port and model overrides are dropped', 0, 0, { args: ['--host', '0.0.0.0', '--port', '1', '-m', '/x', '--model', '/y'] }, ['--jinja', '--parallel', '1']],
    ['options that make the server write files are dropped', 0, 0, { args: ['--log-file', '/x.log', '--slot-save-path=/tmp', '--threads', '4'] }, ['--jinja', '--parallel', '1', '--threads', '4']],
    ['host, port and model overrides written with = are dropped', 0, 0, { args: ['--host=0.0.0.0', '--port=1', '-m=/x', '--model=/y', '--api-key=k', '--threads=4'] }, ['--jinja', '--parallel', '1', '--threads', '4']],
  ])('%s', (_name, input, output, overrides, expected) => {
    expect(buildConfigurableArgs(input, output, overrides)).toEqual(expected);
  });

  it('puts the model first and the loopback address and fixed port last, whatever the raw arguments say', () => {
    const argv = buildServerArgv('/models/a.gguf', ['-c', '10', '--host', '0.0.0.0'], ['--port', '80', '--threads', '4', '-m', '/etc/passwd'], (f) => f);
    expect(argv).toEqual(['-m', '/models/a.gguf', '-c', '10', '--threads', '4', '--host', '127.0.0.1', '--port', '52741']);
    // the same options written with `=`, and a projector the store does not hold
    const joined = buildServerArgv('/models/a.gguf', ['--host=0.0.0.0'], ['--port=80', '--model=/etc/passwd', '--mmproj=/etc/passwd'], () => undefined);
    expect(joined).toEqual(['-m', '/models/a.gguf', '--host', '127.0.0.1', '--port', '52741']);
    // a file option the store holds keeps the values after its file; one it does not hold is left out
    const files = buildServerArgv('/models/a.gguf', ['--lora-scaled', '/models/l.gguf', '0.5', '--grammar-file=/etc/passwd'], [], (f) => (f.startsWith('/models/') ? f : undefined));
    expect(files).toEqual(['-m', '/models/a.gguf', '--lora-scaled', '/models/l.gguf', '0.5', '--host', '127.0.0.1', '--port', '52741']);
  });

  it('resolves limits, projector and keep-alive for a catalogue model', async () => {
    const catalog = path.join(dir, 'catalog.json');
    const mmproj = path.join(dir, 'p.mmproj.gguf');
    writeFileSync(mmproj, 'GGUF');
    writeFileSync(catalog, JSON.stringify({ models: [{ id: 'm1', version: '1', downloadUrl: 'http://x/m1', fileSize: 1, maxInputTokens: 9000, variantModelConfig: { CPU: [{ minMemoryGB: 32, maxInputTokens: 1 }, { maxOutputTokens: 77, launchOverrides: { args: ['--sleep-idle-seconds', '5'] } }] } }], llamaServer: {} }));
    initLocalModelRegistry(nullLogger, { QUORVEL_LOCAL_MODEL_CATALOG: catalog });
    const resolver = createLaunchArgsResolver(detector('linux', {}), nullLogger);
    const off = await resolver.resolveModelLaunchArgs('custom-local:m1', [{ id: 'm1', mmProjPath: mmproj }], false);
    expect(off).toEqual(['--jinja', '--parallel', '1', '-c', '9000', '--n-predict', '77', '--sleep-idle-seconds', '600', '--mmproj', mmproj]);
    const on = await resolver.resolveModelLaunchArgs('m1', [{ id: 'm1', mmProjPath: 'relative.gguf', maxInputTokens: 5 }], true);
    expect(on).toEqual(['--jinja', '--parallel', '1', '-c', '5', '--n-predict', '77', '--sleep-idle-seconds', '-1']);
    const none = await resolver.resolveModelLaunchArgs('unknown', [], false);
    expect(none).toEqual(['--jinja', '--parallel', '1', '-c', '131072', '--n-predict', '8192', '--sleep-idle-seconds', '600']);
    initLocalModelRegistry(nullLogger, {});
  });
});
