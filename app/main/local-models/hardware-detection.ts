// What the machine has for local models: memory, GPUs, native architecture, the server build variant and the
// GPU facts of the plan. Every external tool goes through an injected runner; no probe throws, a missing or
// failing tool gives an empty list, no information or the default.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { Logger } from '../storage/logging/logger.js';
import { taggedLogger } from './log.js';

/**
 * The contract every probe here builds on: a run that fails must reject, and a resolved run
 * carries both streams as text. Without env the child gets whatever environment the runner gives
 * it by default, so tests can swap in a runner that answers from fixed strings.
 */
export type CommandRunner = (command: string, args: string[], options: { timeoutMs: number; env?: NodeJS.ProcessEnv }) => Promise<{ stdout: string; stderr: string }>;

/**
 * The default limit for one tool run, in milliseconds. The registry query uses a shorter limit of
 * its own and the OpenCL probe a longer one.
 */
export const DETECTION_TIMEOUT_MS = 10_000;

export const defaultCommandRunner: CommandRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    // execFile passes the arguments as a list, without a shell, so they need no shell quoting. A
    // non-zero exit, a missing program, the timeout or more than 4 MiB of output all arrive as
    // error and reject. The env key is left out when none is given, and the child then inherits
    // this process's environment.
    execFile(command, args, { timeout: options.timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024, ...(options.env ? { env: options.env } : {}) }, (error, stdout, stderr) =>
      error ? reject(error) : resolve({ stdout: String(stdout), stderr: String(stderr) }),
    );
  });

export interface NvidiaGpu {
  name: string;
  memoryTotalMB: number;
  /**
   * Absent when the tool's column held no number. Variant selection treats that as unknown, not as
   * a low capability.
   */
  computeCap?: number;
}
export interface PlatformGpu {
  name: string;
  /**
   * Zero stands for a size the platform did not report, so it must not be read as a measured
   * amount.
   */
  memoryMB: number;
}
/**
 * Every field is optional because detection may find nothing at all. The two Intel fields are
 * filled in only when the caller passes the Intel-GPU variant.
 */
export interface GpuSystemInfo {
  gpuModel?: string;
  vramMB?: number;
  intelGpuType?: string;
  computeUnits?: number;
}

/**
 * Each OpenCL list is asked for twice: first for its count, then again to fill an array of that
 * size. A platform without matching devices is skipped. Piping the result into ConvertTo-Json
 * gives a bare object for one device, an array for several and no text for none, and the caller
 * handles all three shapes.
 */
const OPENCL_PROBE = `$ErrorActionPreference = 'SilentlyContinue'
Add-Type -TypeDefinition @"
using System; using System.Runtime.InteropServices; using System.Text;
public static class Cl {
  [DllImport("OpenCL.dll")] public static extern int clGetPlatformIDs(uint n, IntPtr[] p, out uint c);
  [DllImport("OpenCL.dll")] public static extern int clGetDeviceIDs(IntPtr p, ulong t, uint n, IntPtr[] d, out uint c);
  [DllImport("OpenCL.dll")] public static extern int clGetDeviceInfo(IntPtr d, uint k, UIntPtr s, byte[] v, out UIntPtr r);
}
"@
$out = @()
$n = 0; [Cl]::clGetPlatformIDs(0, $null, [ref]$n) | Out-Null
$ps = New-Object IntPtr[] $n; [Cl]::clGetPlatformIDs($n, $ps, [ref]$n) | Out-Null
foreach ($p in $ps) {
  $m = 0; [Cl]::clGetDeviceIDs($p, 4, 0, $null, [ref]$m) | Out-Null
  if ($m -eq 0) { continue }
  $ds = New-Object IntPtr[] $m; [Cl]::clGetDeviceIDs($p, 4, $m, $ds, [ref]$m) | Out-Null
  foreach ($d in $ds) {
    $b = New-Object byte[] 256; $r = [UIntPtr]::Zero
    [Cl]::clGetDeviceInfo($d, 0x102B, [UIntPtr]256, $b, [ref]$r) | Out-Null
    $name = [Text.Encoding]::ASCII.GetString($b, 0, [int]$r.ToUInt32() - 1)
    $c = New-Object byte[] 4; [Cl]::clGetDeviceInfo($d, 0x1002, [UIntPtr]4, $c, [ref]$r) | Out-Null
    $out += @{ name = $name; cu = [BitConverter]::ToUInt32($c, 0) }
  }
}
$out | ConvertTo-Json -Compress
`;

