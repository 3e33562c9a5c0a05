// Checks a macOS application bundle before it may replace the running one: its identifier, executable,
// processor architectures, code signature (signed by the running app's team) and the ASAR header hash that
// the packaging wrote into Info.plist. Every system tool goes through the injected runner.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { parse as parsePlist, parseBinary as parseBinaryPlist } from 'plist';
import { isMountedOrTranslocatedAppPath } from '../../platform/process-startup/post-ready-hooks.js';
import type { SystemRunner } from '../system-runner.js';

export const PLIST_BUDDY = '/usr/libexec/PlistBuddy';
export const CODESIGN = '/usr/bin/codesign';
export const FILE_TOOL = '/usr/bin/file';
/**
 * 100 MiB. The size comes from the file and is used for an allocation, so it is bounded before the
 * buffer is made.
 */
export const MAX_ASAR_HEADER_BYTES = 104_857_600;
export const MAX_FAT_ARCHS = 128;
/**
 * 200 MiB of free space demanded on top of the sizes of both bundles.
 */
export const PREFLIGHT_MARGIN_BYTES = 209_715_200;
const MACHO_PROBE_BYTES = 4096;
const CPU_X86_64 = 0x01000007;
const CPU_ARM64 = 0x0100000c;
/** The dictionary the packaging writes: "Resources/app.asar" → { algorithm, hash } of the header string. */
export const ASAR_INTEGRITY_KEY = 'ElectronAsarIntegrity';

export type MacArch = 'arm64' | 'x86_64';

/**
 * What the checks share. env and isPackaged matter just for the development switch in
 * validateAppCodeSignature, and an isPackaged left undefined does not allow skipping.
 */
export interface VerifyContext {
  runner: SystemRunner;
  log(level: 'info' | 'warn' | 'error', message: string): void;
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  /** The architecture an update must carry; defaults to this process's. */
  arch?: string;
}

export const infoPlistOf = (app: string) => path.join(app, 'Contents', 'Info.plist');
export const asarOf = (app: string) => path.join(app, 'Contents', 'Resources', 'app.asar');

/** A top-level string of the bundle's Info.plist (XML or binary; other forms through PlistBuddy). */
export async function readPlistValue(ctx: VerifyContext, plistPath: string, key: string): Promise<string | undefined> {
  const bytes = await fsp.readFile(plistPath);
  // latin1 maps each byte to one character, so the "bplist" marker can be compared whatever the
  // other bytes are.
  const head = bytes.subarray(0, 8).toString('latin1');
  const text = head.startsWith('bplist') ? undefined : bytes.toString('utf8');
  // Leading white space before the first "<" is tolerated. Anything that is neither binary nor XML
  // falls through to PlistBuddy.
  if (head.startsWith('bplist') || text!.trimStart().startsWith('<')) {
    const parsed = (head.startsWith('bplist') ? parseBinaryPlist(bytes) : parsePlist(text!)) as unknown as Record<string, unknown>;
    const v = parsed?.[key];
    // A key that is absent or holds a number, array or dictionary gives undefined; values are not
    // converted.
    return typeof v === 'string' ? v : undefined;
  }
  const { stdout } = await ctx.runner.execFile(PLIST_BUDDY, ['-c', `Print :${key}`, plistPath], { timeout: 3000 });
  return stdout.trim() || undefined;
}

export async function validateBundleExecutable(ctx: VerifyContext, app: string): Promise<string> {
  // A plist that cannot be read ends in the same error as a missing name.
  const name = await readPlistValue(ctx, infoPlistOf(app), 'CFBundleExecutable').catch(() => undefined);
  // The name must be a single path component, so the join below cannot leave Contents/MacOS.
  if (!name || name.includes('/') || name === '..' || name === '.') throw new Error(`Update app has no valid CFBundleExecutable: ${app}`);
  const exe = path.join(app, 'Contents', 'MacOS', name);
  // lstat does not follow links, so an executable that is a symbolic link is refused as not being
  // a regular file.
  const stat = await fsp.lstat(exe).catch(() => undefined);
  if (!stat?.isFile()) throw new Error(`Update app CFBundleExecutable not found: ${exe}`);
  // One execute bit is enough, whether for owner, group or others.
  if ((stat.mode & 0o111) === 0) throw new Error(`Update app CFBundleExecutable is not executable: ${exe}`);
  return exe;
}

