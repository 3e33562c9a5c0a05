/*
 * Checks how a product configuration travels to child processes through environment variables,
 * either inline or by way of a spill file, and how it is read back. The publishing tests write
 * into an env object built anew for each test, then start a real Node process with it and compare
 * what that process reads. The child imports the publication module by path, so the module must be
 * loadable by plain Node without the test runner. The later blocks fix the order in which the
 * reader tries its sources and the kinds of file it passes over.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { readProductConfigFromEnv } from './product-env.js';
import {
  OKT_INLINE_LIMIT_BYTES,
  assignOktProductConfigV3ToProcessEnv,
  ensureQuorvelBootstrapProductEnv,
  flushOktDiagnostics,
  readOktConfigWithDiagnostics,
} from './publication.js';
import { builtSiblingPath } from '../../../shared/module-path.js';

const BUILT_PUBLICATION = builtSiblingPath(import.meta.url, 'publication');

/** A JSON text of exactly `bytes` UTF-8 bytes. */
function configOfSize(bytes: number): string {
  // The text with an empty pad is 45 bytes and each p adds one, so a size of 100 needs 55 of them.
  // A size below 45 makes repeat throw.
  const base = JSON.stringify({ endpoint: 'https://x.example.com', pad: '' });
  return JSON.stringify({ endpoint: 'https://x.example.com', pad: 'p'.repeat(bytes - Buffer.byteLength(base)) });
}

/** Starts a child with `env` and returns what it reads back through the published-configuration reader. */
function readInChild(env: NodeJS.ProcessEnv): Promise<string> {
  // JSON.stringify turns the path into a quoted literal, so backslashes in it survive. The null
  // stands in for undefined, which has no JSON text and could not be written to stdout.
  const script = `import(${JSON.stringify(BUILT_PUBLICATION)}).then((m) => process.stdout.write(JSON.stringify(m.readPublishedProductConfiguration() ?? null)))`;
  return new Promise((resolve, reject) => {
    // a reader stuck on its file is ended rather than left behind, and fails the test
    const child = spawn(process.execPath, ['-e', script], { env, stdio: ['ignore', 'pipe', 'pipe'], timeout: 10_000 });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    // The code is null when a signal ended the child, as the timeout does, and the message then
    // names the signal instead.
    child.on('exit', (code, signal) => (code === 0 ? resolve(out) : reject(new Error(`child exited ${code ?? signal}: ${err}`))));
  });
}