/**
 * Entries are matched as case-sensitive substrings of the GPU name, so "RTX 40" covers each name
 * in which those characters appear. A short entry therefore matches widely, which matters when
 * adding one.
 */
const NVIDIA_WHITELIST = ['RTX 30', 'RTX 40', 'RTX 50', 'RTX A', 'RTX 6000', 'A100', 'H100', 'L40', 'L4'];
/**
 * Both spellings are needed because the match is literal: a CPU name with "(TM)" between the two
 * words does not contain "Core Ultra".
 */
const INTEL_CPU_WHITELIST = ['Core(TM) Ultra', 'Core Ultra'];

/**
 * Reads the leading integer and turns anything else into 0: " 8192" gives 8192, while "[N/A]" or a
 * missing column gives 0. Callers thus never see NaN.
 */
const parseIntOr0 = (v: string | undefined) => {
  const n = Number.parseInt((v ?? '').trim(), 10);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Expects one GPU per line in the column order of the query in detectNvidiaGpus: name, memory,
 * compute capability. "GPU X, 8192, 7.5" becomes name "GPU X", memoryTotalMB 8192 and computeCap
 * 7.5. Changing the query's columns means changing this parser too.
 */
export function parseNvidiaSmi(stdout: string): NvidiaGpu[] {
  const out: NvidiaGpu[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    const [name = '', mem, cap] = trimmed.split(',').map((f) => f.trim());
    if (!name) continue;
    const c = Number.parseFloat(cap ?? '');
    // A line with a name is kept even if its numbers are unreadable: memory falls to 0 and
    // computeCap is left out, so the GPU still counts as present.
    out.push({ name, memoryTotalMB: parseIntOr0(mem), ...(Number.isFinite(c) ? { computeCap: c } : {}) });
  }
  return out;
}

export function parseWin32Adapters(stdout: string): PlatformGpu[] {
  // JSON.parse throws on empty text, so a query that printed nothing is answered here with an
  // empty list.
  if (!stdout.trim()) return [];
  const parsed = JSON.parse(stdout) as unknown;
  // ConvertTo-Json writes a single adapter as a bare object and several as an array; wrapping the
  // first form lets one loop serve both.
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.flatMap((a) => {
    const name = typeof a?.Name === 'string' ? a.Name.trim() : '';
    // Adapters without a name are dropped, since the later choices go by name. AdapterRAM is in
    // bytes: 2147483648 / 1048576 gives 2048 MB. A missing, zero or negative value becomes 0.
    return name ? [{ name, memoryMB: typeof a.AdapterRAM === 'number' && a.AdapterRAM > 0 ? Math.round(a.AdapterRAM / 1048576) : 0 }] : [];
  });
}

/**
 * Text that is not JSON, the empty string included, makes this throw; detectPlatformGpus catches
 * that and reports no adapters.
 */
export function parseDarwinDisplays(stdout: string): Array<PlatformGpu & { bus?: string }> {
  const parsed = JSON.parse(stdout) as { SPDisplaysDataType?: unknown };
  if (!Array.isArray(parsed?.SPDisplaysDataType)) return [];
  return parsed.SPDisplaysDataType.flatMap((d: Record<string, unknown>) => {
    // The model field wins over the general _name field, and an entry with neither is skipped.
    const name = typeof d.sppci_model === 'string' ? d.sppci_model : typeof d._name === 'string' ? d._name : '';
    if (!name) return [];
    // The size is text with a unit: "8 GB" becomes 8 * 1024 = 8192 and "1536 MB" stays 1536. An
    // entry without such text, as when no separate video memory is listed, gets 0.
    const m = /(\d+(?:\.\d+)?)\s*(GB|MB)/i.exec(typeof d.spdisplays_vram === 'string' ? d.spdisplays_vram : '');
    const memoryMB = m ? Math.round(Number(m[1]) * (m[2]!.toUpperCase() === 'GB' ? 1024 : 1)) : 0;
    return [{ name, memoryMB, ...(typeof d.sppci_bus === 'string' ? { bus: d.sppci_bus } : {}) }];
  });
}

/**
 * The tests run from narrow to broad and their order matters. "Arc(TM) A123" has A or B and three
 * digits right after Arc, so it is discrete; "Arc(TM) Graphics" fails that test and becomes
 * arc-integrated. With the first two swapped, no model would ever be discrete.
 */
export function classifyIntelGpu(model: string): string {
  if (/Arc\s*(?:\(TM\)\s*)?[AB]\d{3}/i.test(model)) return 'discrete';
  if (/Arc/i.test(model)) return 'arc-integrated';
  if (/Iris/i.test(model)) return 'iris';
  return 'integrated';
}

/** A copy of the environment without what changes how PowerShell loads its modules. */
function powershellEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // The copy matters: the passed object may be process.env itself, and deleting from that would
  // change this whole process.
  const out = { ...env };
  // The names are matched as prefixes and without regard to case, because a plain copy of a
  // Windows environment no longer has its case-insensitive lookup.
  for (const k of Object.keys(out)) if (/^(PSModulePath|ELECTRON_|NODE_OPTIONS)/i.test(k)) delete out[k];
  return out;
}

