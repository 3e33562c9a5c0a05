// Fake macOS bundles and stand-ins for the macOS system tools, so the bundle updater runs on any machine:
// a bundle directory with Info.plist, a Mach-O header, an ASAR archive and a team marker that the codesign
// stand-in checks; PlistBuddy answers from the plist; ditto copies; xattr succeeds.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { build as buildPlist, parse as parsePlist } from 'plist';
import yazl from 'yazl';
import { nodeSystemRunner, type SystemRunner } from '../system-runner.js';

/**
 * Default for both the marker in a bundle and the team reported for the running app, so the two
 * match unless a test changes one.
 */
export const FAKE_TEAM_ID = 'QV4TEAM123';

export interface FakeBundleOptions {
  bundleId?: string;
  version?: string;
  arch?: 'arm64' | 'x86_64' | 'universal';
  teamId?: string;
  /** Writes a hash into Info.plist that does not match the archive. */
  wrongAsarHash?: boolean;
  executable?: string;
}

/**
 * Builds an archive of a size block, a padded JSON header and the file contents. The hash covers
 * only the JSON bytes, not the length fields or the padding.
 */
function asarBytes(files: Record<string, unknown>): { bytes: Buffer; headerHash: string } {
  const header = JSON.stringify({ files });
  const str = Buffer.from(header, 'utf8');
  // Rounds up to a multiple of four: a 97-byte header takes 100 bytes, which makes the pickle 108
  // bytes long.
  const padded = Math.ceil(str.length / 4) * 4;
  const pickle = Buffer.alloc(8 + padded);
  // Counts the four-byte string length plus the padded text, but not this field itself.
  pickle.writeUInt32LE(4 + padded, 0);
  pickle.writeInt32LE(str.length, 4);
  str.copy(pickle, 8);
  const size = Buffer.alloc(8);
  size.writeUInt32LE(4, 0);
  size.writeUInt32LE(pickle.length, 4);
  // 'payload' is seven bytes, matching the size 7 that `createFakeAppBundle` declares for main.js.
  return { bytes: Buffer.concat([size, pickle, Buffer.from('payload')]), headerHash: createHash('sha256').update(str).digest('hex') };
}

/**
 * Writes just enough header to identify the architecture; there is no runnable code behind it. The
 * universal form is big-endian with two 20-byte entries after an 8-byte head, so their CPU types
 * sit at offsets 8 and 28. The single form is little-endian.
 */
function machO(arch: FakeBundleOptions['arch']): Buffer {
  if (arch === 'universal') {
    const b = Buffer.alloc(8 + 2 * 20);
    b.writeUInt32BE(0xcafebabe, 0);
    b.writeUInt32BE(2, 4);
    b.writeInt32BE(0x01000007, 8);
    b.writeInt32BE(0x0100000c, 28);
    return b;
  }
  const b = Buffer.alloc(32);
  b.writeUInt32LE(0xfeedfacf, 0);
  b.writeInt32LE(arch === 'x86_64' ? 0x01000007 : 0x0100000c, 4);
  return b;
}

/** Writes `<dir>/<name>.app` and answers its path. */
export async function createFakeAppBundle(dir: string, name: string, options: FakeBundleOptions = {}): Promise<string> {
  const app = path.join(dir, `${name}.app`);
  const exe = options.executable ?? 'Quorvel';
  await fsp.mkdir(path.join(app, 'Contents', 'MacOS'), { recursive: true });
  await fsp.mkdir(path.join(app, 'Contents', 'Resources'), { recursive: true });
  await fsp.mkdir(path.join(app, 'Contents', '_CodeSignature'), { recursive: true });
  // The version is part of the header, so bundles of different versions also get different archive
  // hashes.
  const asar = asarBytes({ 'main.js': { size: 7, offset: '0' }, version: { size: 0, offset: '7', v: options.version ?? '1.0.0' } });
  const info = {
    CFBundleIdentifier: options.bundleId ?? 'com.quorvel.quorvel',
    CFBundleExecutable: exe,
    CFBundleShortVersionString: options.version ?? '1.0.0',
    ElectronAsarIntegrity: { 'Resources/app.asar': { algorithm: 'SHA256', hash: options.wrongAsarHash ? 'f'.repeat(64) : asar.headerHash } },
  };
  await fsp.writeFile(path.join(app, 'Contents', 'Info.plist'), buildPlist(info as never));
  await fsp.writeFile(path.join(app, 'Contents', 'MacOS', exe), machO(options.arch ?? (process.arch === 'arm64' ? 'arm64' : 'x86_64')), { mode: 0o755 });
  await fsp.writeFile(path.join(app, 'Contents', 'Resources', 'app.asar'), asar.bytes);
  await fsp.writeFile(path.join(app, 'Contents', '_CodeSignature', 'team'), options.teamId ?? FAKE_TEAM_ID);
  // The target is relative to the MacOS directory, so the link still resolves after the bundle is
  // moved. It also gives zipping and copying a link they have to preserve.
  await fsp.symlink('../Resources/app.asar', path.join(app, 'Contents', 'MacOS', 'app.asar.link'));
  return app;
}

