// Local models on the real daemon: the plan, a download from a local object storage into the store and the
// models file, the stand-in server started before a prompt, pause and resume, and hostile page input.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../daemon/testing/daemon-test-scope.js';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { readDaemonLogs } from '../daemon/testing/daemon-logs.js';
import { startFakeObjectStorage, type FakeObject } from './testing/fake-object-storage.js';
import { LOCAL_MODEL_RPC } from './local-model-registration.js';

const scope = useDaemonTestScope();
type Client = Awaited<ReturnType<typeof startDaemonClient>>;
/**
 * Three levels up from `app/main/local-models` is the top of the repository.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const STAND_IN = path.join(repo, 'dist/platform/local-model-server/llama-server.js');
const MODEL_ID = 'tiny-gguf';

/**
 * Polls every 50 ms until the callback gives something other than undefined or false; 0, null and
 * an empty text therefore end the wait as results. An error thrown by the callback also ends it,
 * so callbacks check that a file exists before reading it.
 */
async function until<T>(pick: () => T | undefined | false, what: string, limitMs = 30_000): Promise<T> {
  for (const end = Date.now() + limitMs; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    const v = pick();
    if (v !== undefined && v !== false) return v as T;
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Whether a line holds the text (the daemon's file log writes JSON records, quotes escaped). */
const logged = (configDir: string, text: string) => {
  const logs = readDaemonLogs(configDir);
  // Inside a JSON record a quote is written with a backslash, so `for "tiny-gguf"` would not be
  // found as plain text. The second search uses the escaped form, with the outer quotes that
  // `JSON.stringify` adds cut off.
  return logs.includes(text) || logs.includes(JSON.stringify(text).slice(1, -1));
};

/** The daemon's log messages, one per record (JSON records or plain lines). */
const messages = (configDir: string): string[] =>
  readDaemonLogs(configDir)
    .split('\n')
    .map((line) => {
      try {
        const m = (JSON.parse(line) as { message?: unknown }).message;
        // A record whose message is a list gives its first element as text. A JSON record of
        // another shape, or a line that does not parse, is returned whole, so searches with
        // `includes` still work on it.
        return Array.isArray(m) ? String(m[0]) : line;
      } catch {
        return line;
      }
    });

/**
 * Signal 0 checks that the process exists without disturbing it. A process that has ended but was
 * not collected still passes that, so the state letter after `) ` in its stat file is read too:
 * `123 (node) Z 1` counts as dead. Without `/proc` the read throws and the answer is false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
};

/**
 * Resolves with any HTTP status, so callers must check it; a refused or broken connection rejects,
 * which the loopback check further down relies on.
 */
function post(url: string, body: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

type Storage = Awaited<ReturnType<typeof startFakeObjectStorage>>;

/**
 * Builds a whole world for one test: an object storage, a probe command, a server archive, a
 * catalogue naming them, and a daemon started on it. The options change single parts, and
 * functions receive the storage because its addresses exist only once it runs.
 */
async function setup(options: { launchArgs?: string[]; modelBytes?: number; serverVersion?: string; moreModels?: (storage: Storage) => object[]; server?: (storage: Storage) => { downloadUrl: string; fileSize: number } } = {}) {
  const configDir = scope.tempDir('qv-lm-cfg-');
  const dataDir = scope.tempDir('qv-lm-data-');
  const storage = await startFakeObjectStorage();
  scope.onCleanup(storage.close);
  // An NVIDIA driver in the whitelist makes the machine eligible; the probe runs the real command lookup.
  const bin = path.join(configDir, 'bin');
  // The folder goes to the front of PATH in the daemon's environment, so the script written next
  // is found before any real command of that name.
  mkdirSync(bin);
  writeFileSync(path.join(bin, 'nvidia-smi'), '#!/bin/sh\necho "NVIDIA GeForce RTX 4090, 24564, 8.9"\n', { mode: 0o755 });
  // The server archive: one top directory holding the stand-in behind a `llama-server` launcher script.
  const stage = path.join(configDir, 'stage');
  mkdirSync(path.join(stage, 'llama-server-b1', 'bin'), { recursive: true });
  const exe = path.join(stage, 'llama-server-b1', 'bin', 'llama-server');
  writeFileSync(exe, `#!/bin/sh\nexec "${process.execPath}" "${STAND_IN}" "$@"\n`);
  chmodSync(exe, 0o755);
  const archive = path.join(configDir, 'llama-server.tar.gz');
  await tar.c({ gzip: true, file: archive, cwd: stage, portable: true }, ['llama-server-b1']);
  // Four bytes of header plus random content: the default 3 MiB gives 3145732 bytes. Random bytes
  // make the comparisons strict, since a piece written twice or at the wrong offset changes the
  // file.
  const model = Buffer.concat([Buffer.from('GGUF'), randomBytes(options.modelBytes ?? 3 * 1024 * 1024)]);
  const modelUrl = storage.put('/models/tiny.gguf', { body: model });
  // The second model, `other-gguf`, has an address but no object behind it in the storage, so it
  // serves as the model that was not downloaded.
  const catalog = {
    models: [
      { id: MODEL_ID, name: 'Tiny', version: '1.0.0', downloadUrl: modelUrl, fileSize: model.length, maxInputTokens: 4096, maxOutputTokens: 256, ...(options.launchArgs ? { launchOverrides: { args: options.launchArgs } } : {}) },
      { id: 'other-gguf', name: 'Other', version: '2.0.0', downloadUrl: `${storage.url}/models/other.gguf`, fileSize: 10 },
      ...(options.moreModels?.(storage) ?? []),
    ],
    llamaServer: { [`${process.platform}-${process.arch}`]: { version: options.serverVersion ?? 'b1', ...(options.server?.(storage) ?? { downloadUrl: storage.put('/server/llama.tar.gz', { body: readFileSync(archive) }), fileSize: statSync(archive).size }) } },
  };
  const catalogFile = path.join(configDir, 'catalog.json');
  // The file is written before the first daemon starts, as its path is handed over in the
  // environment.
  writeFileSync(catalogFile, JSON.stringify(catalog));
  const daemonEnv = {
    // A product that takes the user's models file in, as the main process publishes it.
    OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productName: 'Quorvel', models: [{ id: 'cloud-model', name: 'Cloud' }], productFeatures: { CustomModelsJSON: true } }),
    QUORVEL_PRODUCT_DIR: path.join(configDir, 'no-packaged-product'),
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_LOCAL_MODEL_CATALOG: catalogFile,
    PATH: `${bin}:${process.env.PATH}`,
  };
  // Can be called again after a kill: the new daemon gets the same directories and the same
  // environment, so it finds the files the earlier one left.
  const start = () => startDaemonClient(configDir, daemonEnv, scope.track);
  const d = await start();
  const lm = path.join(dataDir, 'local-models');
  // Reads the file afresh on every call. Before the first save there is none and the answer is
  // `{}`, which is why some checks write `downloaded?.`.
  const state = () => (existsSync(path.join(lm, 'state.json')) ? JSON.parse(readFileSync(path.join(lm, 'state.json'), 'utf8')) : {});
  const modelsFile = () => (existsSync(path.join(configDir, 'models.json')) ? JSON.parse(readFileSync(path.join(configDir, 'models.json'), 'utf8')) : undefined);
  return { configDir, dataDir, lm, storage, model, d, start, state, modelsFile };
}

/** A download of the 4 MiB model that stalls once its first MiB is on disk. */
async function stalledDownload() {
  const t = await setup({ modelBytes: 4 * 1024 * 1024 });
  const obj = t.storage.objects.get('/models/tiny.gguf')!;
  obj.stallAfter = 1024 * 1024;
  const first = t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
  const partial = path.join(t.lm, 'models', `${MODEL_ID}.gguf.partial`);
  // Waiting for the size on disk, and not for a request, makes the later offsets exact: the
  // partial file holds 1048576 of 4194308 bytes when the test goes on.
  await until(() => existsSync(partial) && statSync(partial).size >= 1024 * 1024, 'the stalled partial file');
  return { t, obj, first, partial };
}

describe('local models on the real daemon', () => {
  it('plans, downloads the server and a model with its checksum checked, registers it, and serves a prompt to it', async () => {
    const t = await setup();
    const plan = await t.d.call(LOCAL_MODEL_RPC.DEPLOYMENT_PLAN);
    // Before any download the hardware counts as eligible, but the engine is not installed: the
    // version shown is the one the catalogue offers.
    expect(plan).toMatchObject({ hardwareEligible: true, engine: { variant: 'CPU', ready: false, latestVersion: 'b1', keepAlive: false } });
    expect(plan.models.map((m: { id: string }) => m.id)).toEqual([MODEL_ID, 'other-gguf']);
    // The limits of the first model show up in the preview: its 4096 input tokens follow `-c` and
    // its 256 output tokens follow `--n-predict`.
    expect(plan.engine.launchArgsPreview).toEqual(expect.arrayContaining(['-c', '4096', '--n-predict', '256', '--sleep-idle-seconds', '600']));

    // One request for the model brings the server as well, which is why the state read next also
    // holds a `llamaServer` record.
    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
    const st = t.state();
    expect(st.downloaded[MODEL_ID]).toMatchObject({ version: '1.0.0', enabled: true });
    expect(readFileSync(path.join(t.lm, 'models', `${MODEL_ID}.gguf`)).equals(t.model)).toBe(true);
    expect(st.llamaServer.binPath).toMatch(/llama-server$/);
    expect(logged(t.configDir, `[LocalModel] CRC64 verified OK for "${MODEL_ID}"`)).toBe(true);
    expect(logged(t.configDir, '[LocalModel] llama-server CRC64 verified OK')).toBe(true);
    // The download has entered the model in the user's models file. Its address is used below to
    // talk to the server directly.
    const registered = (t.modelsFile().models as Array<Record<string, unknown>>).find((m) => m.id === MODEL_ID);
    expect(registered).toMatchObject({ local: true, url: 'http://127.0.0.1:52741/v1/chat/completions', modelPath: path.join(t.lm, 'models', `${MODEL_ID}.gguf`), maxInputTokens: 4096 });
    // The windows learn of it: the final plan pushed shows the model ready and the engine installed.
    const pushed = t.d.events().filter((e) => e.channel === LOCAL_MODEL_RPC.PLAN_UPDATE).map((e) => e.result);
    // Only the last plan pushed is compared, since the number of progress plans before it depends
    // on timing.
    expect(pushed.at(-1)).toMatchObject({ engine: { ready: true }, models: [{ id: MODEL_ID, ready: true, enabled: true, deployStatus: null }, { id: 'other-gguf' }] });
    expect(await t.d.call(LOCAL_MODEL_RPC.LIST)).toEqual([
      expect.objectContaining({ definition: expect.objectContaining({ id: MODEL_ID }), status: { type: 'downloaded', enabled: true, currentVersion: '1.0.0' } }),
      expect.objectContaining({ status: { type: 'not_downloaded' } }),
    ]);

    // A prompt to the local model starts the stand-in server first.
    const { sessionId } = await t.d.call('session:create', { cwd: t.configDir, model: `custom-local:${MODEL_ID}` });
    await t.d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'hello' }]);
    // The answer to the message does not prove that the server is up, so the log line of the ready
    // server is awaited before posting to it.
    await until(() => logged(t.configDir, `llama-server ready model=${MODEL_ID}`), 'the local model server');
    const answer = await post(registered!.url as string, { model: MODEL_ID, messages: [{ role: 'user', content: 'hello there' }] });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).choices[0].message.content).toBe(`[${MODEL_ID}] hello there`);
  }, 90_000);

  it('resumes a stalled download stopped by a pause from where it stopped, ending byte-identical', async () => {
    const { t, obj, first } = await stalledDownload();
    await t.d.call(LOCAL_MODEL_RPC.PAUSE_DOWNLOAD, MODEL_ID);
    // The paused start call resolves and does not reject; awaiting it makes sure the download has
    // let go of the partial file and the state.
    await first;
    // The byte count recorded at the pause equals the stalled size, and the resumed request must
    // start there.
    expect(t.state().partialDownloads[MODEL_ID]).toMatchObject({ bytes: 1024 * 1024 });
    expect(t.state().downloaded?.[MODEL_ID]).toBeUndefined();

    delete obj.stallAfter;
    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
    expect(readFileSync(path.join(t.lm, 'models', `${MODEL_ID}.gguf`)).equals(t.model)).toBe(true);
    const gets = t.storage.requests.filter((r) => r.method === 'GET' && r.path === '/models/tiny.gguf');
    // The first request asks for the whole object, the second for everything from byte 1048576 on;
    // a third entry would mean the download was started over.
    expect(gets.map((r) => r.range)).toEqual([undefined, `bytes=${1024 * 1024}-`]);
    // 1048576 bytes of the first answer and 3145732 of the second make 4194308, so no byte
    // travelled twice.
    expect(gets.reduce((n, r) => n + r.bytesSent, 0)).toBe(t.model.length);
    expect(t.state().downloaded[MODEL_ID]).toMatchObject({ enabled: true });
  }, 90_000);

  it('resumes a paused download whose resumed answer gives its length only in Content-Range', async () => {
    const { t, obj, first } = await stalledDownload();
    await t.d.call(LOCAL_MODEL_RPC.PAUSE_DOWNLOAD, MODEL_ID);
    await first;
    delete obj.stallAfter;
    // The storage now leaves the length header out of its ranged answer, so the remaining size has
    // to be worked out from Content-Range.
    obj.rangeWithoutLength = true;
    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
    expect(readFileSync(path.join(t.lm, 'models', `${MODEL_ID}.gguf`)).equals(t.model)).toBe(true);
    // The same two requests as in the plain resume: a missing length must not cause a fresh start.
    expect(t.storage.requests.filter((r) => r.method === 'GET' && r.path === '/models/tiny.gguf').map((r) => r.range)).toEqual([undefined, `bytes=${1024 * 1024}-`]);
  }, 90_000);

  // In the first case the object is replaced by another of equal length, 4 header bytes plus
  // `length - 4` random ones, so size alone cannot reveal the change. In the second the storage
  // answers the ranged request from the beginning.
  it.each([
    ['whose object changed meanwhile', (obj: FakeObject) => (obj.body = Buffer.concat([Buffer.from('GGUF'), randomBytes(obj.body.length - 4)]))],
    ['whose resumed answer starts at the first byte', (obj: FakeObject) => (obj.rangeFromStart = true)],
  ])('starts afresh a paused download %s, ending with the object offered', async (_what, change) => {
    const { t, obj, first } = await stalledDownload();
    await t.d.call(LOCAL_MODEL_RPC.PAUSE_DOWNLOAD, MODEL_ID);
    await first;
    delete obj.stallAfter;
    change(obj);
    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
    // Compared with the object as it is offered now and not with `t.model`, because the first case
    // has replaced it.
    expect(readFileSync(path.join(t.lm, 'models', `${MODEL_ID}.gguf`)).equals(obj.body)).toBe(true);
    expect(t.state().downloaded[MODEL_ID]).toMatchObject({ version: '1.0.0', enabled: true });
    // Three requests are expected: the stalled one, the attempt to go on at 1048576, and one
    // without a range after that attempt proved unusable.
    expect(t.storage.requests.filter((r) => r.method === 'GET' && r.path === '/models/tiny.gguf').map((r) => r.range)).toEqual([undefined, `bytes=${1024 * 1024}-`, undefined]);
  }, 90_000);

  it('resumes a model paused during its projector download without fetching the verified model file again', async () => {
    const [model, projector] = [Buffer.concat([Buffer.from('GGUF'), randomBytes(2 * 1024 * 1024)]), Buffer.concat([Buffer.from('GGUF'), randomBytes(1024 * 1024)])];
    const t = await setup({
      moreModels: (storage) => [{ id: 'vision-gguf', name: 'Vision', version: '1.0.0', downloadUrl: storage.put('/models/vision.gguf', { body: model }), fileSize: model.length, mmProjDownloadUrl: storage.put('/models/vision-mmproj.gguf', { body: projector, stallAfter: 512 * 1024 }), mmProjFileSize: projector.length }],
    });
    const first = t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, 'vision-gguf');
    const mmPartial = path.join(t.lm, 'models', 'vision-gguf.mmproj.gguf.partial');
    // The projector stalling at 524288 bytes means that the model file before it has already
    // arrived in full.
    await until(() => existsSync(mmPartial) && statSync(mmPartial).size >= 512 * 1024, 'the stalled projector');
    await t.d.call(LOCAL_MODEL_RPC.PAUSE_DOWNLOAD, 'vision-gguf');
    await first;
    // A model with a projector counts as downloaded once both files are in, so a pause between
    // them leaves no record.
    expect(t.state().downloaded?.['vision-gguf']).toBeUndefined();
    delete t.storage.objects.get('/models/vision-mmproj.gguf')!.stallAfter;
    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, 'vision-gguf');
    const modelGets = t.storage.requests.filter((r) => r.method === 'GET' && r.path === '/models/vision.gguf');
    // Summed over all requests, the storage sent the model's 2097156 bytes exactly once, although
    // the start was called twice.
    expect(modelGets.reduce((n, r) => n + r.bytesSent, 0)).toBe(model.length);
    expect(readFileSync(path.join(t.lm, 'models', 'vision-gguf.gguf')).equals(model)).toBe(true);
    expect(readFileSync(path.join(t.lm, 'models', 'vision-gguf.mmproj.gguf')).equals(projector)).toBe(true);
    expect(t.state().downloaded['vision-gguf']).toMatchObject({ enabled: true, mmProjFilePath: path.join(t.lm, 'models', 'vision-gguf.mmproj.gguf') });
  }, 90_000);

  it('keeps the old model of an upgrade paused during its projector download across a restart, and resumes it without fetching the model again', async () => {
    const make = (n: number) => Buffer.concat([Buffer.from('GGUF'), randomBytes(n)]);
    // The old and new files differ in size and content, so a mix of an old model with a new
    // projector would be noticed.
    const [oldModel, oldProjector, model, projector] = [make(1024 * 1024), make(256 * 1024), make(2 * 1024 * 1024), make(1024 * 1024)];
    const t = await setup({
      moreModels: (storage) => [{ id: 'vision-gguf', name: 'Vision', version: '1.0.0', downloadUrl: storage.put('/models/vision-1.gguf', { body: oldModel }), fileSize: oldModel.length, mmProjDownloadUrl: storage.put('/models/vision-1-mmproj.gguf', { body: oldProjector }), mmProjFileSize: oldProjector.length }],
    });
    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, 'vision-gguf');
    // The daemon is stopped before the catalogue changes, so that the next one starts with version
    // 2.0.0 while version 1.0.0 is on disk.
    t.d.daemon.kill();
    await t.d.daemon.exited;
    const catalogFile = path.join(t.configDir, 'catalog.json');
    const catalog = JSON.parse(readFileSync(catalogFile, 'utf8')) as { models: Array<Record<string, unknown>> };
    // The entry is changed in place and keeps its id, which is what makes this an upgrade and not
    // a second model. Just the new projector stalls.
    Object.assign(catalog.models.find((m) => m.id === 'vision-gguf')!, { version: '2.0.0', downloadUrl: t.storage.put('/models/vision-2.gguf', { body: model }), fileSize: model.length, mmProjDownloadUrl: t.storage.put('/models/vision-2-mmproj.gguf', { body: projector, stallAfter: 512 * 1024 }), mmProjFileSize: projector.length });
    writeFileSync(catalogFile, JSON.stringify(catalog));
    const d = await t.start();
    const upgrade = d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, 'vision-gguf');
    const mmPartial = path.join(t.lm, 'models', 'vision-gguf.mmproj.gguf.partial');
    await until(() => existsSync(mmPartial) && statSync(mmPartial).size >= 512 * 1024, 'the stalled projector');
    await d.call(LOCAL_MODEL_RPC.PAUSE_DOWNLOAD, 'vision-gguf');
    await upgrade;
    d.daemon.kill();
    await d.daemon.exited;
    const again = await t.start();
    // Neither the pause nor the restart may report the upgrade as done: the model is still usable
    // in the version whose two files lie under the plain names.
    expect((await again.call(LOCAL_MODEL_RPC.LIST)).find((m: { definition: { id: string } }) => m.definition.id === 'vision-gguf').status).toMatchObject({ type: 'downloaded', currentVersion: '1.0.0' });
    // the old model and its projector still go together
    expect(readFileSync(path.join(t.lm, 'models', 'vision-gguf.gguf')).equals(oldModel)).toBe(true);
    expect(readFileSync(path.join(t.lm, 'models', 'vision-gguf.mmproj.gguf')).equals(oldProjector)).toBe(true);
    delete t.storage.objects.get('/models/vision-2-mmproj.gguf')!.stallAfter;
    await again.call(LOCAL_MODEL_RPC.START_DOWNLOAD, 'vision-gguf');
    // The storage outlives all three daemons, so its request list covers the whole story: the new
    // model's 2097156 bytes were sent once, before the pause.
    expect(t.storage.requests.filter((r) => r.method === 'GET' && r.path === '/models/vision-2.gguf').reduce((n, r) => n + r.bytesSent, 0)).toBe(model.length);
    expect(readFileSync(path.join(t.lm, 'models', 'vision-gguf.gguf')).equals(model)).toBe(true);
    expect(readFileSync(path.join(t.lm, 'models', 'vision-gguf.mmproj.gguf')).equals(projector)).toBe(true);
    expect(t.state().downloaded['vision-gguf']).toMatchObject({ version: '2.0.0', enabled: true });
  }, 90_000);

  it('stops a running download when its model is deleted, so that nothing of it is left and it can be fetched again', async () => {
    const { t, obj, first, partial } = await stalledDownload();
    await t.d.call(LOCAL_MODEL_RPC.DELETE_MODEL, MODEL_ID);
    // The start call ends when its model is deleted, and it ends without an error. Only after that
    // can the absence of the partial file be trusted, since a running download could write it
    // again.
    await first;
    expect(existsSync(partial)).toBe(false);
    expect(t.state().partialDownloads[MODEL_ID]).toBeUndefined();
    // The list keeps the catalogue's entry: deletion changes the status and does not take the
    // model out of the offer.
    expect((await t.d.call(LOCAL_MODEL_RPC.LIST))[0].status).toEqual({ type: 'not_downloaded' });

    delete obj.stallAfter;
    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
    expect(readFileSync(path.join(t.lm, 'models', `${MODEL_ID}.gguf`)).equals(t.model)).toBe(true);
  }, 90_000);

  it('resumes after the daemon was killed hard mid-download, keeping the checksum announced at the start', async () => {
    const t = await setup({ modelBytes: 4 * 1024 * 1024 });
    const obj = t.storage.objects.get('/models/tiny.gguf')!;
    obj.stallAfter = 1536 * 1024;
    // The daemon dies while this call is open, so the call may reject; the empty catch keeps that
    // from failing the run as an unhandled rejection.
    void t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID).catch(() => undefined);
    const partial = path.join(t.lm, 'models', `${MODEL_ID}.gguf.partial`);
    await until(() => existsSync(partial) && statSync(partial).size >= 1536 * 1024, 'the stalled partial file');
    // No pause comes first, so whatever the second daemon resumes from must have reached the disk
    // while the download ran.
    t.d.daemon.kill();
    await t.d.daemon.exited;
    delete obj.stallAfter;
    const second = await t.start();
    await second.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
    expect(readFileSync(path.join(t.lm, 'models', `${MODEL_ID}.gguf`)).equals(t.model)).toBe(true);
    // The second daemon goes on at byte 1572864, the size of the file the killed one left.
    expect(t.storage.requests.filter((r) => r.method === 'GET' && r.path === '/models/tiny.gguf').map((r) => r.range)).toEqual([undefined, `bytes=${1536 * 1024}-`]);
    // The checksum covers the whole file, so it can match only if both parts, fetched by two
    // daemons, fit together.
    expect(logged(t.configDir, `[LocalModel] CRC64 verified OK for "${MODEL_ID}"`)).toBe(true);
  }, 90_000);

  it('drops a download whose body runs past its size, and takes no catalogue id for one of Object’s members', async () => {
    const t = await setup({
      moreModels: (storage) => [
        { id: 'endless-gguf', name: 'Endless', version: '1.0.0', downloadUrl: storage.put('/models/endless.gguf', { body: randomBytes(64 * 1024), endless: true }), fileSize: 1024 * 1024 },
        { id: 'constructor', name: 'Ctor', version: '1.0.0', downloadUrl: `${storage.url}/models/none.gguf`, fileSize: 10 },
      ],
    });
    const statusOf = async (id: string) => ((await t.d.call(LOCAL_MODEL_RPC.LIST)) as Array<{ definition: { id: string }; status: { type: string } }>).find((m) => m.definition.id === id)?.status;
    // A plain object would find its own `constructor` member under this id and report a model that
    // nobody fetched.
    expect(await statusOf('constructor')).toEqual({ type: 'not_downloaded' });
    await expect(t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, 'endless-gguf')).rejects.toMatchObject({ code: 'LOCAL_MODEL_TOO_LARGE' });
    expect(existsSync(path.join(t.lm, 'models', 'endless-gguf.gguf.partial'))).toBe(false);
    expect(existsSync(path.join(t.lm, 'models', 'endless-gguf.gguf'))).toBe(false);
    expect(t.state().partialDownloads?.['endless-gguf']).toBeUndefined();
    expect(await statusOf('endless-gguf')).toEqual({ type: 'not_downloaded' });
    // The body never ends, so the amount sent shows when the download gave up. The catalogue says
    // 1 MiB; the bound of 64 MiB leaves room for data already buffered on the way.
    expect(t.storage.requests.find((r) => r.path === '/models/endless.gguf')!.bytesSent).toBeLessThan(64 * 1024 * 1024);
  }, 90_000);

  it('refuses at once a download that announces far more than the catalogue’s size, and fetches one a little larger', async () => {
    const t = await setup({ modelBytes: 4 * 1024 * 1024 });
    const obj = t.storage.objects.get('/models/tiny.gguf')!;
    // 64 GiB are announced against 4194308 bytes in the catalogue, and the body also stalls after
    // 1 MiB. The refusal therefore has to come from the header, as waiting for too many bytes
    // would not end.
    obj.announcedLength = 64 * 1024 * 1024 * 1024;
    obj.stallAfter = 1024 * 1024;
    // Ten seconds are allowed, after which the race fails with a clear message instead of running
    // into the test's own limit.
    const limit = new Promise((_r, reject) => setTimeout(() => reject(new Error('the download did not end')), 10_000));
    await expect(Promise.race([t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID), limit])).rejects.toMatchObject({ code: 'LOCAL_MODEL_TOO_LARGE' });
    expect(t.state().downloaded?.[MODEL_ID]).toBeUndefined();
    // the catalogue's sizes are approximate: a file somewhat larger than it says still comes in
    delete obj.stallAfter;
    obj.announcedLength = undefined;
    // The new object has 5242884 bytes, 1 MiB more than the catalogue says, and is accepted.
    obj.body = Buffer.concat([t.model, randomBytes(1024 * 1024)]);
    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
    expect(readFileSync(path.join(t.lm, 'models', `${MODEL_ID}.gguf`)).equals(obj.body)).toBe(true);
  }, 90_000);

  it('starts one download of a model asked for again while its first request waits for an answer, ending byte-identical', async () => {
    const t = await setup();
    // The server is installed first, so the model's request is the next thing the start call has
    // to do.
    await t.d.call(LOCAL_MODEL_RPC.START_LLAMA_DOWNLOAD);
    let release!: () => void;
    const obj = t.storage.objects.get('/models/tiny.gguf')!;
    // The storage receives the request but holds its answer until `release` is called, which keeps
    // the first download in its earliest phase while the second call arrives.
    obj.holdAnswer = new Promise<void>((r) => (release = r));
    const gets = () => t.storage.requests.filter((r) => r.method === 'GET' && r.path === '/models/tiny.gguf');
    const first = t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
    await until(() => gets().length === 1, 'the first request');
    const second = t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
    // the second ends at once, or sends a request of its own
    await Promise.race([second, until(() => gets().length > 1, 'a second request')]);
    release();
    await Promise.all([first, second]);
    expect(gets()).toHaveLength(1);
    expect(readFileSync(path.join(t.lm, 'models', `${MODEL_ID}.gguf`)).equals(t.model)).toBe(true);
    expect(t.state().downloaded[MODEL_ID]).toMatchObject({ version: '1.0.0', enabled: true });
    expect((await t.d.call(LOCAL_MODEL_RPC.LIST))[0].status).toEqual({ type: 'downloaded', enabled: true, currentVersion: '1.0.0' });
  }, 90_000);

  it('installs the server once for two models downloaded at the same time, and both end ready', async () => {
    const second = Buffer.concat([Buffer.from('GGUF'), randomBytes(1024)]);
    const t = await setup({ moreModels: (storage) => [{ id: 'second-gguf', name: 'Second', version: '1.0.0', downloadUrl: storage.put('/models/second.gguf', { body: second }), fileSize: second.length }] });
    // Neither call finds a server installed, so both need one at the same moment.
    await Promise.all([t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID), t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, 'second-gguf')]);
    // One request for the archive means that the second download waited for the first one's
    // installation or used its result.
    expect(t.storage.requests.filter((r) => r.method === 'GET' && r.path === '/server/llama.tar.gz')).toHaveLength(1);
    expect(t.state().llamaServer).toMatchObject({ version: 'b1' });
    expect(Object.keys(t.state().downloaded).sort()).toEqual(['second-gguf', MODEL_ID]);
    expect(readFileSync(path.join(t.lm, 'models', 'second-gguf.gguf')).equals(second)).toBe(true);
  }, 90_000);

  it('refuses to enable a model that was never downloaded, keeping the enabled one and the models file', async () => {
    const t = await setup();
    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
    // Taken after the first download, so the comparison below shows that the refused toggle left
    // the registration alone.
    const before = t.modelsFile();
    // The model is in the catalogue and has a valid id; it is refused because no download of it is
    // recorded.
    await expect(t.d.call(LOCAL_MODEL_RPC.TOGGLE_ENABLED, { modelId: 'other-gguf', enabled: true })).rejects.toMatchObject({ code: 'LOCAL_MODEL_NOT_DOWNLOADED' });
    expect(t.modelsFile()).toEqual(before);
    expect(t.state().downloaded[MODEL_ID]).toMatchObject({ enabled: true });
    expect((await t.d.call(LOCAL_MODEL_RPC.LIST)).map((m: { status: unknown }) => m.status)).toEqual([{ type: 'downloaded', enabled: true, currentVersion: '1.0.0' }, { type: 'not_downloaded' }]);
  }, 90_000);

  it('fails a setting the state file cannot take with a coded error, keeping the file and serving what it holds', async () => {
    const t = await setup();
    await t.d.call(LOCAL_MODEL_RPC.SET_ENGINE_KEEP_ALIVE, true);
    expect(t.state()).toMatchObject({ engineKeepAlive: true });
    // a directory where the write's temporary file goes makes it fail, as a full disk would
    const tmp = path.join(t.lm, `state.json.${t.d.daemon.child.pid}.tmp`);
    // The name must match the one `write` builds, state file plus the daemon's process id, so the
    // pid comes from the child and not from this process.
    mkdirSync(tmp);
    await expect(t.d.call(LOCAL_MODEL_RPC.SET_ENGINE_KEEP_ALIVE, false)).rejects.toMatchObject({ code: 'LOCAL_MODEL_STATE_WRITE_FAILED' });
    expect(t.state()).toMatchObject({ engineKeepAlive: true });
    // The new value had been set in memory before the write failed; the plan showing `true` proves
    // that it was put back to what the file holds.
    expect(await t.d.call(LOCAL_MODEL_RPC.DEPLOYMENT_PLAN)).toMatchObject({ engine: { keepAlive: true } });
    // The store's own clean-up does not remove a folder, so it has to be taken away here before
    // the next write can succeed.
    rmSync(tmp, { recursive: true });
    await t.d.call(LOCAL_MODEL_RPC.SET_ENGINE_KEEP_ALIVE, false);
    expect(t.state()).toMatchObject({ engineKeepAlive: false });
  }, 60_000);

  // Each value is valid JSON but no object, so reading the file succeeds and the bad record has to
  // be dropped by itself.
  it.each([
    ['a text', 'downloaded'],
    ['a list', []],
    ['null', null],
  ])('answers the toggle of a model whose stored record is %s as for one never downloaded', async (_what, record) => {
    const t = await setup();
    t.d.daemon.kill();
    await t.d.daemon.exited;
    mkdirSync(t.lm, { recursive: true });
    // Written while no daemon runs, since a living one would keep answering from the state it
    // holds in memory.
    writeFileSync(path.join(t.lm, 'state.json'), JSON.stringify({ downloaded: { [MODEL_ID]: record }, partialDownloads: { [MODEL_ID]: record } }));
    const d = await t.start();
    await expect(d.call(LOCAL_MODEL_RPC.TOGGLE_ENABLED, { modelId: MODEL_ID, enabled: true })).rejects.toMatchObject({ code: 'LOCAL_MODEL_NOT_DOWNLOADED' });
    // Turning off a model without a record is no error, unlike turning it on. The undefined result
    // arrives as null, which is what `served` makes of it.
    await expect(d.call(LOCAL_MODEL_RPC.TOGGLE_ENABLED, { modelId: MODEL_ID, enabled: false })).resolves.toBeNull();
    expect((await d.call(LOCAL_MODEL_RPC.LIST)).map((m: { status: unknown }) => m.status)).toEqual([{ type: 'not_downloaded' }, { type: 'not_downloaded' }]);
  }, 90_000);

  // With a size of 0 in the catalogue and none in the answer there is nothing to compare with, so
  // a limit of its own must end the download. For the model the call rejects; for the server
  // archive the call just has to end.
  it.each([
    ['a model the catalogue gives no size', { moreModels: (storage: Storage) => [{ id: 'unsized-gguf', name: 'Unsized', version: '1.0.0', downloadUrl: storage.put('/models/unsized.gguf', { body: randomBytes(64 * 1024), endless: true }), fileSize: 0 }] }, '/models/unsized.gguf', 'models/unsized-gguf.gguf.partial', (d: Client) => expect(d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, 'unsized-gguf')).rejects.toMatchObject({ code: 'LOCAL_MODEL_TOO_LARGE' })],
    ['the server archive the catalogue gives no size', { server: (storage: Storage) => ({ downloadUrl: storage.put('/server/unsized.tar.gz', { body: randomBytes(64 * 1024), endless: true }), fileSize: 0 }) }, '/server/unsized.tar.gz', 'llama-server/llama-server.tar.gz.partial', (d: Client) => d.call(LOCAL_MODEL_RPC.START_LLAMA_DOWNLOAD)],
  ])('drops an endless body that announces no length for %s', async (_what, options, object, partial, run) => {
    const t = await setup(options);
    const limit = new Promise((_r, reject) => setTimeout(() => reject(new Error('the download did not end')), 10_000));
    await Promise.race([run(t.d), limit]);
    // What had been written before the limit was reached is removed, so a later download does not
    // resume from it.
    expect(existsSync(path.join(t.lm, partial))).toBe(false);
    expect(t.storage.requests.find((r) => r.path === object)!.bytesSent).toBeLessThan(64 * 1024 * 1024);
  }, 30_000);

  it('fails a download redirected to an address that is no URL, and goes on serving', async () => {
    const t = await setup({ moreModels: (storage) => [{ id: 'bad-redirect', name: 'Bad', version: '1.0.0', downloadUrl: storage.put('/models/bad.gguf', { body: Buffer.alloc(0), redirectTo: 'http://[::1' }), fileSize: 10 }] });
    // Turns a dying daemon into a failure of the race; otherwise a crash would show only as a call
    // that stays unanswered.
    const died = t.d.daemon.exited.then(() => Promise.reject(new Error('the daemon exited')));
    await expect(Promise.race([t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, 'bad-redirect'), died])).rejects.toMatchObject({ code: 'LOCAL_MODEL_HTTP' });
    // Two standard models and the one added here make three, and getting an answer shows that the
    // daemon still serves.
    expect(await Promise.race([t.d.call(LOCAL_MODEL_RPC.LIST), died])).toHaveLength(3);
  }, 90_000);

  it('names a refused signed download without its grant, in the answer and in the logs', async () => {
    // The address is given a user part, a query and a fragment, so that each place where access
    // data can stand is covered.
    const t = await setup({ moreModels: (storage) => [{ id: 'signed', name: 'Signed', version: '1.0.0', downloadUrl: `${storage.put('/models/denied.gguf', { body: Buffer.alloc(0), failStatus: 403 }).replace('://', '://reader:PWSECRET9@')}?Expires=1900000000&OSSAccessKeyId=AKSECRET9&Policy=POLICYSECRET9#frag`, fileSize: 10 }] });
    // The rejection is turned into a value because both its code and its message are examined. If
    // the download succeeded, `failure` would be undefined and the next check would fail.
    const failure = await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, 'signed').then(() => undefined, (e: unknown) => e as { code?: string; message?: string });
    // Host and path stay readable, which is enough to find the object, while the query is replaced
    // by a marker.
    expect(failure).toMatchObject({ code: 'LOCAL_MODEL_HTTP', message: expect.stringContaining(`${t.storage.url}/models/denied.gguf?<redacted>`) });
    // The log arrives separately from the answer, so its line is awaited before the text is
    // searched.
    await t.d.daemon.waitForStderr(/Unexpected HTTP 403/);
    for (const text of [failure!.message!, t.d.daemon.stderr()]) expect(text).not.toMatch(/SECRET9|frag/);
  }, 30_000);

  it.each([
    ['a link to a file outside the store', (file: string, victim: string) => symlinkSync(victim, file)],
    ['a named pipe', (file: string) => execFileSync('mkfifo', [file])],
  ])('downloads over a partial file that is %s, writing only inside the models directory', async (_what, plant) => {
    const t = await setup();
    const victim = path.join(t.dataDir, 'victim');
    writeFileSync(victim, 'keep');
    mkdirSync(path.join(t.lm, 'models'), { recursive: true });
    // The planted entry has the exact name of the partial file. Writing through the link would
    // change the file outside, and opening a pipe that nobody reads would block until the time
    // limit.
    plant(path.join(t.lm, 'models', `${MODEL_ID}.gguf.partial`), victim);
    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    const file = path.join(t.lm, 'models', `${MODEL_ID}.gguf`);
    // `lstat` does not follow links, so a link that had merely been renamed into place would fail
    // here even if its content were right.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(readFileSync(file).equals(t.model)).toBe(true);
  }, 30_000);

  it('registers a catalogue model whose members have the wrong types with the defaults in their place', async () => {
    const body = Buffer.concat([Buffer.from('GGUF'), randomBytes(256)]);
    // The added entry has texts, a negative number, a null and a plain number in places where
    // other types belong, both at the top and in its CPU variant.
    const t = await setup({
      moreModels: (storage) => [
        { id: 'odd-gguf', name: 'Odd', version: '1.0.0', downloadUrl: storage.put('/models/odd.gguf', { body }), fileSize: body.length, maxInputTokens: 'abc', maxOutputTokens: -5, supportsToolCall: 'no', mmProjDownloadUrl: 5, variantModelConfig: { CPU: [null, { maxOutputTokens: 'many', supportsReasoning: 1 }] } },
      ],
    });
    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, 'odd-gguf');
    const registered = (t.modelsFile().models as Array<Record<string, unknown>>).find((m) => m.id === 'odd-gguf');
    // The unusable limits become 131072 and 8192 instead of being copied into the models file, and
    // the number given as a projector address leaves the model without image support.
    expect(registered).toMatchObject({ maxInputTokens: 131072, maxOutputTokens: 8192, supportsToolCall: true, supportsReasoning: true, supportsImages: false });
    expect(t.state().downloaded['odd-gguf']).toMatchObject({ enabled: true });
  }, 90_000);

  it('takes no catalogue id whose files are those of another model’s projector', async () => {
    const [model, projector] = [Buffer.concat([Buffer.from('GGUF'), randomBytes(512)]), Buffer.concat([Buffer.from('GGUF'), randomBytes(256)])];
    const t = await setup({
      moreModels: (storage) => [
        { id: 'vision-gguf', name: 'Vision', version: '1.0.0', downloadUrl: storage.put('/models/vision.gguf', { body: model }), fileSize: model.length, mmProjDownloadUrl: storage.put('/models/vision-mmproj.gguf', { body: projector }), mmProjFileSize: projector.length },
        ...['vision-gguf.mmproj', 'vision-gguf__mmproj'].map((id) => ({ id, name: id, version: '1.0.0', downloadUrl: storage.put(`/models/${id}`, { body: Buffer.from('GGUF-other') }), fileSize: 10 })),
      ],
    });
    // With the projector in place, the two other ids would reach things that belong to it:
    // `vision-gguf.mmproj` plus `.gguf` is its file name, and `vision-gguf__mmproj` is the key of
    // its partial record.
    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, 'vision-gguf');
    // Both ids are missing from the list, so they were dropped when the catalogue was taken in and
    // not just refused on use.
    expect((await t.d.call(LOCAL_MODEL_RPC.LIST)).map((m: { definition: { id: string } }) => m.definition.id)).toEqual([MODEL_ID, 'other-gguf', 'vision-gguf']);
    for (const id of ['vision-gguf.mmproj', 'vision-gguf__mmproj']) {
      await expect(t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, id)).rejects.toMatchObject({ code: 'LOCAL_MODEL_INVALID_ID' });
      // Deletion is tried as well, since it would remove the projector if the id were accepted.
      await expect(t.d.call(LOCAL_MODEL_RPC.DELETE_MODEL, id)).rejects.toMatchObject({ code: 'LOCAL_MODEL_INVALID_ID' });
    }
    expect(readFileSync(path.join(t.lm, 'models', 'vision-gguf.mmproj.gguf')).equals(projector)).toBe(true);
    expect(t.state().downloaded['vision-gguf']).toMatchObject({ mmProjFilePath: path.join(t.lm, 'models', 'vision-gguf.mmproj.gguf') });
  }, 90_000);

  it('refuses a server version that is not one plain folder name, installing nothing', async () => {
    const t = await setup({ serverVersion: 'a/b' });
    // `a/b` would give a nested folder inside the server directory. It does not leave that
    // directory, yet it is refused under the same code because a version must be a single name.
    await expect(t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID)).rejects.toMatchObject({ code: 'LOCAL_MODEL_PATH_ESCAPE' });
    expect(t.state().llamaServer).toBeUndefined();
    expect(await t.d.call(LOCAL_MODEL_RPC.LLAMA_STATUS)).toMatchObject({ ready: false });
  }, 90_000);

  it('keeps hostile ids and launch overrides from reaching outside the models directory or the loopback', async () => {
    const t = await setup({ launchArgs: ['--host', '0.0.0.0', '--port', '8080', '-m', '/etc/passwd', '-c', '2048'] });
    // The file lies where `../../x` leads from the models folder: up past `models` and
    // `local-models` into the data directory.
    const victim = path.join(t.dataDir, 'x');
    writeFileSync(victim, 'keep');
    await expect(t.d.call(LOCAL_MODEL_RPC.DELETE_MODEL, '../../x')).rejects.toMatchObject({ code: 'LOCAL_MODEL_INVALID_ID' });
    await expect(t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, '../x')).rejects.toMatchObject({ code: 'LOCAL_MODEL_INVALID_ID' });
    expect(readFileSync(victim, 'utf8')).toBe('keep');

    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
    const { sessionId } = await t.d.call('session:create', { cwd: t.configDir, model: `custom-local:${MODEL_ID}` });
    await t.d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'hi' }]);
    const argvLine = await until(() => messages(t.configDir).map((m) => /llama-server argv (\[.*\])$/.exec(m)?.[1]).find(Boolean), 'the stand-in argv');
    const argv = JSON.parse(argvLine) as string[];
    // Host and port close the argument list with the relay's own values, whatever the catalogue
    // asked for.
    expect(argv.slice(-4)).toEqual(['--host', '127.0.0.1', '--port', '52741']);
    // Each of the three options occurs once and in this order, so the catalogue's versions were
    // removed and not merely overruled by later ones.
    expect(argv.filter((a) => a === '--host' || a === '--port' || a === '-m')).toEqual(['-m', '--host', '--port']);
    expect(argv[argv.indexOf('-m') + 1]).toBe(path.join(t.lm, 'models', `${MODEL_ID}.gguf`));
    expect(argv).not.toContain('0.0.0.0');
    // An ordinary override still works: 2048 from the catalogue replaces the 4096 that the model's
    // input limit would give.
    expect(argv[argv.indexOf('-c') + 1]).toBe('2048');
    await until(() => logged(t.configDir, `llama-server ready model=${MODEL_ID}`), 'the local model server');
    // Reachable on the loopback only.
    const outward = Object.values(os.networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
    // Skipped on a machine without an outward IPv4 address, where there is nothing to connect to.
    if (outward) await expect(post(`http://${outward}:52741/v1/chat/completions`, {})).rejects.toThrow();
    await expect(post('http://127.0.0.1:52741/v1/chat/completions', { messages: [{ role: 'user', content: 'x' }] })).resolves.toMatchObject({ status: 200 });
  }, 90_000);

  it.each([
    ['a file outside the store, also named by raw arguments, is left out', (t: Awaited<ReturnType<typeof setup>>) => ({ projector: path.join(t.dataDir, 'x.mmproj.gguf'), raw: true }), undefined],
    ['the store’s projector file is passed', (t: Awaited<ReturnType<typeof setup>>) => ({ projector: path.join(t.lm, 'models', `${MODEL_ID}.mmproj.gguf`), raw: false }), 'kept'],
  ])('serves a projector from the models file only from the models directory: %s', async (_what, pick, expected) => {
    const t = await setup();
    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
    // The case is a function because its path depends on directories that exist only after the
    // setup.
    const { projector, raw } = pick(t);
    writeFileSync(projector, 'GGUF');
    const registered = (t.modelsFile().models as Array<Record<string, unknown>>).find((m) => m.id === MODEL_ID)!;
    // The model is saved back as a page would do it, with the projector path added and, in the
    // first case, the same path once more in the raw arguments.
    await t.d.call('config:saveLocalCustomModel', { model: { ...registered, mmProjPath: projector, ...(raw ? { rawLaunchArgs: ['--mmproj', projector] } : {}) } });
    const { sessionId } = await t.d.call('session:create', { cwd: t.configDir, model: `custom-local:${MODEL_ID}` });
    await t.d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'hi' }]);
    const argv = JSON.parse(await until(() => messages(t.configDir).map((m) => /llama-server argv (\[.*\])$/.exec(m)?.[1]).find(Boolean), 'the stand-in argv')) as string[];
    // For the file outside, `expected` is undefined and so is the whole right side, meaning that
    // no projector option may appear at all. Otherwise the path itself is expected.
    expect(argv.includes('--mmproj') ? argv[argv.indexOf('--mmproj') + 1] : undefined).toBe(expected && projector);
  }, 90_000);

  it.each([['the catalogue'], ['the page’s saved launch arguments']])('passes no option from %s that writes a file, nor one that reads a file outside the models directory', async (source) => {
    const outside = scope.tempDir('qv-lm-outside-');
    const foreign = path.join(outside, 'adapter.gguf');
    writeFileSync(foreign, 'GGUF');
    // Both spellings occur, `--option=value` and option and value as two elements, so a filter has
    // to understand each. The harmless `-c 2048` at the end shows that the rest of the list is
    // still read after the refused options.
    const hostile = [`--log-file=${path.join(outside, 'server.log')}`, '--slot-save-path', outside, '--lora', foreign, '-md', foreign, '--grammar-file', foreign, '--ssl-key-file', foreign, '-c', '2048'];
    const fromCatalogue = source === 'the catalogue';
    // The same list arrives either through the catalogue or through the saved model further down,
    // so both ways are held to one rule.
    const t = await setup(fromCatalogue ? { launchArgs: hostile } : {});
    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
    // a file of the store stays loadable
    const template = path.join(t.lm, 'models', 'chat.jinja');
    writeFileSync(template, '{{ messages }}');
    const registered = (t.modelsFile().models as Array<Record<string, unknown>>).find((m) => m.id === MODEL_ID)!;
    await t.d.call('config:saveLocalCustomModel', { model: { ...registered, rawLaunchArgs: [...(fromCatalogue ? [] : hostile), '--chat-template-file', template] } });
    const { sessionId } = await t.d.call('session:create', { cwd: t.configDir, model: `custom-local:${MODEL_ID}` });
    await t.d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'hi' }]);
    const argv = JSON.parse(await until(() => messages(t.configDir).map((m) => /llama-server argv (\[.*\])$/.exec(m)?.[1]).find(Boolean), 'the stand-in argv')) as string[];
    // Searching each argument for the outside directory also catches a path that is glued to its
    // option.
    expect(argv.filter((a) => a.includes(outside))).toEqual([]);
    // The options themselves must be gone too, since one left without its value would swallow the
    // next argument.
    for (const option of ['--log-file', '--slot-save-path', '--lora', '-md', '--grammar-file', '--ssl-key-file']) expect(argv.some((a) => a === option || a.startsWith(`${option}=`))).toBe(false);
    expect(argv[argv.indexOf('--chat-template-file') + 1]).toBe(template);
    expect(argv[argv.indexOf('-c') + 1]).toBe('2048');
  }, 90_000);

  it('serves prompts to three local models sent at once by one server at a time, leaving none behind', async () => {
    const small = () => Buffer.concat([Buffer.from('GGUF'), randomBytes(1024)]);
    const [b, c] = [small(), small()];
    const t = await setup({
      moreModels: (storage) => [
        { id: 'bee-gguf', name: 'Bee', version: '1.0.0', downloadUrl: storage.put('/models/bee.gguf', { body: b }), fileSize: b.length },
        { id: 'cee-gguf', name: 'Cee', version: '1.0.0', downloadUrl: storage.put('/models/cee.gguf', { body: c }), fileSize: c.length },
      ],
    });
    const ids = [MODEL_ID, 'bee-gguf', 'cee-gguf'];
    // The downloads run one after the other here, because the rush this test is about is that of
    // the prompts.
    for (const id of ids) await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, id);
    // Enabling one model turns the others off; the user's models file may hold all three.
    for (const id of ids) await t.d.call('config:saveLocalCustomModel', { model: { id, name: id, local: true, url: 'http://127.0.0.1:52741/v1/chat/completions', modelPath: path.join(t.lm, 'models', `${id}.gguf`) } });
    const sessions = await Promise.all(ids.map(async (id) => (await t.d.call('session:create', { cwd: t.configDir, model: `custom-local:${id}` })).sessionId as string));
    // All three prompts are sent together, although the models share one port and so cannot be
    // served side by side.
    await Promise.all(sessions.map((s) => t.d.call('session:sendMessage', s, [{ type: 'text', text: 'hi' }])));
    const starts = () => messages(t.configDir).filter((m) => /llama-server ready model=|start failed:/.test(m));
    // A failed start ends the wait early, and the next check then prints the failing log lines
    // instead of a timeout.
    await until(() => starts().length >= 3 || starts().some((m) => m.includes('start failed')), 'three server starts');
    expect(starts().filter((m) => m.includes('start failed'))).toEqual([]);
    // Looks through all living processes for a command line that names this test's models folder.
    // The folder is a fresh temporary one, so servers of other tests do not match, and a process
    // that ends during the scan is passed over.
    const servers = readdirSync('/proc').filter((pid) => /^\d+$/.test(pid) && alive(Number(pid)) && (() => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(path.join(t.lm, 'models'));
      } catch {
        return false;
      }
    })());
    // Comparing whole lists proves two things at once: just one server is left, and it is the one
    // the pid file names.
    expect(servers.map(Number)).toEqual([JSON.parse(readFileSync(path.join(t.lm, 'llama-server.pid'), 'utf8')).pid]);
  }, 90_000);

  it('switches the server to the model of the prompt when another model runs', async () => {
    const bee = Buffer.concat([Buffer.from('GGUF'), randomBytes(1024)]);
    const t = await setup({ moreModels: (storage) => [{ id: 'bee-gguf', name: 'Bee', version: '1.0.0', downloadUrl: storage.put('/models/bee.gguf', { body: bee }), fileSize: bee.length }] });
    const ids = [MODEL_ID, 'bee-gguf'];
    for (const id of ids) await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, id);
    for (const id of ids) await t.d.call('config:saveLocalCustomModel', { model: { id, name: id, local: true, url: 'http://127.0.0.1:52741/v1/chat/completions', modelPath: path.join(t.lm, 'models', `${id}.gguf`) } });
    // Each prompt opens a session of its own, so the model comes from the session and the switch
    // happens between sessions.
    const prompt = async (id: string) => {
      const { sessionId } = await t.d.call('session:create', { cwd: t.configDir, model: `custom-local:${id}` });
      await t.d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'hi' }]);
    };
    const ready = (id: string) => messages(t.configDir).filter((m) => m.includes(`llama-server ready model=${id}`)).length;
    await prompt(MODEL_ID);
    // The ready lines are counted and not just looked for, because the log keeps the earlier
    // starts of the same model.
    await until(() => ready(MODEL_ID) === 1, 'the first model');
    await prompt('bee-gguf');
    await until(() => ready('bee-gguf') === 1, 'the second model');
    const answer = await post('http://127.0.0.1:52741/v1/chat/completions', { messages: [{ role: 'user', content: 'who?' }] });
    // The request names no model, so the id in the answer is that of the model the running server
    // has loaded.
    expect(JSON.parse(answer.text).choices[0].message.content).toBe('[bee-gguf] who?');
    // a prompt to the model that runs starts nothing
    await prompt('bee-gguf');
    await prompt(MODEL_ID);
    await until(() => ready(MODEL_ID) === 2, 'the first model again');
    // The second model was prompted twice but started once, so its second prompt used the server
    // that was already running.
    expect(ready('bee-gguf')).toBe(1);
  }, 90_000);

  it('fails the start of a server file that cannot be run and starts it once it can, the daemon staying up', async () => {
    const t = await setup();
    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
    const bin = t.state().llamaServer.binPath as string;
    // Without its execute bits the file is still recorded and present, so the trouble appears only
    // when the process is started.
    chmodSync(bin, 0o644);
    const prompt = async () => {
      const { sessionId } = await t.d.call('session:create', { cwd: t.configDir, model: `custom-local:${MODEL_ID}` });
      await t.d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'hello' }]);
    };
    await prompt();
    await until(() => messages(t.configDir).find((m) => m.includes('start failed: llama-server could not be started')), 'the failed start');
    // A null exit code means that the daemon is still running after the failed start.
    expect(t.d.daemon.child.exitCode).toBeNull();
    chmodSync(bin, 0o755);
    // No restart comes in between: the failed attempt must not be remembered as final.
    await prompt();
    await until(() => logged(t.configDir, `llama-server ready model=${MODEL_ID}`), 'the local model server');
  }, 90_000);

  it('ends what a server that exits at once left behind in its group, the daemon staying up', async () => {
    const t = await setup();
    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
    const bin = t.state().llamaServer.binPath as string;
    // The script writes its helper's process id here, since the daemon has no reason to log it.
    const mark = path.join(t.configDir, 'helper.pid');
    // a server that forks a helper and dies before it is ready
    writeFileSync(bin, `#!/bin/sh\nsleep 1000 &\necho $! > "${mark}"\necho "cannot load model" >&2\nexit 1\n`, { mode: 0o755 });
    const { sessionId } = await t.d.call('session:create', { cwd: t.configDir, model: `custom-local:${MODEL_ID}` });
    await t.d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'hello' }]);
    // The reason in the message is the line the script wrote to its error output before exiting.
    await until(() => messages(t.configDir).find((m) => m.includes('start failed: llama-server exited during start: cannot load model')), 'the failed start');
    const helper = Number(readFileSync(mark, 'utf8'));
    // The helper sleeps for 1000 seconds and would outlive its parent, so its end within ten
    // seconds has to come from the daemon's side.
    await until(() => !alive(helper), 'the helper to end', 10_000);
    expect(t.d.daemon.child.exitCode).toBeNull();
    // Ready here means installed, so a failed run does not take the server out of the plan.
    expect(await t.d.call(LOCAL_MODEL_RPC.LLAMA_STATUS)).toMatchObject({ ready: true });
  }, 90_000);

  it('ends a server left by a daemon killed hard, and never hands prompts to a foreign process on the port', async () => {
    const t = await setup();
    await t.d.call(LOCAL_MODEL_RPC.START_DOWNLOAD, MODEL_ID);
    const prompt = async (d: typeof t.d) => {
      const { sessionId } = await d.call('session:create', { cwd: t.configDir, model: `custom-local:${MODEL_ID}` });
      await d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'hello' }]);
    };
    const readyCount = () => messages(t.configDir).filter((m) => m.includes(`llama-server ready model=${MODEL_ID}`)).length;
    await prompt(t.d);
    await until(() => readyCount() === 1, 'the first server');
    const pidFile = path.join(t.lm, 'llama-server.pid');
    // The pid file is what a later daemon can know of this server, so the test takes the number
    // from the same place.
    const first = JSON.parse(readFileSync(pidFile, 'utf8')).pid as number;
    t.d.daemon.kill();
    await t.d.daemon.exited;
    // The server survives the hard kill of its daemon, which is the situation the second daemon
    // has to deal with.
    expect(alive(first)).toBe(true);

    const second = await t.start();
    await prompt(second);
    await until(() => readyCount() === 2, 'the server of the second daemon');
    // The log must name the very process of the first run; a second ready line alone would not
    // show who ended the old server.
    expect(messages(t.configDir).some((m) => m.includes(`ending llama-server left by an earlier run pid=${first}`))).toBe(true);
    await until(() => !alive(first), 'the left server to end');
    const secondPid = JSON.parse(readFileSync(pidFile, 'utf8')).pid as number;
    second.daemon.kill();
    await second.daemon.exited;
    // The negative number addresses the whole process group, so helpers of the second server end
    // as well and the port becomes free.
    process.kill(-secondPid, 'SIGKILL');
    await until(() => !alive(secondPid), 'the second server to end');

    // Someone else takes the port and pretends to be healthy.
    const seen: string[] = [];
    // Answers every request with 200 and notes its method and path, so a health check alone would
    // take it for a working server.
    const squatter = http.createServer((req, res) => (seen.push(`${req.method} ${req.url}`), res.writeHead(200).end('{}')));
    // The killed server's socket may linger a moment: take the port once it is free.
    for (const end = Date.now() + 10_000; ; await new Promise((r) => setTimeout(r, 100))) {
      // The promise resolves with the error or with undefined and does not reject, which lets the
      // loop try again while the port is busy and throw the last error once ten seconds have
      // passed.
      const error = await new Promise<Error | undefined>((r) => squatter.once('error', r).listen(52741, '127.0.0.1', () => r(undefined)));
      if (!error) break;
      if (Date.now() > end) throw error;
    }
    // Open connections are closed first, because `close` waits for them before it calls back.
    scope.onCleanup(() => new Promise((r) => (squatter.closeAllConnections(), squatter.close(r))));
    const third = await t.start();
    await prompt(third);
    await until(() => messages(t.configDir).some((m) => m.includes('port 52741 is held by another process')), 'the refused start');
    // Health checks may reach the foreign process, but any other request would mean that a prompt
    // was handed to it.
    expect(seen.filter((s) => !s.startsWith('GET /health'))).toEqual([]);
    // The count still stands at the two starts of the first and second daemon, so the third
    // reported no server as ready.
    expect(readyCount()).toBe(2);
  }, 120_000);
});

