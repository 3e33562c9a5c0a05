// Part of `npm run build`: copies the files tsc does not emit (the database migrations and their journal, the
// splash page) into dist, packs the slides tool with its pinned digest in a manifest, so that the built app never reads the source tree at run time, and packs the
// vendored Node runtime from this machine's own Node into dist/resources/vendor (archive) and dist/resources/runtime (laid out).
import { constants, cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, copyFileSync, chmodSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = ['app/main/storage/db/migrations', 'app/preload/documents-guest-bridge.js', 'app/main/splash/splash.html', 'app/renderer/index.html', 'app/main/software-update/window/software-update.html', 'app/main/platform/windows/ensure-experimental-features.ps1'];

for (const rel of ASSETS) {
  const to = path.join(root, 'dist', rel);
  rmSync(to, { recursive: true, force: true });
  cpSync(path.join(root, rel), to, { recursive: true });
}

// Only on Linux: the other platforms ship their runtimes in other archive forms.
if (process.platform === 'linux') {
  const vendorDir = path.join(root, 'dist', 'resources', 'vendor');
  const archive = path.join(vendorDir, 'node.tar.gz');
  const stamp = `${archive}.built-from`;
  const source = `${process.execPath} ${process.version}`;
  const fresh = existsSync(archive) && existsSync(stamp) && readFileSync(stamp, 'utf8') === source;
  if (!fresh) {
    const work = path.join(root, 'dist', '.vendor-build');
    const top = `node-${process.version}-linux-${process.arch}`;
    rmSync(work, { recursive: true, force: true });
    mkdirSync(path.join(work, top, 'bin'), { recursive: true });
    copyFileSync(process.execPath, path.join(work, top, 'bin', 'node'));
    chmodSync(path.join(work, top, 'bin', 'node'), 0o755);
    mkdirSync(vendorDir, { recursive: true });
    await tar.c({ gzip: { level: 1 }, file: `${archive}.tmp`, cwd: work, portable: true }, [top]);
    renameSync(`${archive}.tmp`, archive);
    writeFileSync(stamp, source);
    // The runtime's real version: the daemon's binary check refuses a version directory whose node disagrees.
    writeFileSync(path.join(vendorDir, 'versions.json'), `${JSON.stringify({ 'node.tar.gz': process.version.replace(/^v/, '') })}\n`);
    rmSync(work, { recursive: true, force: true });
  }
  // The same runtime laid out as an installer would (`runtime/node`): start-up links it instead of unpacking
  // the archive, which stays the source for an install that ships only archives.
  const runtimeDir = path.join(root, 'dist', 'resources', 'runtime', 'node');
  const runtimeStamp = path.join(runtimeDir, '.built-from');
  if (!(existsSync(runtimeStamp) && readFileSync(runtimeStamp, 'utf8') === source)) {
    const staging = `${runtimeDir}.tmp`;
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(path.join(staging, 'bin'), { recursive: true });
    copyFileSync(process.execPath, path.join(staging, 'bin', 'node'), constants.COPYFILE_FICLONE);
    chmodSync(path.join(staging, 'bin', 'node'), 0o755);
    writeFileSync(path.join(staging, '.built-from'), source);
    rmSync(runtimeDir, { recursive: true, force: true });
    renameSync(staging, runtimeDir);
  }
}

// The slides tool: its archive (one `slidep/` directory) and the manifest that pins the archive's SHA-256; the
// main process installs it after the first paint and refuses an archive whose digest differs.
{
  const resources = path.join(root, 'dist', 'resources');
  const source = path.join(root, 'platform', 'slidep');
  const { version } = JSON.parse(readFileSync(path.join(source, 'package.json'), 'utf8'));
  const file = `slidep-${version}.tgz`;
  const work = path.join(root, 'dist', '.slidep-build');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  cpSync(source, path.join(work, 'slidep'), { recursive: true, filter: (p) => !p.endsWith('README.md') });
  mkdirSync(resources, { recursive: true });
  // A fixed mtime keeps the digest the same from build to build.
  await tar.c({ gzip: true, file: path.join(resources, `${file}.tmp`), cwd: work, portable: true, mtime: new Date(0) }, ['slidep']);
  renameSync(path.join(resources, `${file}.tmp`), path.join(resources, file));
  rmSync(work, { recursive: true, force: true });
  const sha256 = createHash('sha256').update(readFileSync(path.join(resources, file))).digest('hex');
  const manifest = { version, archives: { [`${process.platform}-${process.arch}`]: { file, sha256 } } };
  writeFileSync(path.join(resources, 'slidep-manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

// The sandbox package's stand-ins (the native sandbox center and sandbox executable are not on this machine):
// small wrappers in a versioned directory, as the package lays them out, that run our Node programs.
if (process.platform !== 'win32') {
  const dir = path.join(root, 'dist', 'cli', 'vendor', 'sandbox', '1.0.0');
  mkdirSync(dir, { recursive: true });
  for (const [name, program] of [['sandbox-center', 'sandbox-center-main.js'], ['sandbox-cli', 'sandbox-cli-main.js']]) {
    const target = path.join(root, 'dist', 'platform', 'native', program);
    const file = path.join(dir, name);
    writeFileSync(`${file}.tmp`, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(target)} "$@"\n`);
    chmodSync(`${file}.tmp`, 0o755);
    renameSync(`${file}.tmp`, file);
  }
}

// The built-in Gmail connector's folder: its manifest, server configuration and icon, and its stdio server
// joined with the MCP library into one script (the folder is self-contained; nothing resolves outside it).
// The desktop OAuth client is the release's own and is placed only when the build names its file
// (`QUORVEL_GMAIL_OAUTH_CLIENT_FILE`); without it the connector stays off.
{
  const { rolldown } = await import('rolldown');
  const source = path.join(root, 'app', 'main', 'features', 'connectors', 'gmail', 'assets');
  const target = path.join(root, 'dist', 'resources', 'connectors', 'gmail');
  const staging = `${target}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  cpSync(source, staging, { recursive: true });
  const bundle = await rolldown({ input: path.join(root, 'dist', 'app', 'main', 'features', 'connectors', 'gmail', 'server', 'gmail-mcp-server.js'), platform: 'node', logLevel: 'silent' });
  await bundle.write({ file: path.join(staging, 'gmail-mcp-server.mjs'), format: 'esm', inlineDynamicImports: true });
  await bundle.close();
  const client = process.env.QUORVEL_GMAIL_OAUTH_CLIENT_FILE?.trim();
  if (client) copyFileSync(client, path.join(staging, 'oauth-client.json'));
  rmSync(target, { recursive: true, force: true });
  renameSync(staging, target);
}