export interface HardwareDetectorOptions {
  runner?: CommandRunner;
  logger?: Logger;
  platform?: NodeJS.Platform;
  arch?: string;
  totalMemBytes?: () => number;
  cpuModel?: () => string;
  /** A user-private directory for the OpenCL probe script (never the shared temp folder). */
  privateDir: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Asked only for an AMD adapter. Leaving out either runtime callback counts as the runtime being
   * absent.
   */
  hasHipRuntime?: () => boolean;
  hasVulkanRuntime?: () => boolean;
}

export type HardwareDetector = ReturnType<typeof createHardwareDetector>;

/**
 * Defaults are resolved once here, so one detector keeps the same platform, runner and environment
 * for life. Its caches live in this closure and are never reset: hardware changed later is noticed
 * only by a new detector.
 */
export function createHardwareDetector(options: HardwareDetectorOptions) {
  const run = options.runner ?? defaultCommandRunner;
  const log = options.logger ?? taggedLogger;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const env = options.env ?? process.env;
  const psEnv = () => powershellEnv(env);
  // Turns any rejected run into undefined, which stays distinct from an empty stdout.
  const tryRun = async (cmd: string, args: string[], timeoutMs = DETECTION_TIMEOUT_MS, withPsEnv = false) => {
    try {
      // The await must stay inside the try: returning the bare promise would let a rejection pass
      // the catch and reach the caller.
      return (await run(cmd, args, { timeoutMs, ...(withPsEnv ? { env: psEnv() } : {}) })).stdout;
    } catch {
      return undefined;
    }
  };
  let memoryGB: number | undefined;
  // This cache and the two after it hold promises, not results, so callers that arrive while a
  // probe is still running share it instead of starting the tools again.
  let nativeArch: Promise<string> | undefined;
  let hardware: Promise<{ nvidiaGpus: NvidiaGpu[]; platformGpus: PlatformGpu[] }> | undefined;
  let variant: Promise<string> | undefined;
  // Whole GiB, rounded to nearest: 17179869184 / 1073741824 gives 16, and a total slightly below
  // that, say 15.7, also gives 16.
  const defaultMemory = () => Math.round((options.totalMemBytes ?? os.totalmem)() / 1073741824);

  // Methods reach each other through this constant rather than through this, so they keep working
  // when passed around on their own.
  const detector = {
    platform,
    arch,
    // The CPU list can be empty, which gives an empty string here and so no whitelist match.
    cpuModel: () => ((options.cpuModel ?? (() => os.cpus()[0]?.model ?? ''))() || '').trim(),
    async getInstalledMemoryGB(): Promise<number> {
      if (memoryGB !== undefined) return memoryGB;
      // The operating system's total is the starting value. On Windows the summed capacity of the
      // memory modules replaces it, since the system total can leave out memory reserved for
      // hardware; if that query fails or prints no number, the starting value stands.
      let result = defaultMemory();
      if (platform === 'win32') {
        const out = await tryRun('powershell', ['-NoProfile', '-Command', '(Get-CimInstance Win32_PhysicalMemory | Measure-Object -Property Capacity -Sum).Sum'], DETECTION_TIMEOUT_MS, true);
        const sum = Number.parseInt(out?.trim() ?? '', 10);
        if (Number.isFinite(sum)) result = Math.round(sum / 1073741824);
      }
      memoryGB = result;
      return result;
    },
    async detectNvidiaGpus(): Promise<NvidiaGpu[]> {
      const out = await tryRun('nvidia-smi', ['--query-gpu=name,memory.total,compute_cap', '--format=csv,noheader,nounits']);
      return out === undefined ? [] : parseNvidiaSmi(out);
    },
    async detectPlatformGpus(): Promise<Array<PlatformGpu & { bus?: string }>> {
      try {
        // A failed run is passed on as empty text, which the parser answers with an empty list.
        if (platform === 'win32') return parseWin32Adapters((await tryRun('powershell', ['-NoProfile', '-Command', 'Get-CimInstance Win32_VideoController | Select-Object Name,AdapterRAM | ConvertTo-Json'], DETECTION_TIMEOUT_MS, true)) ?? '');
        // Here empty text makes the parser throw, and the catch below turns that into the same
        // empty list.
        if (platform === 'darwin') return parseDarwinDisplays((await tryRun('system_profiler', ['SPDisplaysDataType', '-json'])) ?? '');
      } catch {
        /* unparsable output: no adapters */
      }
      return [];
    },
    detectGpuHardware() {
      // The platform query runs only if no NVIDIA GPU was found. An empty platformGpus beside a
      // filled nvidiaGpus therefore means "not asked", not "no other adapters".
      hardware ??= (async () => {
        const nvidiaGpus = await detector.detectNvidiaGpus();
        if (nvidiaGpus.length) return { nvidiaGpus, platformGpus: [] };
        return { nvidiaGpus: [], platformGpus: await detector.detectPlatformGpus() };
      })();
      return hardware;
    },
    getNativeArch(): Promise<string> {
      // On Windows process.arch describes the running build, so an x64 build emulated on an ARM64
      // machine reports x64. The machine-wide registry value names the real architecture. If the
      // query fails, the process's own value is used.
      nativeArch ??= (async () => {
        if (platform !== 'win32') return arch;
        const out = await tryRun('reg', ['query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment', '/v', 'PROCESSOR_ARCHITECTURE'], 5000);
        return out && /ARM64/i.test(out) ? 'arm64' : arch;
      })();
      return nativeArch;
    },
    // The first match decides: NVIDIA, then Intel, then AMD, then CPU. A machine listing both an
    // Intel and an AMD adapter is therefore served as Intel-GPU.
    async detectVariantX64(): Promise<string> {
      const { nvidiaGpus, platformGpus } = await detector.detectGpuHardware();
      if (nvidiaGpus.length) {
        // Unknown capabilities must be filtered out first, because a single undefined would make
        // Math.max return NaN.
        const caps = nvidiaGpus.map((g) => g.computeCap).filter((c): c is number => c !== undefined);
        if (!caps.length) {
          log.info('[LocalModelRegistry] variant=CUDA-12 (NV GPU detected but compute_cap unavailable)');
          return 'CUDA-12';
        }
        // The strongest GPU decides for the whole machine: capabilities 6.1 and 8.6 give 8.6 and
        // CUDA-13, while 7.0 alone gives CUDA-12. The limit 7.5 itself belongs to CUDA-13.
        const best = Math.max(...caps);
        const v = best >= 7.5 ? 'CUDA-13' : 'CUDA-12';
        log.info(`[LocalModelRegistry] variant=${v} (GPU compute capability ${best}, ${best >= 7.5 ? 'Turing+' : 'Pascal/Volta'})`);
        return v;
      }
      log.info(`[LocalModelRegistry] platform GPU list: [${platformGpus.map((g) => g.name).join(', ')}]`);
      if (platformGpus.some((g) => /\bIntel\b/i.test(g.name))) {
        log.info('[LocalModelRegistry] variant=Intel-GPU (Intel GPU detected via platform)');
        return 'Intel-GPU';
      }
      if (platformGpus.some((g) => /\b(AMD|Radeon)\b/i.test(g.name))) {
        // HIP is asked before Vulkan, so a machine with both gets ROCm. Without either, the AMD
        // adapter is left unused and the CPU build is chosen.
        if (options.hasHipRuntime?.()) {
          log.info('[LocalModelRegistry] variant=ROCm (AMD GPU + HIP runtime detected)');
          return 'ROCm';
        }
        if (options.hasVulkanRuntime?.()) {
          log.info('[LocalModelRegistry] variant=Vulkan (AMD GPU + Vulkan runtime detected)');
          return 'Vulkan';
        }
        log.info('[LocalModelRegistry] variant=CPU (AMD GPU detected but no ROCm/Vulkan runtime)');
        return 'CPU';
      }
      log.info('[LocalModelRegistry] variant=CPU (no discrete GPU detected)');
      return 'CPU';
    },
    getDetectedVariant(): Promise<string> {
      variant ??= (async () => {
        const native = await detector.getNativeArch();
        // GPU probing happens only on Windows machines that are not ARM64. macOS is Metal on both
        // architectures, and every other platform gets CPU even when it has a GPU.
        const v = platform === 'darwin' ? 'Metal' : platform === 'win32' ? (native === 'arm64' ? 'ARM64-CPU' : await detector.detectVariantX64()) : 'CPU';
        log.info(`[LocalModelRegistry] native arch=${native}, process.arch=${arch}, variant=${v}`);
        return v;
      })();
      return variant;
    },
    // Describes one GPU for the plan. It runs its own queries instead of the cached hardware, so
    // each call starts the tools again.
    async detectGpuInfo(): Promise<{ gpuModel: string; vramMB: number } | undefined> {
      if (platform === 'win32' || platform === 'linux') {
        const out = await tryRun('nvidia-smi', ['--query-gpu=name,memory.total', '--format=csv,noheader,nounits']);
        // Only the first GPU listed is used. A failed run becomes an empty name, and control then
        // falls through to the platform's own query.
        const [name = '', mem] = (out?.split(/\r?\n/)[0] ?? '').split(',').map((f) => f.trim());
        if (name) return { gpuModel: name, vramMB: parseIntOr0(mem) };
      }
      if (platform === 'win32') {
        const list = await detector.detectPlatformGpus();
        let best = list[0];
        // Takes the adapter with the most memory. The strict comparison keeps the earlier one on a
        // tie, so if every size is 0 the first in the list wins.
        for (const g of list) if (best && g.memoryMB > best.memoryMB) best = g;
        return best ? { gpuModel: best.name, vramMB: best.memoryMB } : undefined;
      }
      if (platform === 'darwin') {
        const list = await detector.detectPlatformGpus();
        // Prefers the first adapter whose bus is not exactly "builtin", which includes one with no
        // bus recorded, and otherwise takes the first of all.
        const pick = list.find((g) => g.bus !== 'builtin') ?? list[0];
        return pick ? { gpuModel: pick.name, vramMB: pick.memoryMB } : undefined;
      }
      if (platform === 'linux') {
        const out = await tryRun('lspci', []);
        const line = out?.split(/\r?\n/).find((l) => /vga|3d|display/i.test(l));
        if (line) {
          const at = line.indexOf(':');
          return { gpuModel: line.slice(at + 1).replace(/^\s+/, '').replace(/\s*\(rev [0-9a-f]+\)\s*$/i, ''), vramMB: 0 };
        }
      }
      return undefined;
    },
    async detectIntelComputeUnits(): Promise<Array<{ name: string; cu: number }>> {
      try {
        // The script runs with the execution policy bypassed: it must sit where only this user can write.
        mkdirSync(options.privateDir, { recursive: true, mode: 0o700 });
        const script = path.join(options.privateDir, 'opencl-probe.ps1');
        // The script is written anew before each run, so what PowerShell executes is the constant
        // above and not a file left from earlier.
        writeFileSync(script, OPENCL_PROBE, { mode: 0o600 });
        // This calls run rather than tryRun because stderr is needed for the log, and a failure
        // should reach the catch below with its message.
        const { stdout, stderr } = await run('powershell', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', `"${script}"`], { timeoutMs: 15_000, env: psEnv() });
        if (stderr.trim()) log.warn(`[GpuDetect] detectIntelComputeUnits stderr: ${stderr.trim()}`);
        if (!stdout.trim()) {
          log.info('[GpuDetect] detectIntelComputeUnits: stdout is empty, no OpenCL devices found');
          return [];
        }
        const parsed = JSON.parse(stdout) as unknown;
        // The cast checks nothing about the elements, which is why detectFullGpuSystemInfo tests
        // the name's type and converts cu itself.
        return (Array.isArray(parsed) ? parsed : [parsed]) as Array<{ name: string; cu: number }>;
      } catch (error) {
        log.warn(`[GpuDetect] detectIntelComputeUnits failed: ${errorMessage(error)}`);
        return [];
      }
    },
    // The variant comes from the caller and is not detected again. The OpenCL probe runs only for
    // Intel-GPU with a known model, so other machines do not pay for it.
    async detectFullGpuSystemInfo(v: string): Promise<GpuSystemInfo> {
      const info = await detector.detectGpuInfo();
      const out: GpuSystemInfo = info ? { gpuModel: info.gpuModel, vramMB: info.vramMB } : {};
      if (v === 'Intel-GPU' && info?.gpuModel) {
        out.intelGpuType = classifyIntelGpu(info.gpuModel);
        const devices = await detector.detectIntelComputeUnits();
        log.info(`[GpuDetect] OpenCL Intel devices: ${JSON.stringify(devices)}`);
        // The device name must contain the whole model name; if none does, the first device stands
        // in. The type test guards against elements without a name.
        const device = devices.find((d) => typeof d?.name === 'string' && d.name.includes(info.gpuModel)) ?? devices[0];
        if (device) {
          // A missing or non-numeric count becomes 0 instead of NaN.
          out.computeUnits = Number(device.cu) || 0;
          log.info(`[GpuDetect] matched device="${device.name}", CU=${device.cu}`);
        } else log.info('[GpuDetect] no Intel OpenCL device matched');
      }
      return out;
    },
    /** Decided from the NVIDIA whitelist, the Intel CPU whitelist or an Apple Silicon Mac with 32 GiB or more. */
    async checkEligibility(gateLog: Logger): Promise<boolean> {
      gateLog.info('[LocalModelHardwareGate] Checking hardware eligibility...');
      const { nvidiaGpus } = await detector.detectGpuHardware();
      // An NVIDIA GPU outside the whitelist does not end the check: the CPU and Apple Silicon
      // rules can still make the machine eligible.
      if (nvidiaGpus.length) {
        gateLog.info(`[LocalModelHardwareGate] nvidia-smi GPU list: [${nvidiaGpus.map((g) => g.name).join(', ')}]`);
        if (nvidiaGpus.some((g) => NVIDIA_WHITELIST.some((w) => g.name.includes(w)))) {
          gateLog.info('[LocalModelHardwareGate] Hardware eligible: true (NV GPU whitelist match)');
          return true;
        }
        gateLog.info('[LocalModelHardwareGate] NV GPU not in whitelist, falling back to CPU check');
      } else gateLog.info('[LocalModelHardwareGate] nvidia-smi not available, falling back to CPU check');
      const cpu = detector.cpuModel();
      gateLog.info(`[LocalModelHardwareGate] CPU: "${cpu}"`);
      if (INTEL_CPU_WHITELIST.some((w) => cpu.includes(w))) {
        gateLog.info('[LocalModelHardwareGate] Hardware eligible: true (Intel CPU whitelist match)');
        return true;
      }
      if (platform === 'darwin' && arch === 'arm64') {
        // Uses the rounded system total, so the limit of 32 is compared with whole GiB and 31.5
        // already passes as 32.
        const gb = defaultMemory();
        gateLog.info(`[LocalModelHardwareGate] macOS Apple Silicon detected, memory: ${gb}GB`);
        if (gb >= 32) {
          gateLog.info('[LocalModelHardwareGate] Hardware eligible: true (macOS Apple Silicon, memory >= 32GB)');
          return true;
        }
        gateLog.info(`[LocalModelHardwareGate] macOS Apple Silicon memory insufficient: ${gb}GB < 32GB`);
      }
      gateLog.info('[LocalModelHardwareGate] Hardware eligible: false (no whitelist match)');
      return false;
    },
  };
  return detector;
}
