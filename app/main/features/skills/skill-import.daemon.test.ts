// Skills brought in from outside on the real daemon over its stdio pipes: URL installs from an https server
// (whose test CA the daemon trusts), hostile archives, the built-in market install across a restart, and the
// high-risk policy against a scan service that knows better than the page.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { understateZipEntrySize } from '../plugins/marketplace/marketplace.fixture.js';
import { SKILL_META_MAX_BYTES } from './files/skill-meta-file.js';
import { packDirectoryToZip } from './files/skill-package.js';
import { SKILL_PACKAGE_MAX_BYTES } from './service/skill-import-handlers.js';

/**
 * Temporary directories, cleanups and started daemons are all registered with this one scope. The
 * helpers below use it as well, so they work only inside a test that runs under it.
 */
const scope = useDaemonTestScope();

/**
 * The frontmatter name, not the folder or archive name, is what the tests expect as the installed
 * skill's name. The text depends on `name` alone, so a test can call this again to compare an
 * installed SKILL.md character for character.
 */
const skillMd = (name: string) => `---\nname: ${name}\ndescription: ${name} from outside\n---\n# ${name}\n`;

/**
 * Builds a zip in memory. An entry's mode defaults to 0o100644, a regular file; with 0o120777 the
 * entry is a symbolic link and its body is the link's target path.
 */
async function zipOf(entries: Array<{ name: string; body: string | Buffer; mode?: number }>, rename?: [string, string]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) zip.addBuffer(Buffer.isBuffer(e.body) ? e.body : Buffer.from(e.body), e.name, { mode: e.mode ?? 0o100644 });
  // No entry can follow this call. It also lets the output stream end; without it the loop below
  // would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  // latin1 maps each byte to one character and back, so compressed data survives the trip through
  // a string. A zip holds an entry's name in its local header and again in the central directory,
  // and split/join changes both. 'zz/escaped' and '../escaped' are both 10 characters, so the
  // recorded name lengths and offsets still fit.
  let bytes = Buffer.concat(chunks);
  // yazl refuses unsafe names: a same-length rename in the bytes makes one
  if (rename) bytes = Buffer.from(bytes.toString('latin1').split(rename[0]).join(rename[1]), 'latin1');
  return bytes;
}

/** A self-signed certificate for 127.0.0.1, written where the daemon can trust it. */
function certificate(dir: string): { key: string; cert: string; certPath: string } {
  const keyPath = path.join(dir, 'key.pem');
  const certPath = path.join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8'), certPath };
}

/**
 * A route answers synchronously, after the whole request body has arrived. Returning undefined
 * gives the same 404 as a path without a route.
 */
type Route = (req: http.IncomingMessage, body: string) => { status?: number; headers?: Record<string, string>; body?: string | Buffer } | undefined;

/**
 * Serves `routes` on a free loopback port and answers the base URL without a trailing slash. The
 * table is held by reference and looked up on each request, so a route added or replaced after
 * this call takes effect at once; `fixture` and the broken-update test depend on that.
 */