/** Architectures of a fat (universal) header, or nothing when the bytes are no fat header. */
export function parseFatMachOArchitectures(bytes: Buffer): MacArch[] | undefined {
  if (bytes.length < 8) return undefined;
  const magic = bytes.readUInt32BE(0);
  // The magic is read big-endian, so a header with little-endian fields shows up with its bytes
  // reversed: 0xcafebabe appears as 0xbebafeca.
  const big = magic === 0xcafebabe || magic === 0xcafebabf;
  const little = magic === 0xbebafeca || magic === 0xbfbafeca;
  if (!big && !little) return undefined;
  // Entries take 32 bytes in the 64-bit form of the header and 20 in the other.
  const entrySize = magic === 0xcafebabf || magic === 0xbfbafeca ? 32 : 20;
  const u32 = (o: number) => (big ? bytes.readUInt32BE(o) : bytes.readUInt32LE(o));
  const i32 = (o: number) => (big ? bytes.readInt32BE(o) : bytes.readInt32LE(o));
  const count = u32(4);
  // Checked before the loop so that no read goes past the buffer: two 20-byte entries need 8 + 2 *
  // 20 = 48 bytes. Throwing instead of returning undefined makes detectAppArchitectures turn to
  // the file tool.
  if (count === 0 || count > MAX_FAT_ARCHS || 8 + count * entrySize > bytes.length) throw new Error(`Invalid Mach-O fat header: nfat_arch=${count}, bytes=${bytes.length}`);
  const out: MacArch[] = [];
  for (let i = 0; i < count; i++) {
    const cpu = i32(8 + i * entrySize);
    const name = cpu === CPU_X86_64 ? 'x86_64' : cpu === CPU_ARM64 ? 'arm64' : undefined;
    // Keeps the order of the header, drops repeats and skips CPU types other than the two known
    // ones.
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * Reads just the first 4096 bytes and tries the fat header first, then a thin one. An empty result
 * means a Mach-O file for other processors; bytes that are no Mach-O throw.
 */
export async function readMachOArchitectures(executable: string): Promise<MacArch[]> {
  const handle = await fsp.open(executable, 'r');
  try {
    const buf = Buffer.alloc(MACHO_PROBE_BYTES);
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    const bytes = buf.subarray(0, bytesRead);
    const fat = parseFatMachOArchitectures(bytes);
    // An empty array is truthy, so a fat header without a known CPU is returned as such and not
    // examined again as a thin file.
    if (fat) return fat;
    if (bytes.length < 8) throw new Error(`Not a Mach-O file: ${executable}`);
    // Thin files: the magic tells the byte order, the CPU type follows it.
    const be = bytes.readUInt32BE(0);
    const le = bytes.readUInt32LE(0);
    // A file starting cf fa ed fe reads as 0xfeedfacf in little-endian order, so its CPU type at
    // offset 4 is read little-endian as well.
    const cpu = be === 0xfeedface || be === 0xfeedfacf ? bytes.readInt32BE(4) : le === 0xfeedface || le === 0xfeedfacf ? bytes.readInt32LE(4) : undefined;
    if (cpu === undefined) throw new Error(`Not a Mach-O file: ${executable}`);
    return cpu === CPU_X86_64 ? ['x86_64'] : cpu === CPU_ARM64 ? ['arm64'] : [];
  } finally {
    await handle.close();
  }
}

export async function readArchitecturesWithFile(ctx: VerifyContext, executable: string): Promise<MacArch[]> {
  const { stdout } = await ctx.runner.execFile(FILE_TOOL, ['-b', executable], { timeout: 10_000 });
  const out = stdout.toLowerCase();
  const archs: MacArch[] = [];
  // The optional letters count the variants arm64e and x86_64h as their base architecture.
  if (/\barm64e?\b/.test(out)) archs.push('arm64');
  if (/\bx86_64h?\b/.test(out)) archs.push('x86_64');
  if (!archs.length) throw new Error(`Unable to parse file architecture output: ${stdout.trim() || 'empty output'}`);
  return archs;
}

const formatArchProbeError = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The header probe needs no external tool and is tried first; the file command runs when the probe
 * throws. If both fail, the error carries both messages. An empty list from the probe is an answer
 * and does not start the fallback.
 */
export async function detectAppArchitectures(ctx: VerifyContext, executable: string): Promise<MacArch[]> {
  try {
    return await readMachOArchitectures(executable);
  } catch (machO) {
    ctx.log('warn', `Mach-O architecture probe failed, falling back to file: ${formatArchProbeError(machO)}`);
    try {
      const archs = await readArchitecturesWithFile(ctx, executable);
      ctx.log('info', `Update app architectures detected by file: ${archs.join(', ')}`);
      return archs;
    } catch (file) {
      throw new Error(`Unable to determine update app architecture: Mach-O probe failed: ${formatArchProbeError(machO)}; file probe failed: ${formatArchProbeError(file)}`);
    }
  }
}

export function getRequiredMacArchitecture(arch: string = process.arch): MacArch {
  // Node names the Intel architecture "x64"; it and anything else that is not "arm64" map to
  // x86_64.
  return arch === 'arm64' ? 'arm64' : 'x86_64';
}

export async function validateAppArchitecture(ctx: VerifyContext, app: string): Promise<void> {
  const exe = await validateBundleExecutable(ctx, app);
  const archs = await detectAppArchitectures(ctx, exe);
  const required = getRequiredMacArchitecture(ctx.arch);
  // The required architecture has to be among those found, so a universal bundle passes on either
  // processor.
  if (!archs.includes(required)) throw new Error(`Update app architecture mismatch: required ${required}, got ${archs.join(', ') || 'unknown'}`);
  ctx.log('info', `Update app architectures verified: ${archs.join(', ')}`);
}

/**
 * Ten capitals or digits. The strict form matters because the value is placed between quotes in
 * the signing requirement; it also turns the "not set" that codesign prints for ad-hoc signatures
 * into no team.
 */
const TEAM_ID = /^[A-Z0-9]{10}$/;

/** The team identifier the running bundle is signed with, from `codesign -dv`. */
export async function readTeamIdentifier(ctx: VerifyContext, app: string): Promise<string | undefined> {
  try {
    const { stdout, stderr } = await ctx.runner.execFile(CODESIGN, ['-dv', '--verbose=4', app], { timeout: 30_000 });
    // codesign writes these details to stderr, so that is searched first, with stdout after it.
    const m = /^TeamIdentifier=(.+)$/m.exec(`${stderr}\n${stdout}`);
    const team = m?.[1]?.trim();
    return team && TEAM_ID.test(team) ? team : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A valid signature is not enough: the update must be signed by the same team as the running app, so an
 * ad-hoc or foreign-signed bundle that carries an allowed identifier still fails.
 */
export async function validateAppCodeSignature(ctx: VerifyContext & { currentAppPath: string }, app: string): Promise<void> {
  // Both conditions must hold: the variable set to "1" and isPackaged exactly false.
  if ((ctx.env ?? process.env).QUORVEL_DARWIN_SKIP_CODESIGN === '1' && ctx.isPackaged === false) {
    ctx.log('warn', 'Skipping codesign verification because QUORVEL_DARWIN_SKIP_CODESIGN=1 (development only)');
    return;
  }
  const team = await readTeamIdentifier(ctx, ctx.currentAppPath);
  if (!team) throw new Error('Code signature verification failed for update app: the running app has no team identifier to check against');
  // The leading "=" tells codesign that the requirement itself follows and not the name of a file.
  // It asks for a certificate chain ending at Apple and a leaf certificate whose organizational
  // unit is the running app's team.
  const requirement = `=anchor apple generic and certificate leaf[subject.OU] = "${team}"`;
  try {
    await ctx.runner.execFile(CODESIGN, ['--verify', '--deep', '--strict', '--verbose=2', '-R', requirement, app], { timeout: 120_000 });
  } catch (e) {
    const stderr = String((e as { stderr?: unknown }).stderr ?? '');
    // The first two non-empty lines of the tool's output go into the error; without any, the
    // message of the thrown error is used.
    const lines = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(0, 2);
    throw new Error(`Code signature verification failed for update app: ${lines.length ? lines.join(' | ') : formatArchProbeError(e)}`);
  }
  ctx.log('info', `Code signature verified for ${app}`);
}

export async function readExpectedMacAsarHeaderHash(ctx: VerifyContext, infoPlist: string): Promise<string> {
  let last: unknown;
  // The key is tried with a plain slash and then with a backslash before it; the first non-empty
  // hash wins. If neither works, the error reports the second attempt's reason.
  for (const key of ['Resources/app.asar', 'Resources\\/app.asar']) {
    try {
      const { stdout } = await ctx.runner.execFile(PLIST_BUDDY, ['-c', `Print :${ASAR_INTEGRITY_KEY}:${key}:hash`, infoPlist], { timeout: 3000 });
      const hash = stdout.trim();
      if (hash) return hash;
      last = new Error('empty hash');
    } catch (e) {
      last = e;
    }
  }
  throw new Error(`Unable to read ASAR integrity hash from ${infoPlist}: ${last instanceof Error ? last.message : 'empty hash'}`);
}

/** The archive's header string, read from the plain file (never through the host's archive access). */
export async function readAsarHeaderString(archive: string): Promise<string> {
  const handle = await fsp.open(archive, 'r');
  try {
    const size = Buffer.alloc(8);
    if ((await handle.read(size, 0, 8, 0)).bytesRead < 8) throw new Error('Unable to read ASAR header size');
    // The first four of the eight bytes are not examined; the size of the pickle that follows is
    // at offset 4.
    const pickleSize = size.readUInt32LE(4);
    if (pickleSize <= 4 || pickleSize > MAX_ASAR_HEADER_BYTES) throw new Error(`Invalid ASAR header size: ${pickleSize}`);
    const pickle = Buffer.alloc(pickleSize);
    if ((await handle.read(pickle, 0, pickleSize, 8)).bytesRead < pickleSize) throw new Error('Unable to read ASAR header');
    const length = pickle.readInt32LE(4);
    // The text starts at offset 8 of the pickle, after its length field at offset 4. A length of
    // 12 in a 20-byte pickle just fits, 13 would not.
    if (length <= 0 || 8 + length > pickleSize) throw new Error(`Invalid ASAR header string length: ${length}`);
    const text = pickle.subarray(8, 8 + length).toString('utf8');
    // The parsed value is dropped; the call is there to throw on text that is not JSON.
    JSON.parse(text);
    return text;
  } finally {
    await handle.close();
  }
}

/**
 * Covers the header text and not the packed file contents behind it, which is what the hash in
 * Info.plist refers to.
 */
export async function computeAsarHeaderHash(archive: string): Promise<string> {
  return createHash('sha256').update(Buffer.from(await readAsarHeaderString(archive), 'utf8')).digest('hex');
}

export interface AsarIntegrityResult {
  appPath: string;
  asarPath: string;
  infoPlistPath: string;
  expectedHash: string;
  actualHash: string;
}

export async function validateMacAsarIntegrity(ctx: VerifyContext, app: string): Promise<AsarIntegrityResult> {
  const infoPlistPath = infoPlistOf(app);
  const asarPath = asarOf(app);
  // digest('hex') gives lowercase letters, so the expected hash is brought to the same form before
  // comparing.
  const expectedHash = (await readExpectedMacAsarHeaderHash(ctx, infoPlistPath)).toLowerCase();
  const actualHash = await computeAsarHeaderHash(asarPath);
  if (expectedHash !== actualHash) throw new Error(`ASAR integrity hash mismatch: expected ${expectedHash}, actual ${actualHash}`);
  return { appPath: app, asarPath, infoPlistPath, expectedHash, actualHash };
}

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  // Hashes the file in chunks, so a large archive is never held in memory as a whole.
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Digests of the two files the install script checks again before it swaps the bundle. */
export async function computeBundleFileHashes(app: string): Promise<{ infoPlistSha256: string; appAsarSha256: string }> {
  return { infoPlistSha256: await sha256File(infoPlistOf(app)), appAsarSha256: await sha256File(asarOf(app)) };
}

/**
 * Adds up file sizes recursively. Links count with their own size and are not followed, so a
 * framework's links neither count its files twice nor cause a loop. A path that does not exist
 * counts as 0.
 */
export async function getPathSizeBytes(target: string): Promise<number> {
  const stat = await fsp.lstat(target).catch(() => undefined);
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.size;
  let total = 0;
  for (const name of await fsp.readdir(target)) total += await getPathSizeBytes(path.join(target, name));
  return total;
}

export async function getAvailableDiskBytes(dir: string): Promise<number> {
  const s = await fsp.statfs(dir);
  // bavail counts the blocks open to ordinary users, without those reserved for the superuser.
  return s.bavail * s.bsize;
}

export async function assertDirectoryWritable(dir: string): Promise<void> {
  try {
    await fsp.access(dir, 2 /* W_OK */);
  } catch {
    throw new Error(`Install directory is not writable: ${dir}`);
  }
}

/**
 * The path checks come first because they need no disk access; measuring both bundles comes last.
 * availableBytes can be replaced, which lets a test set the free space.
 */
export async function validateInstallPreflight(currentApp: string, extractedApp: string, deps: { availableBytes?: (dir: string) => Promise<number> } = {}): Promise<void> {
  if (!currentApp.endsWith('.app')) throw new Error(`Current app path is not a macOS app bundle: ${currentApp}`);
  if (isMountedOrTranslocatedAppPath(currentApp)) throw new Error(`Current app path cannot be replaced automatically (mounted volume or translocated): ${currentApp}`);
  const parent = path.dirname(currentApp);
  // The swap renames entries of the parent directory, so that directory has to be writable, not
  // just the bundle.
  await assertDirectoryWritable(parent);
  // Bundles of 1000 and 500 bytes need 1500 + 209715200 = 209716700 bytes; exactly that much is
  // enough.
  const required = (await getPathSizeBytes(currentApp)) + (await getPathSizeBytes(extractedApp)) + PREFLIGHT_MARGIN_BYTES;
  const available = await (deps.availableBytes ?? getAvailableDiskBytes)(parent);
  if (available < required) throw new Error(`Insufficient free disk space for mac bundle id migration update: required ${required} bytes, available ${available} bytes`);
}