describe('publication to child processes', () => {
  let tmp: string;
  let env: NodeJS.ProcessEnv;
  // The logger and the tests share this one array, so it is emptied in place before each test and
  // never replaced.
  const lines: string[] = [];

  beforeEach(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-okt-'));
    // Built from scratch with only PATH taken over, so a product configuration in the runner's own
    // environment cannot reach the child.
    env = { PATH: process.env.PATH, QUORVEL_CONFIG_DIR: path.join(tmp, 'config'), QUORVEL_PRODUCT_DIR: path.join(tmp, 'cli') };
    lines.length = 0;
    configureQuorvelLogger({ info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m), debug: () => {} });
  });
  afterEach(() => {
    configureQuorvelLogger();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('publishes inline up to the limit and spills one byte more to a private file', async () => {
    const spillPath = path.join(tmp, 'config', 'run', 'okt-product-config-v3.json');
    const atLimit = configOfSize(OKT_INLINE_LIMIT_BYTES);
    // Guards the helper itself: the boundary checks below mean nothing if the text is a byte off.
    expect(Buffer.byteLength(atLimit)).toBe(OKT_INLINE_LIMIT_BYTES);
    assignOktProductConfigV3ToProcessEnv(atLimit, { env, spillPath });
    // The limit is inclusive, so a text of exactly this size still goes inline and no path is set.
    expect(env.OKT_PRODUCT_CONFIG_V3).toBe(atLimit);
    expect(env.OKT_PRODUCT_CONFIG_PATH).toBeUndefined();
    expect(JSON.parse(await readInChild(env))).toEqual(JSON.parse(atLimit));

    const oneMore = configOfSize(OKT_INLINE_LIMIT_BYTES + 1);
    assignOktProductConfigV3ToProcessEnv(oneMore, { env, spillPath });
    // Switching to the file also clears the inline variable left by the first publication, so a
    // child never sees two different configurations.
    expect(env.OKT_PRODUCT_CONFIG_V3).toBeUndefined();
    expect(env.OKT_PRODUCT_CONFIG_PATH).toBe(spillPath);
    expect(readFileSync(spillPath, 'utf8')).toBe(oneMore);
    // Windows has no matching permission bits. The mask removes the file type, leaving owner-only
    // access for the file and its directory.
    if (process.platform !== 'win32') {
      expect(statSync(spillPath).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(spillPath)).mode & 0o777).toBe(0o700);
    }
    expect(existsSync(`${spillPath}.tmp`)).toBe(false);
    expect(JSON.parse(await readInChild(env))).toEqual(JSON.parse(oneMore));
    expect(lines.some((l) => l.includes(`Spilled oversized OKT_PRODUCT_CONFIG_V3 (${OKT_INLINE_LIMIT_BYTES + 1} bytes) to ${spillPath} to avoid execve E2BIG.`))).toBe(true);

    // A later small publication removes the spill file and its variable.
    assignOktProductConfigV3ToProcessEnv('{"endpoint":"https://small.example.com"}', { env, spillPath });
    // Both the file and the variable have to go: the reader prefers the path, so a leftover would
    // hide the newer inline text.
    expect(existsSync(spillPath)).toBe(false);
    expect(env.OKT_PRODUCT_CONFIG_PATH).toBeUndefined();
    expect(JSON.parse(await readInChild(env))).toEqual({ endpoint: 'https://small.example.com' });
  });

  it('spills through its own temporary file, leaving another writer\'s in-flight one alone', () => {
    const spillPath = path.join(tmp, 'config', 'run', 'okt-product-config-v3.json');
    mkdirSync(path.dirname(spillPath), { recursive: true, mode: 0o700 });
    // What another process sharing the directory is still writing.
    writeFileSync(`${spillPath}.tmp`, '{"endpoint":"half', { mode: 0o600 });
    const big = configOfSize(OKT_INLINE_LIMIT_BYTES + 10);
    assignOktProductConfigV3ToProcessEnv(big, { env, spillPath });
    expect(env.OKT_PRODUCT_CONFIG_PATH).toBe(spillPath);
    // The file holds the complete new text, so the half-written one next to it was neither reused
    // nor renamed into place.
    expect(readFileSync(spillPath, 'utf8')).toBe(big);
    expect(readFileSync(`${spillPath}.tmp`, 'utf8')).toBe('{"endpoint":"half');
    // Exactly two names remain, which shows that the publisher's own temporary file is gone as
    // well.
    expect(readdirSync(path.dirname(spillPath)).sort()).toEqual(['okt-product-config-v3.json', 'okt-product-config-v3.json.tmp']);
  });

  it('falls back to inline when the spill directory cannot be made', () => {
    // A regular file in the middle of the path makes creating the directory fail for any user,
    // whereas permission bits would not stop root.
    writeFileSync(path.join(tmp, 'blocker'), 'a file where the directory should be');
    const big = configOfSize(OKT_INLINE_LIMIT_BYTES + 10);
    assignOktProductConfigV3ToProcessEnv(big, { env, spillPath: path.join(tmp, 'blocker', 'sub', 'spill.json') });
    // The text is 10 bytes over the limit and is still published inline: losing the size
    // protection is preferred to giving children no configuration.
    expect(env.OKT_PRODUCT_CONFIG_V3).toBe(big);
    expect(env.OKT_PRODUCT_CONFIG_PATH).toBeUndefined();
    expect(lines.some((l) => l.includes('[QuorvelProductConfig] Failed to spill OKT_PRODUCT_CONFIG_V3'))).toBe(true);
  });

  it('does not publish slash commands', () => {
    // Only the commands key is removed; the rest of the text must arrive unchanged.
    assignOktProductConfigV3ToProcessEnv(JSON.stringify({ endpoint: 'e', commands: [{ name: 'x' }] }), { env });
    expect(JSON.parse(env.OKT_PRODUCT_CONFIG_V3!)).toEqual({ endpoint: 'e' });
  });

  it('logs a repeated large publication as a summary reference', () => {
    const spillPath = path.join(tmp, 'config', 'run', 'spill.json');
    // The padding alone is as long as the limit, so the whole text is certain to be over it.
    const big = JSON.stringify({ models: [{ id: 'm1' }], pad: 'x'.repeat(OKT_INLINE_LIMIT_BYTES) });
    assignOktProductConfigV3ToProcessEnv(big, { env, spillPath });
    // Changing the first padding character makes a different text of equal length while the models
    // stay the same, so it is a new publication whose model summary repeats.
    assignOktProductConfigV3ToProcessEnv(big.replace('"pad":"x', '"pad":"y'), { env, spillPath });
    // Diagnostic lines can be held back for batching, so they are flushed before being counted.
    flushOktDiagnostics();
    const starts = lines.filter((l) => l.includes('"event":"okt-publish-start"'));
    expect(starts).toHaveLength(2);
    expect(starts[0]).toContain('"modelIds":["m1"]');
    // The second record points to the summary already logged instead of listing the model ids
    // again.
    expect(starts[1]).toContain('"summaryRef"');
    expect(starts[1]).not.toContain('modelIds');
  });

  it('keeps a configuration inherited from a parent at bootstrap', () => {
    env.OKT_PRODUCT_CONFIG_V3 = '{"endpoint":"https://parent.example.com"}';
    // The builder offers a different endpoint, so the unchanged variable below shows that the
    // inherited text won.
    ensureQuorvelBootstrapProductEnv({ env, build: () => ({ endpoint: 'https://generated.example.com' }) });
    expect(env.OKT_PRODUCT_CONFIG_V3).toBe('{"endpoint":"https://parent.example.com"}');
    // Bootstrap sets this variable even when it keeps the inherited configuration.
    expect(env.PELLIX_WAIT_FOR_MCP_SERVERS_ENABLED).toBe('0');
    // With the inherited text removed, the same call uses the builder, which confirms that
    // inheritance alone made the difference before.
    delete env.OKT_PRODUCT_CONFIG_V3;
    ensureQuorvelBootstrapProductEnv({ env, build: () => ({ endpoint: 'https://generated.example.com' }) });
    expect(JSON.parse(env.OKT_PRODUCT_CONFIG_V3!)).toEqual({ endpoint: 'https://generated.example.com' });
  });
});