async function listen(server: http.Server | https.Server, routes: Record<string, Route>, hits: string[]): Promise<string> {
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // `req.url` holds only path and query, so the parser needs some base; its host is never
      // used. Taking `pathname` drops the query, so routes match on the path alone.
      const url = new URL(req.url ?? '/', 'http://x');
      // Recorded before the route lookup, so requests that end in a 404 count too. An empty list
      // therefore means that no complete request reached this server.
      hits.push(url.pathname);
      const answer = routes[url.pathname]?.(req, body);
      if (!answer) return void res.writeHead(404).end();
      res.writeHead(answer.status ?? 200, answer.headers ?? {}).end(answer.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  scope.onCleanup(() => new Promise((r) => server.close(r)));
  const port = (server.address() as AddressInfo).port;
  return `${server instanceof https.Server ? 'https' : 'http'}://127.0.0.1:${port}`;
}

/**
 * Sets up two servers: an https one that the daemon is told to trust, and a plain http one whose
 * hit list shows whether the daemon ever left https. No daemon is started here; a test passes
 * `dir` and `env` to `start`.
 */
async function fixture(extraEnv: NodeJS.ProcessEnv = {}) {
  const dir = scope.tempDir('qv-skill-import-');
  const tls = certificate(dir);
  const httpHits: string[] = [];
  const httpsHits: string[] = [];
  // The two packages differ in layout: this one keeps its skill in a top folder, while the market
  // package has SKILL.md at the archive's root. The install tests cover both shapes.
  const urlSkill = await zipOf([{ name: 'url-skill/SKILL.md', body: skillMd('url-skill') }]);
  const marketZip = await zipOf([{ name: 'SKILL.md', body: skillMd('market-skill') }, { name: 'refs/notes.md', body: 'notes' }]);
  // Must listen before the https routes are written, because `/hop.zip` redirects to this server's
  // address. It serves the same valid package, so a daemon that followed the redirect would get an
  // installable skill and not a mere error.
  const plain = await listen(http.createServer(), { '/pkg.zip': () => ({ body: urlSkill }) }, httpHits);
  const routes: Record<string, Route> = {
    '/pkg.zip': () => ({ headers: { 'content-type': 'application/zip' }, body: urlSkill }),
    '/hop.zip': () => ({ status: 302, headers: { location: `${plain}/pkg.zip` } }),
    '/market.zip': () => ({ body: marketZip }),
  };
  const secure = await listen(https.createServer({ key: tls.key, cert: tls.cert }), routes, httpsHits);
  // Added after `listen` because the answer holds the https server's own base URL, known only once
  // its port is. The empty version is deliberate input: the market test expects it to be recorded
  // as '0.0.0'.
  routes['/api/v1/market/skill/download-url'] = (_req, body) => {
    const { skill_id } = JSON.parse(body) as { skill_id: string };
    return { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: 0, msg: 'ok', data: { download_url: `${secure}/market.zip`, skill_id, version: '' } }) };
  };
  // Node reads `NODE_EXTRA_CA_CERTS` once, when a process starts, so it has to be in the daemon's
  // starting environment. `extraEnv` is spread last and wins over the defaults.
  const env = { NODE_EXTRA_CA_CERTS: tls.certPath, QUORVEL_BUILTIN_MARKET_ENDPOINT: secure, ...extraEnv };
  // `routes` is handed out so that a test can change what the https server sends while the daemon
  // is running.
  return { dir, skills: path.join(dir, 'skills'), secure, plain, httpHits, httpsHits, env, routes };
}

/**
 * Resolves only when the daemon has logged that it watches the skill paths, so no test sends a
 * call before that. A change to the wording of that log line would make every test here wait in
 * vain.
 */
async function start(dir: string, env: NodeJS.ProcessEnv) {
  const d = await startDaemonClient(dir, env, scope.track);
  await d.daemon.waitForStderr(/watching \d+ skill paths, version \d+/);
  return d;
}

// the migration markers of the skills directory are left out
const names = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => !n.startsWith('.')).sort() : []);