/** Zips the bundle with its links, as the release packaging does. */
export async function zipBundle(app: string, zipPath: string): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const root = path.dirname(app);
  const walk = async (p: string): Promise<void> => {
    // Names are relative to the bundle's parent, so each entry starts with the `.app` directory
    // itself.
    const rel = path.relative(root, p);
    // `lstat` describes the link itself; `stat` would follow it and the archive would hold a
    // second copy of the target.
    const stat = await fsp.lstat(p);
    if (stat.isSymbolicLink()) {
      // A link is stored as an entry whose content is the target path; the file type bits in the
      // mode are what mark it as a link for the extractor.
      zip.addBuffer(Buffer.from(await fsp.readlink(p)), rel, { mode: 0o120777 });
    } else if (stat.isDirectory()) {
      zip.addEmptyDirectory(rel);
      for (const n of await fsp.readdir(p)) await walk(path.join(p, n));
    } else zip.addBuffer(await fsp.readFile(p), rel, { mode: stat.mode & 0o777 });
  };
  await walk(app);
  // Called once the walk has added everything; without it the output stream would never finish and
  // the loop below would hang.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  const bytes = Buffer.concat(chunks);
  await fsp.writeFile(zipPath, bytes);
  return bytes;
}

export interface StubRunnerRecord {
  calls: Array<{ file: string; args: string[] }>;
  spawns: Array<{ file: string; args: string[]; env: NodeJS.ProcessEnv }>;
}

/** The macOS tools as the updater calls them; spawning stays real (the install script runs in bash). */
export function createMacToolStubRunner(options: { teamOfRunningApp?: string } = {}): SystemRunner & StubRunnerRecord {
  const calls: StubRunnerRecord['calls'] = [];
  const spawns: StubRunnerRecord['spawns'] = [];
  // Gives errors the same shape as `nodeSystemRunner` does, an Error carrying `stderr`, so calling
  // code can read either.
  const failWith = (message: string, stderr: string) => Object.assign(new Error(message), { stderr });
  return {
    calls,
    spawns,
    async execFile(file, args) {
      // Recorded before the tool is chosen, so calls that go on to fail are listed too.
      calls.push({ file, args });
      if (file === '/usr/libexec/PlistBuddy') {
        const [, command, plistPath] = args as [string, string, string];
        // 'Print :ElectronAsarIntegrity:Resources\/app.asar:hash' gives the keys
        // ElectronAsarIntegrity, Resources/app.asar and hash. A colon after a backslash doesn't
        // split.
        const keys = command.replace(/^Print :/, '').split(/(?<!\\):/).map((k) => k.replace(/\\\//g, '/'));
        let v: unknown = parsePlist(await fsp.readFile(plistPath, 'utf8'));
        for (const k of keys) v = (v as Record<string, unknown> | undefined)?.[k];
        // A missing key at any depth ends up undefined and fails here, as does a value that is a
        // dictionary and not text.
        if (typeof v !== 'string') throw failWith('Print: Entry, does not exist', 'Print: Entry, ":x", Does Not Exist');
        return { stdout: `${v}\n`, stderr: '' };
      }
      if (file === '/usr/bin/codesign') {
        const app = args[args.length - 1]!;
        // The details go to stderr, with stdout empty. The answer comes from the options, not from
        // the marker in the bundle.
        if (args[0] === '-dv') return { stdout: '', stderr: `Executable=${app}\nTeamIdentifier=${options.teamOfRunningApp ?? FAKE_TEAM_ID}\n` };
        const req = args[args.indexOf('-R') + 1] ?? '';
        const team = (await fsp.readFile(path.join(app, 'Contents', '_CodeSignature', 'team'), 'utf8').catch(() => '')).trim();
        // A missing marker file and a blank one both count as unsigned.
        if (!team) throw failWith('codesign failed', `${app}: code object is not signed at all\nIn architecture: arm64`);
        // Looks for the team in quotes, so an identifier that merely begins with the same
        // characters doesn't match. The rest of the requirement is not evaluated.
        if (!req.includes(`"${team}"`)) throw failWith('codesign failed', `${app}: valid on disk\n${app}: does not satisfy its designated Requirement\ntest-requirement: code failed to satisfy specified code requirement(s)`);
        return { stdout: '', stderr: `${app}: valid on disk\n${app}: satisfies its Designated Requirement\n` };
      }
      if (file === '/usr/bin/ditto') {
        // Without `verbatimSymlinks` the relative link would be rewritten to an absolute path into
        // the source bundle.
        await fsp.cp(args[0]!, args[1]!, { recursive: true, verbatimSymlinks: true });
        return { stdout: '', stderr: '' };
      }
      if (file === '/usr/bin/xattr') return { stdout: '', stderr: '' };
      if (file === '/usr/bin/file') return { stdout: 'Mach-O 64-bit executable arm64\n', stderr: '' };
      return nodeSystemRunner.execFile(file, args);
    },
    async spawnDetached(file, args, opts = {}) {
      // A missing environment is recorded as an empty object, while the real spawn receives the
      // options unchanged.
      spawns.push({ file, args, env: opts.env ?? {} });
      return nodeSystemRunner.spawnDetached(file, args, opts);
    },
  };
}