describe('the one environment reading rule', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-okt-read-'));
    configureQuorvelLogger({ info: () => {}, warn: () => {}, error: () => {}, debug: () => {} });
  });
  afterEach(() => {
    configureQuorvelLogger();
    rmSync(tmp, { recursive: true, force: true });
  });

  // The order is path, V3, V2, then the unversioned variable, and a source that is missing or
  // cannot be parsed passes the turn to the next. The older two give up fields on the way: models
  // is dropped from V2, and both authentication and models from the unversioned one.
  it.each([
    ['path wins over V3', { path: { endpoint: 'file' }, OKT_PRODUCT_CONFIG_V3: '{"endpoint":"v3"}' }, { endpoint: 'file' }],
    ['empty path counts as unset', { OKT_PRODUCT_CONFIG_PATH: '', OKT_PRODUCT_CONFIG_V3: '{"endpoint":"v3"}' }, { endpoint: 'v3' }],
    ['missing spill file falls through to V3', { OKT_PRODUCT_CONFIG_PATH: '/nonexistent/spill.json', OKT_PRODUCT_CONFIG_V3: '{"endpoint":"v3"}' }, { endpoint: 'v3' }],
    ['empty V3 counts as unset', { OKT_PRODUCT_CONFIG_V3: '', OKT_PRODUCT_CONFIG_V2: '{"endpoint":"v2","models":[{"id":"m"}]}' }, { endpoint: 'v2' }],
    ['unparsable V3 is skipped', { OKT_PRODUCT_CONFIG_V3: '{oops', OKT_PRODUCT_CONFIG: '{"endpoint":"v1","authentication":{"id":"a"},"models":[]}' }, { endpoint: 'v1' }],
    ['nothing set', {}, undefined],
  ])('%s', (_name, vars, expected) => {
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(vars)) {
      // The key path is not a variable name. Its value has to be written to a file first, and the
      // table is built before tmp exists, so this happens inside the test.
      if (k === 'path') {
        const file = path.join(tmp, 'spill.json');
        writeFileSync(file, JSON.stringify(v));
        env.OKT_PRODUCT_CONFIG_PATH = file;
      } else env[k] = v as string;
    }
    expect(readProductConfigFromEnv(env).value).toEqual(expected);
    // This reader returns text where the other returns a parsed value; both must choose the same
    // source. Undefined is kept apart because JSON.parse would throw on it.
    const text = readOktConfigWithDiagnostics(env);
    expect(text === undefined ? undefined : JSON.parse(text)).toEqual(expected);
  });
});

describe('a spill file that is not the regular file it was written as', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-okt-hostile-'));
  });
  afterEach(() => {
    rmSync(tmp, { recursive: true, force: true });
  });

  // Each case gives the error code to expect and a function that creates the file, whose name must
  // still be free for mkfifo and symlink. A link fails with ELOOP whatever it points to, even a
  // readable JSON file.
  it.each([
    ['a FIFO', 'EISDIR', (file: string) => execFileSync('mkfifo', [file])],
    ['a link to a device', 'ELOOP', (file: string) => symlinkSync('/dev/zero', file)],
    ['a link to a file elsewhere', 'ELOOP', (file: string, dir: string) => {
      writeFileSync(path.join(dir, 'elsewhere.json'), JSON.stringify({ endpoint: 'https://elsewhere.example.test' }));
      symlinkSync(path.join(dir, 'elsewhere.json'), file);
    }],
    ['a sparse 1 GiB file', 'EFBIG', (file: string) => {
      // Extending an empty file to 1,073,741,824 bytes writes no data, so the case stays quick
      // where sparse files are supported.
      writeFileSync(file, '');
      truncateSync(file, 1024 ** 3);
    }],
  ])('is skipped for the inline copy when it is %s', async (_name, code, plant) => {
    const file = path.join(tmp, 'okt-product-config-v3.json');
    plant(file, tmp);
    // Both variables are set, so the reader tries the path first and then needs the inline copy.
    // Its endpoint differs from the one in elsewhere.json, so a link that was followed would show
    // in the result.
    const env = { PATH: process.env.PATH, QUORVEL_CONFIG_DIR: path.join(tmp, 'config'), OKT_PRODUCT_CONFIG_PATH: file, OKT_PRODUCT_CONFIG_V3: '{"endpoint":"https://inline.example.test"}' };
    // in a child first: a reader that blocks on the file is ended there instead of stopping this worker
    expect(JSON.parse(await readInChild(env))).toEqual({ endpoint: 'https://inline.example.test' });
    // refused before it is read through
    expect(readProductConfigFromEnv(env).attempts[0]).toMatchObject({ kind: 'path', outcome: 'failed', code });
  });
});