describe('skill install from a URL and import on the daemon', () => {
  it('installs an https package into the skills directory and refuses one whose redirect leaves https', async () => {
    const f = await fixture();
    const d = await start(f.dir, f.env);
    // The requested name 'URL Skill' differs from the package's own 'url-skill' on purpose: the
    // answer, the ids and the folder must all follow the package.
    const ok = await d.call('skill:installFromUrl', { skillName: 'URL Skill', downloadUrl: `${f.secure}/pkg.zip` });
    expect(ok).toMatchObject({ success: true, skillName: 'url-skill', importedSkillIds: ['url-skill'], activatedSkillId: 'url-skill', installedFilePath: path.join(f.skills, 'url-skill', 'SKILL.md') });
    expect(readFileSync(path.join(f.skills, 'url-skill', 'SKILL.md'), 'utf8')).toBe(skillMd('url-skill'));
    expect((await d.call('skill:list', {})).results.map((i: { name: string }) => i.name)).toContain('url-skill');

    const before = names(f.skills);
    const hop = await d.call('skill:installFromUrl', { skillName: 'hop', downloadUrl: `${f.secure}/hop.zip`, overwrite: true });
    expect(hop).toEqual({ success: false, errorKey: 'invalidDownloadUrl', errorMessage: 'Redirected skill package URL must also use https://' });
    // The refusal has to come before the redirect is followed: the plain server would have
    // answered, so an empty list shows that it was not asked.
    expect(f.httpHits).toEqual([]);
    expect(names(f.skills)).toEqual(before);
    // a plain http URL is a local path, never downloaded
    expect(await d.call('skill:installFromUrl', { skillName: 'plain', downloadUrl: `${f.plain}/pkg.zip` })).toMatchObject({ success: false });
    expect(f.httpHits).toEqual([]);
    expect(await d.call('skill:prepareFromUrl', { skillName: 'x', downloadUrl: `${f.secure}/missing.zip` })).toEqual({ success: false, errorKey: 'installFromUrlFailed', errorMessage: 'Failed to download skill package (HTTP 404)' });
  }, 60_000);

  it('refuses archives with a link to the home directory, an escaping name or too many bytes, writing nothing outside', async () => {
    const f = await fixture();
    const d = await start(f.dir, f.env);
    const drop = path.join(f.dir, 'drops');
    mkdirSync(drop, { recursive: true });
    // Each case is the archive's file name, its bytes and the pattern its error must match. The
    // zeros in bomb.zip come to 104,857,601 bytes, one more than 100 MiB, yet deflate to a small
    // file, so it is the unpacked size that gets it refused.
    const cases: Array<[string, Buffer, RegExp]> = [
      ['link.zip', await zipOf([{ name: 'evil/SKILL.md', body: skillMd('evil') }, { name: 'evil/home', body: os.homedir(), mode: 0o120777 }]), /symbolic link/],
      ['slip.zip', await zipOf([{ name: 'ok/SKILL.md', body: skillMd('ok') }, { name: 'zz/escaped.txt', body: 'out' }], ['zz/escaped', '../escaped']), /\[zip-slip\] entry escapes destDir: \.\.\/escaped\.txt/],
      ['bomb.zip', await zipOf([{ name: 'big/SKILL.md', body: skillMd('big') }, { name: 'big/zeros.bin', body: Buffer.alloc(100 * 1024 * 1024 + 1) }]), /exceeds/],
      // inflates past the size its records declare: the import fails, the daemon goes on
      ['lies.zip', understateZipEntrySize(await zipOf([{ name: 'lies/SKILL.md', body: skillMd('lies') }, { name: 'lies/zeros.bin', body: Buffer.alloc(1 << 20) }]), 'lies/zeros.bin', 10), /too many bytes/],
    ];
    // The same daemon takes all four archives in turn, so each later answer also shows that the
    // one before did not bring it down. The file name is passed as the message to tell which case
    // failed.
    for (const [file, bytes, error] of cases) {
      writeFileSync(path.join(drop, file), bytes);
      const answer = await d.call('skill:import', { folderPath: path.join(drop, file), source: 'userSettings' });
      expect(answer.success, file).toBe(false);
      expect(answer.error, file).toMatch(error);
    }
    expect(names(f.skills)).toEqual([]);
    // Only the four archives written by the loop may be here, so nothing was unpacked beside them.
    expect(names(drop)).toEqual(['bomb.zip', 'lies.zip', 'link.zip', 'slip.zip']);
    expect(existsSync(path.join(f.dir, 'escaped.txt'))).toBe(false);
    // `existsSync` follows links, so a link left in an extraction folder would show up here as
    // long as the home directory it points to exists.
    expect(readdirSync(os.tmpdir()).filter((n) => n.startsWith('quorvel-skill-extract-') && existsSync(path.join(os.tmpdir(), n, 'pkg', 'evil', 'home')))).toEqual([]);

    // the same folder as a plain zip imports
    writeFileSync(path.join(drop, 'good.zip'), await zipOf([{ name: 'good/SKILL.md', body: skillMd('good') }]));
    expect(await d.call('skill:import', { folderPath: path.join(drop, 'good.zip') })).toMatchObject({ success: true, skillName: 'good' });
    // `lstatSync` does not follow links, so this holds only for a real file in the skills
    // directory.
    expect(lstatSync(path.join(f.skills, 'good', 'SKILL.md')).isFile()).toBe(true);
    expect(await d.call('skill:import', { folderPath: path.join(drop, 'good.zip') })).toMatchObject({ success: false, error: 'Skill "good" already exists' });

    // a folder whose SKILL.md is a link: the copy leaves links out, so nothing usable would be installed
    const linked = path.join(drop, 'linked');
    mkdirSync(linked);
    writeFileSync(path.join(drop, 'outside.md'), skillMd('linked'));
    symlinkSync(path.join(drop, 'outside.md'), path.join(linked, 'SKILL.md'));
    expect(await d.call('skill:import', { folderPath: linked })).toMatchObject({ success: false, error: expect.stringMatching(/not a regular file/) });
    expect(existsSync(path.join(f.skills, 'linked'))).toBe(false);

    // a skill named like an object's own fields can still be switched off
    const proto = path.join(drop, 'proto');
    mkdirSync(proto);
    writeFileSync(path.join(proto, 'SKILL.md'), skillMd('__proto__'));
    const imported = await d.call('skill:import', { folderPath: proto });
    expect(imported).toMatchObject({ success: true, skillName: '__proto__' });
    const listed = async () => (await d.call('skill:list', { global: true })).results.find((i: { name: string }) => i.name === '__proto__');
    // no override yet: nothing read from the prototype
    expect((await listed()).disableModelInvocation).toBeUndefined();
    // On a plain object, assigning a string to `__proto__` does nothing, and reading it gives the
    // prototype. An override kept in such a map would be lost, and the listing after this call
    // would still show undefined.
    expect(await d.call('skill:toggle', { filePath: imported.filePath, disable: true })).toMatchObject({ success: true });
    expect((await listed()).disableModelInvocation).toBe(true);
  }, 60_000);

  it('refuses a folder whose SKILL.md is larger than a whole package may be, and installs nothing of it', async () => {
    const f = await fixture();
    const d = await start(f.dir, f.env);
    const folder = path.join(f.dir, 'src', 'huge');
    mkdirSync(folder, { recursive: true });
    // a sparse file: its size is past the bound without the disk holding it
    writeFileSync(path.join(folder, 'SKILL.md'), skillMd('huge'));
    // Growing the file fills the rest with zero bytes and leaves the valid frontmatter at its
    // head, so size is the only reason to refuse it. One byte over the package limit is the
    // smallest size that must fail.
    truncateSync(path.join(folder, 'SKILL.md'), SKILL_PACKAGE_MAX_BYTES + 1);
    expect(await d.call('skill:installByPath', { folderPath: folder })).toEqual({ success: false, error: `SKILL.md not found in ${folder}: SKILL.md is larger than ${SKILL_PACKAGE_MAX_BYTES} bytes`, code: 'SKILL_FILE_TOO_LARGE' });
    expect(names(f.skills)).toEqual([]);
  }, 60_000);

  it('answers each install failure with its code beside the unchanged text, through import, install by path and URL install', async () => {
    const f = await fixture();
    const d = await start(f.dir, f.env);
    const src = path.join(f.dir, 'src');
    // Without `md` the folder is made but left empty, which is the missing SKILL.md case.
    const folder = (name: string, md?: string) => {
      const dir = path.join(src, name);
      mkdirSync(dir, { recursive: true });
      if (md !== undefined) writeFileSync(path.join(dir, 'SKILL.md'), md);
      return dir;
    };
    // The folder is called 'present' but its skill is 'url-skill'. Installing it first takes the
    // name that both the last table case and the URL install then collide with.
    const present = folder('present', skillMd('url-skill'));
    expect(await d.call('skill:installByPath', { folderPath: present })).toMatchObject({ success: true, skillName: 'url-skill' });
    const empty = folder('empty');
    const linked = folder('linked');
    symlinkSync(path.join(present, 'SKILL.md'), path.join(linked, 'SKILL.md'));
    const file = path.join(src, 'plain.txt');
    writeFileSync(file, 'not a folder');
    // Each case holds a label, the channel, the request, the expected code and the start of the
    // error text. The two channels are mixed, so the codes are seen to come through both.
    const cases: Array<[string, string, Record<string, unknown>, string, string]> = [
      ['no folder', 'skill:installByPath', {}, 'SKILL_FOLDER_REQUIRED', 'folderPath is required'],
      ['a file', 'skill:import', { folderPath: file }, 'SKILL_NOT_A_FOLDER', `Not a skill folder: ${file}`],
      ['no SKILL.md', 'skill:import', { folderPath: empty }, 'SKILL_FILE_MISSING', `SKILL.md not found in ${empty}: `],
      ['a linked SKILL.md', 'skill:installByPath', { folderPath: linked }, 'SKILL_FILE_NOT_REGULAR', `SKILL.md in ${linked} is not a regular file`],
      ['an installed name', 'skill:import', { folderPath: present }, 'SKILL_ALREADY_EXISTS', 'Skill "url-skill" already exists'],
    ];
    for (const [label, channel, request, code, text] of cases) {
      const answer = await d.call(channel, request);
      expect(answer, label).toMatchObject({ success: false, code });
      // Only the beginning is compared, because the missing SKILL.md message goes on after its
      // colon with a detail this test does not fix.
      expect(answer.error.startsWith(text), `${label}: ${answer.error}`).toBe(true);
    }
    // the URL install keeps its own key and carries the install's code with it
    expect(await d.call('skill:installFromUrl', { skillName: 'URL Skill', downloadUrl: `${f.secure}/pkg.zip` })).toEqual({
      success: false,
      errorKey: 'duplicateSkillName',
      errorMessage: 'Skill "url-skill" already exists',
      code: 'SKILL_ALREADY_EXISTS',
      skillName: 'url-skill',
    });
    expect(names(f.skills)).toEqual(['url-skill']);
  }, 60_000);

  it('two installs of one skill name at once without overwrite install one and answer the other that it exists', async () => {
    const f = await fixture();
    const d = await start(f.dir, f.env);
    // Both folders are named 'twin' and hold the same SKILL.md; only from.txt, with 'a' or 'b',
    // tells later whose files were installed.
    const folders = ['a', 'b'].map((tag) => {
      const folder = path.join(f.dir, 'src', tag, 'twin');
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, 'SKILL.md'), skillMd('twin'));
      writeFileSync(path.join(folder, 'from.txt'), tag);
      return folder;
    });
    // Both calls are sent before either answer is awaited, so the two installs can overlap in the
    // daemon. Which one wins is left open.
    const answers = await Promise.all(folders.map((folderPath) => d.call('skill:installByPath', { folderPath })));
    // `findIndex` gives -1 when both failed, which the next line catches. With two entries `1 -
    // won` is the other one: won = 0 looks at answer 1. Had both succeeded, the check on that
    // other answer would fail.
    const won = answers.findIndex((a) => a.success === true);
    expect(won).toBeGreaterThanOrEqual(0);
    expect(answers[1 - won]).toMatchObject({ success: false, error: 'Skill "twin" already exists', skillName: 'twin' });
    // the install that was answered done is the one that stands
    expect(readFileSync(path.join(f.skills, 'twin', 'from.txt'), 'utf8')).toBe(['a', 'b'][won]);
    expect(names(f.skills)).toEqual(['twin']);
  }, 60_000);

  // an immutable directory can be neither emptied nor moved; only root may set it
  it.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)('an overwrite that cannot replace the installed skill fails and leaves it whole', async () => {
    // Installs a first version, makes its directory immutable, then tries to overwrite it. The
    // notes file reads 'first' or 'second' and so shows which version is in place.
    const f = await fixture();
    const d = await start(f.dir, f.env);
    const folder = path.join(f.dir, 'src', 'kept');
    mkdirSync(path.join(folder, 'refs'), { recursive: true });
    writeFileSync(path.join(folder, 'SKILL.md'), skillMd('kept'));
    writeFileSync(path.join(folder, 'refs', 'notes.md'), 'first');
    expect(await d.call('skill:installByPath', { folderPath: folder })).toMatchObject({ success: true, skillName: 'kept' });
    const installed = path.join(f.skills, 'kept');
    writeFileSync(path.join(folder, 'refs', 'notes.md'), 'second');
    execFileSync('chattr', ['+i', installed]);
    // Registered before the expectations, so a failing one does not leave behind a directory that
    // cannot be deleted. Clearing the flag a second time after the explicit call below does no
    // harm.
    scope.onCleanup(async () => execFileSync('chattr', ['-i', installed]));
    expect(await d.call('skill:installByPath', { folderPath: folder, overwrite: true })).toMatchObject({ success: false, skillName: 'kept' });
    expect(readFileSync(path.join(installed, 'refs', 'notes.md'), 'utf8')).toBe('first');
    // Reads the directory directly because `names` leaves out dot entries: a hidden staging or
    // backup folder with 'kept' in its name must show up here.
    expect(readdirSync(f.skills).filter((n) => n.includes('kept'))).toEqual(['kept']);
    execFileSync('chattr', ['-i', installed]);
    // The same request now succeeds, so the earlier failure came from the flag and left nothing
    // that blocks a later overwrite.
    expect(await d.call('skill:installByPath', { folderPath: folder, overwrite: true })).toMatchObject({ success: true, skillName: 'kept' });
    expect(readFileSync(path.join(installed, 'refs', 'notes.md'), 'utf8')).toBe('second');
    expect(readdirSync(f.skills).filter((n) => n.includes('kept'))).toEqual(['kept']);
  }, 60_000);

  it('installs a market skill with its meta, records a version, and lists it after a restart', async () => {
    const f = await fixture();
    let d = await start(f.dir, f.env);
    // `targetSkillsDir` and `is_cloud` are sent to show that they have no effect: the folder must
    // not be created, and the meta must not carry the flag.
    const answer = await d.call('builtin-market:install', { skillId: 'sk-1', skillName: 'market-skill', name: 'Market Skill', is_cloud: 2, targetSkillsDir: path.join(f.dir, 'elsewhere') });
    expect(answer).toEqual({ success: true, skillName: 'Market Skill', version: '0.0.0' });
    expect(existsSync(path.join(f.dir, 'elsewhere'))).toBe(false);
    const dir = path.join(f.skills, 'market-skill__market');
    const text = readFileSync(path.join(dir, '_builtin_market_meta.json'), 'utf8');
    // Parsing and printing again must give the same text, which fixes the file's format: two-space
    // indentation and no newline at the end.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const meta = JSON.parse(text);
    expect(meta).toMatchObject({ source: 'marketplace', skillId: 'sk-1', skillName: 'market-skill', name: 'Market Skill', version: '0.0.0' });
    expect(meta.is_cloud).toBeUndefined();
    expect(readFileSync(path.join(dir, 'refs', 'notes.md'), 'utf8')).toBe('notes');

    d.daemon.kill();
    // The old process must be gone before the next one starts on the same directory, or two
    // daemons would work on it at once.
    await d.daemon.exited;
    d = await start(f.dir, f.env);
    expect((await d.call('skill:list', {})).results.map((i: { name: string }) => i.name)).toContain('market-skill');
    // `installedAt` is compared with the value read before the restart, so it must come from the
    // meta file and not from the time of loading.
    expect(await d.call('builtin-market:installedMetas', {})).toEqual([expect.objectContaining({ skillId: 'sk-1', name: 'Market Skill', version: '0.0.0', installedAt: meta.installedAt })]);
    // a reinstall updates in place and keeps the first install time
    expect(await d.call('builtin-market:install', { skillId: 'sk-1', skillName: 'market-skill' })).toMatchObject({ success: true });
    expect(names(f.skills)).toEqual(['market-skill__market']);
    expect(JSON.parse(readFileSync(path.join(dir, '_builtin_market_meta.json'), 'utf8')).installedAt).toBe(meta.installedAt);
  }, 60_000);

  it('takes a meta file grown past its bound for a malformed one: the market listing skips it, the export falls back to the name', async () => {
    const f = await fixture();
    const d = await start(f.dir, f.env);
    expect(await d.call('builtin-market:install', { skillId: 'sk-1', skillName: 'market-skill' })).toMatchObject({ success: true });
    const dir = path.join(f.skills, 'market-skill__market');
    const metaPath = path.join(dir, '_builtin_market_meta.json');
    expect(await d.call('builtin-market:installedMetas', {})).toEqual([expect.objectContaining({ skillId: 'sk-1' })]);
    // still valid JSON, only far larger than any meta is
    const padded = (text: string) => `${text}${' '.repeat(SKILL_META_MAX_BYTES)}`;
    // JSON allows trailing spaces, so the padded text still parses to the same object. The padding
    // alone is as long as the bound, so any text before it pushes the file over.
    writeFileSync(metaPath, padded(readFileSync(metaPath, 'utf8')));
    expect(await d.call('builtin-market:installedMetas', {})).toEqual([]);

    writeFileSync(path.join(dir, 'upload-metadata.json'), padded(JSON.stringify({ title: 'From the file' })));
    const exported = await d.call('skill:exportZip', { skillRootDir: dir, skillName: 'market-skill' });
    // The daemon chooses where the zip goes, so the test removes it itself.
    scope.onCleanup(async () => rmSync(exported.zipPath, { force: true }));
    expect(exported).toMatchObject({ success: true, metadata: { title: 'market-skill' } });
    // The same title at its normal size is now used, so it was the size and not the content that
    // made the export fall back to 'market-skill'.
    writeFileSync(path.join(dir, 'upload-metadata.json'), JSON.stringify({ title: 'From the file' }));
    const again = await d.call('skill:exportZip', { skillRootDir: dir, skillName: 'market-skill' });
    scope.onCleanup(async () => rmSync(again.zipPath, { force: true }));
    expect(again).toMatchObject({ success: true, metadata: { title: 'From the file' } });
  }, 60_000);

  it('keeps the installed market skill whole when its update package holds no SKILL.md', async () => {
    const f = await fixture();
    const d = await start(f.dir, f.env);
    expect(await d.call('builtin-market:install', { skillId: 'sk-1', skillName: 'market-skill' })).toMatchObject({ success: true });
    const dir = path.join(f.skills, 'market-skill__market');
    const meta = readFileSync(path.join(dir, '_builtin_market_meta.json'), 'utf8');
    const broken = await zipOf([{ name: 'README.md', body: 'no skill here' }]);
    // The running server looks its routes up per request, so the next download gets this package,
    // which has no SKILL.md.
    f.routes['/market.zip'] = () => ({ body: broken });
    const answer = await d.call('builtin-market:install', { skillId: 'sk-1', skillName: 'market-skill' });
    expect(answer).toMatchObject({ success: false, errorMessage: expect.stringMatching(/SKILL\.md/) });
    expect(readFileSync(path.join(dir, 'SKILL.md'), 'utf8')).toBe(skillMd('market-skill'));
    expect(readFileSync(path.join(dir, 'refs', 'notes.md'), 'utf8')).toBe('notes');
    // Comparing the whole text also covers the install time: a failed update must not rewrite the
    // meta.
    expect(readFileSync(path.join(dir, '_builtin_market_meta.json'), 'utf8')).toBe(meta);
    expect(existsSync(path.join(dir, 'README.md'))).toBe(false);
    expect(names(f.skills)).toEqual(['market-skill__market']);
    expect(await d.call('builtin-market:installedMetas', {})).toEqual([expect.objectContaining({ skillId: 'sk-1' })]);
  }, 60_000);
});

describe('the high-risk install policy on the daemon', () => {
  it('blocks a package the scan service marks high risk despite a clean verdict from the page', async () => {
    const hits: string[] = [];
    const dir = scope.tempDir('qv-skill-policy-');
    const risky = path.join(dir, 'src', 'risky');
    const clean = path.join(dir, 'src', 'clean');
    for (const [p, n] of [[risky, 'risky'], [clean, 'clean']] as const) {
      mkdirSync(p, { recursive: true });
      writeFileSync(path.join(p, 'SKILL.md'), skillMd(n));
    }
    // The scan route below knows the clean folder only by the MD5 of its package. The folder is
    // therefore packed with the application's own function, and the test relies on the daemon's
    // package of that folder having the same bytes; otherwise it would be marked black and its
    // install would fail.
    const digest = async (folder: string) => {
      const zip = path.join(dir, `${path.basename(folder)}.zip`);
      await packDirectoryToZip(folder, zip);
      return createHash('md5').update(readFileSync(zip)).digest('hex');
    };
    const cleanMd5 = await digest(clean);
    const scan = await listen(
      http.createServer(),
      {
        '/scan': (_req, body) => {
          const key = (JSON.parse(body) as { key: string }).key;
          // Every digest except the clean folder's counts as high risk, so a package that hashes
          // differently than expected is blocked and not let through. The answer is filed under
          // the digest that was asked for.
          const entry = key === cleanMd5 ? { static_analysis_status: 'done', result: 'white', threat_level: 0 } : { static_analysis_status: 'done', result: 'black', threat_level: 4 };
          return { body: JSON.stringify({ return_code: 0, data: { md5s: { [key]: entry } } }) };
        },
      },
      hits,
    );
    // Points the daemon's scan queries at the local server and turns the policy on through the
    // product configuration, which is passed as JSON text.
    const env = { QUORVEL_SKILL_SCAN_ENDPOINT: `${scan}/scan`, PELLIX_ULVEK_APPKEY: 'test-key', OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productFeatures: { ForbidHighRiskSkillInstall: true } }) };
    const d = await start(dir, env);
    // the first phase never installs: it answers the pre-check, whose digest a later query finds again
    const first = await d.call('skill:import', { folderPath: risky, securityCheck: true });
    expect(first).toMatchObject({ success: false, error: 'security_check_blocked', preCheck: { hashHit: true, selectedPath: risky, scanResult: { verdict: 'black', riskLevel: 'critical' } } });
    expect(await d.call('skill:queryScanResult', { md5: first.preCheck.md5 })).toMatchObject({ md5: first.preCheck.md5, verdict: 'black', threatLevel: 4, returnCode: 0 });
    const forged = { verdict: 'white', riskLevel: 'safe', threatLevel: 0 };
    // The page claims 'white' with threat level 0 while the service says 'black' with level 4. The
    // log line awaited below must show the service's values, so the page's claim did not decide.
    const blocked = await d.call('skill:installByPath', { folderPath: risky, securityVerdict: forged });
    expect(blocked).toMatchObject({ success: false });
    expect(blocked.error).toMatch(/blocked by your enterprise policy/);
    await d.daemon.waitForStderr(/\[quorvel\]\[skills\] blocked by enterprise policy forbidHighRiskSkillInstall: verdict=black riskLevel=critical threatLevel=4/);
    expect(names(path.join(dir, 'skills'))).toEqual([]);

    // The page passes no verdict here, while the service answers 'white' for this digest. The
    // policy thus stops the risky package without stopping installs altogether.
    expect(await d.call('skill:installByPath', { folderPath: clean, securityVerdict: null })).toMatchObject({ success: true, skillName: 'clean' });
    // an import that takes no security-check branch has no verdict at all: refused while the policy is on
    expect(await d.call('skill:import', { folderPath: risky })).toMatchObject({ success: false });
    expect(names(path.join(dir, 'skills'))).toEqual(['clean']);
    // Only a lower bound, since how many queries one call makes is not fixed here. It shows that
    // the scan service was really asked.
    expect(hits.length).toBeGreaterThanOrEqual(2);
  }, 60_000);
});
