import { chmodSync, lstatSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { createStdioDaemonRpcConnection, routeCatalogStdio, type StdioDaemonRpcConnection } from '../../daemon/stdio-connection.js';
import { spawnDaemon } from '../../daemon/testing/spawn-daemon.js';
import { startParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { NetworkDiagnosticsService, defaultHttpProbe, isSafePingHost, parsePacketLossOutput, registerNetworkHandlers, resolveProxyFromEnv, type DiagnosticsResult } from './network-diagnostics.js';
import { startHttpServer, type TestServer } from './testing/net-fixtures.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-diag-'));
  cleanups.push(() => removeTestDirSync(dir));
  return dir;
}

/** A stand-in `ping` that records its arguments and prints a Unix summary. */
function fakePing(dir: string, received = 18): { command: string; argsFile: string } {
  const command = path.join(dir, 'ping');
  const argsFile = path.join(dir, 'ping-args.json');
  writeFileSync(
    command,
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write('18 packets transmitted, ${received} received, ${Math.round(((18 - received) / 18) * 100)}% packet loss, time 17ms\\n');\n`,
  );
  chmodSync(command, 0o755);
  return { command, argsFile };
}

describe('proxy decision of the check', () => {
  it.each<[string, string, NodeJS.ProcessEnv, Partial<ReturnType<typeof resolveProxyFromEnv>>]>([
    ['https endpoint takes HTTPS_PROXY', 'https://api.example/', { HTTPS_PROXY: 'http://s:1', HTTP_PROXY: 'http://h:2' }, { mode: 'system', environmentVariable: 'HTTPS_PROXY', resolvedUrl: 'http://s:1', detail: 'proxy-env-active' }],
    ['http endpoint takes HTTP_PROXY', 'http://api.example/', { HTTPS_PROXY: 'http://s:1', HTTP_PROXY: 'http://h:2' }, { environmentVariable: 'HTTP_PROXY' }],
    ['ALL_PROXY is the last resort', 'https://api.example/', { all_proxy: 'http://a:3' }, { environmentVariable: 'all_proxy' }],
    ['a bypassed host', 'https://api.example/', { HTTPS_PROXY: 'http://s:1', NO_PROXY: 'example' }, { mode: 'none', source: 'NO_PROXY', detail: 'proxy-env-no-proxy-matched' }],
    ['nothing configured', 'https://api.example/', {}, { mode: 'none', source: 'env', detail: 'proxy-env-none-configured' }],
    ['a value that is no URL', 'https://api.example/', { HTTPS_PROXY: 'not a url' }, { mode: 'system', valid: false, configuredUrl: 'not a url', detail: 'proxy-env-invalid-url' }],
  ])('%s', (_name, url, env, expected) => {
    expect(resolveProxyFromEnv(url, env)).toMatchObject(expected);
  });
});

describe('proxy credentials in the check', () => {
  it.each([
    ['no scheme', 'user:secret@127.0.0.1:9', '127.0.0.1:9'],
    ['a password with a slash', 'http://user:sec/ret@127.0.0.1:9', 'http://127.0.0.1:9'],
    ['a password with a hash', 'http://user:sec#ret@127.0.0.1:9', 'http://127.0.0.1:9'],
  ])('never shows the password of a proxy value with %s', async (_name, proxy, shown) => {
    const dir = tempDir();
    const service = new NetworkDiagnosticsService({ productName: 'Q', reportDirectory: dir, env: { HTTP_PROXY: proxy }, getRuntimeConfig: async () => ({ endpoint: 'http://127.0.0.1:1/', baseEndpoint: 'http://127.0.0.1:1', prefixPath: '', platform: 'linux' }), pingCommand: path.join(dir, 'no-such-ping') });
    const result = await service.runDiagnostics();
    expect(result.target.proxyUrl).toBe(shown);
    expect(readFileSync(result.report!.filePath, 'utf8')).not.toMatch(/sec.?ret/);
    expect(JSON.stringify(result)).not.toMatch(/sec.?ret/);
  });
});

describe('service probe', () => {
  it('gives up on an endpoint whose answer only trickles in', async () => {
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.write('HTTP/1.1 200 OK\r\nX-Slow: ');
      const timer = setInterval(() => socket.write('X'), 100);
      socket.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise((r) => server.close(r)));
    const started = Date.now();
    await expect(defaultHttpProbe(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`, 500)).rejects.toThrow('Service probe timed out after 500ms.');
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe('packet loss', () => {
  it.each<[string, string, ReturnType<typeof parsePacketLossOutput>]>([
    ['English Windows', 'Packets: Sent = 18, Received = 0, Lost = 18 (100% loss),', { sent: 18, received: 0, loss: 100 }],
    ['Chinese Windows', '数据包: 已发送 = 18，已接收 = 17，丢失 = 1 (5% 丢失)，', { sent: 18, received: 17, loss: 5 }],
    ['Unix', '18 packets transmitted, 18 packets received, 0.0% packet loss', { sent: 18, received: 18, loss: 0 }],
    ['Linux', '18 packets transmitted, 16 received, +2 errors, 11.1111% packet loss, time 17020ms', { sent: 18, received: 16, loss: 11.1111 }],
    ['loss only', 'round-trip ... 50% packet loss', { loss: 50 }],
    ['nothing to read', 'ping: unknown host', undefined],
  ])('%s', (_name, text, expected) => {
    expect(parsePacketLossOutput(text)).toEqual(expected);
  });

  it.each([
    ['-c1', false],
    ['--help', false],
    ['-f', false],
    ['a;id', false],
    ['$(id)', false],
    ['a b', false],
    ['host\nx', false],
    ['', false],
    ['api.quorvel.com', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['xn--bcher-kva.example', true],
  ])('host %j may be pinged: %s', (host, safe) => {
    expect(isSafePingHost(host)).toBe(safe);
  });

  it('never runs ping for a refused host, and passes an accepted host as one argument', async () => {
    const dir = tempDir();
    const ping = fakePing(dir, 0);
    const service = new NetworkDiagnosticsService({ productName: 'Q', reportDirectory: dir, getRuntimeConfig: async () => ({ endpoint: 'http://x/', baseEndpoint: 'http://x', prefixPath: '', platform: 'linux' }), pingCommand: ping.command, platform: 'linux' });
    expect(await service.runPacketLossDiagnostics('-oProxyCommand=x')).toMatchObject({ status: 'unsupported', summary: 'packet-loss-unsupported', value: 'Ping unavailable' });
    expect(() => readFileSync(ping.argsFile)).toThrow();
    expect(await service.runPacketLossDiagnostics('127.0.0.1')).toMatchObject({ status: 'warning', summary: 'packet-loss-all', value: '100% loss', errorType: 'packet-loss-all', detail: 'Sent: 18 · Received: 0' });
    expect(JSON.parse(readFileSync(ping.argsFile, 'utf8'))).toEqual(['-c', '18', '-n', '127.0.0.1']);
    const missing = new NetworkDiagnosticsService({ productName: 'Q', reportDirectory: dir, getRuntimeConfig: async () => ({ endpoint: 'http://x/', baseEndpoint: 'http://x', prefixPath: '', platform: 'linux' }), pingCommand: path.join(dir, 'no-such-ping') });
    expect(await missing.runPacketLossDiagnostics('127.0.0.1')).toMatchObject({ status: 'unsupported', detail: 'Ping command is not available in current environment.' });
  });
});

describe('network check through the daemon', () => {
  let service: TestServer;

  // A loopback address other than 127.0.0.1: the network layer never sends 127.0.0.1 through a proxy.
  it.skipIf(process.platform !== 'linux')('runs the five checks against the product endpoint, writes the report and answers the latest result', async () => {
    service = await startHttpServer((_req, res) => {
      res.writeHead(503);
      res.end('down for maintenance');
    }, '127.0.0.2');
    cleanups.push(() => service.close());
    const configDir = tempDir();
    const bin = tempDir();
    const ping = fakePing(bin);
    const daemon = spawnDaemon({
      env: {
        QUORVEL_CONFIG_DIR: configDir,
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
        OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productName: 'Quorvel Test', endpoint: `${service.url}/api/v2` }),
        HTTP_PROXY: 'http://user:secret@127.0.0.1:9',
        NO_PROXY: 'unrelated.example',
      },
    });
    cleanups.push(async () => {
      daemon.kill();
      await daemon.exited;
    });
    let connection!: StdioDaemonRpcConnection;
    await new Promise<void>((resolve) => {
      const session = createStdioDaemonRpcConnection({ input: daemon.stdout, output: daemon.stdin, onReady: () => resolve() });
      const catalog = createStdioDaemonRpcConnection({ input: daemon.catalogIn, output: daemon.catalogOut });
      connection = routeCatalogStdio(session, catalog);
    });
    cleanups.push(() => connection.dispose());
    expect(await connection.invoke('getLatestNetworkDiagnostics')).toBeNull();
    const result = (await connection.invoke('runNetworkDiagnostics')) as DiagnosticsResult;
    expect(result.target).toMatchObject({ host: '127.0.0.2', port: service.port, protocol: 'http', prefixPath: '/api/v2', proxyUrl: 'http://127.0.0.1:9/' });
    expect(result.service).toMatchObject({ status: 'success', summary: 'service-reachable', value: 'HTTP OK' });
    expect(result.tcp).toMatchObject({ status: 'success', summary: 'tcp-connected', value: `127.0.0.2:${service.port}` });
    expect(result.proxy).toMatchObject({ status: 'error', summary: 'proxy-unreachable', errorType: 'proxy-unreachable' });
    expect(result.packetLoss).toMatchObject({ status: 'success', summary: 'packet-loss-none', value: '0% loss' });
    expect(result.overallStatus).toBe('error');
    expect(JSON.parse(readFileSync(ping.argsFile, 'utf8'))).toEqual(['-c', '18', '-n', '127.0.0.2']);
    const report = readFileSync(result.report!.filePath, 'utf8');
    expect(path.dirname(result.report!.filePath)).toBe(path.join(configDir, 'logs', 'network'));
    expect(report.split('\n').slice(0, 2)).toEqual(['Quorvel Test Network Diagnostics Report', '='.repeat(34)]);
    expect(report).toContain('- Service Connectivity\n  Status: success\n  Summary: service-reachable\n  Value: HTTP OK\n');
    expect(report).not.toContain('secret');
    expect(((await connection.invoke('getLatestNetworkDiagnostics')) as DiagnosticsResult).checkedAt).toBe(result.checkedAt);
    await expect(connection.invoke('exportNetworkDiagnosticsReport', {})).rejects.toMatchObject({ message: expect.stringContaining('Network diagnostics export: missing content') });
  });
});

describe('export and reveal', () => {
  it('asks where to save, writes the content there, answers null on cancel, and only warns when reveal fails', async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const target = path.join(tempDir(), 'out.txt');
    const answers = [{ canceled: true }, { filePath: target }];
    const dialogs: unknown[] = [];
    registerNetworkHandlers({ handle: (c, h) => handlers.set(c, h) }, {
      createService: () => {
        throw new Error('not needed');
      },
      dialog: { showSaveDialog: async (o) => (dialogs.push(o), answers.shift()) },
      shell: {
        showItemInFolder: () => {
          throw new Error('no file manager');
        },
      },
    });
    const exportReport = handlers.get('exportNetworkDiagnosticsReport')!;
    expect(await exportReport({ content: 'report' })).toBeNull();
    expect(await exportReport({ content: 'report', defaultFileName: 'mine.txt' })).toEqual({ filePath: target });
    expect(readFileSync(target, 'utf8')).toBe('report');
    expect(dialogs).toEqual([
      { title: 'Export Network Diagnostics Report', defaultPath: 'network-diagnostics-report.txt', filters: [{ name: 'Text Report', extensions: ['txt'] }] },
      { title: 'Export Network Diagnostics Report', defaultPath: 'mine.txt', filters: [{ name: 'Text Report', extensions: ['txt'] }] },
    ]);
    await expect(handlers.get('revealNetworkDiagnosticsReport')!(target)).resolves.toBeUndefined();
  });
});

describe('report file', () => {
  it.skipIf(process.platform === 'win32')('replaces a link or FIFO found at the report name instead of writing through it or blocking on it', async () => {
    const dir = tempDir();
    const service = new NetworkDiagnosticsService({ productName: 'Q', reportDirectory: dir, getRuntimeConfig: async () => ({ endpoint: 'http://x/', baseEndpoint: 'http://x', prefixPath: '', platform: 'linux' }) });
    const check = { status: 'success', summary: 's' } as const;
    const result = (checkedAt: number): DiagnosticsResult => ({ isSupported: true, checkedAt, overallStatus: 'success', overallSummary: 'network-healthy', target: { endpoint: 'http://x/', baseEndpoint: 'http://x', host: 'x', port: 80, protocol: 'http', prefixPath: '', platform: 'linux', proxyMode: 'Direct (no proxy)', hostsFilePath: '/etc/hosts' }, proxy: check, hosts: check, service: check, tcp: check, packetLoss: check });
    const victim = path.join(dir, 'victim');
    writeFileSync(victim, 'keep');
    symlinkSync(victim, path.join(dir, 'network-diagnostics-1970-01-01T00-00-00-000Z.txt'));
    execFileSync('mkfifo', [path.join(dir, 'network-diagnostics-1970-01-01T00-00-00-001Z.txt')]);
    for (const at of [0, 1]) {
      const report = await service.generateReport(result(at));
      expect(report.error).toBeUndefined();
      expect(lstatSync(report.filePath).isFile()).toBe(true);
      expect(readFileSync(report.filePath, 'utf8')).toBe(report.content);
    }
    expect(readFileSync(victim, 'utf8')).toBe('keep');
  });
});

describe('runs that overlap', () => {
  it.skipIf(process.platform !== 'linux')('share the run in progress, so a burst of calls starts one ping and writes one report', async () => {
    const bin = tempDir();
    const marks = path.join(bin, 'marks');
    // Slow enough that the whole burst arrives while the first run waits for it.
    writeFileSync(path.join(bin, 'ping'), `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(marks)}, 'x');\nsetTimeout(() => process.stdout.write('18 packets transmitted, 18 received, 0% packet loss\\n'), 1000);\n`);
    chmodSync(path.join(bin, 'ping'), 0o755);
    const d = await startParentLinkedDaemon({ PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productName: 'Q', endpoint: 'http://127.0.0.2:1/api' }) });
    cleanups.push(() => d.dispose());
    const results = (await Promise.all(Array.from({ length: 200 }, () => d.connection.invoke('runNetworkDiagnostics')))) as DiagnosticsResult[];
    expect(readFileSync(marks, 'utf8')).toBe('x');
    expect(new Set(results.map((r) => r.checkedAt)).size).toBe(1);
    expect(readdirSync(path.join(d.configDir, 'logs', 'network'))).toHaveLength(1);
    expect(results[0]!.packetLoss).toMatchObject({ status: 'success', summary: 'packet-loss-none' });
    // Once it is over, the next call runs afresh.
    const again = (await d.connection.invoke('runNetworkDiagnostics')) as DiagnosticsResult;
    expect(again.checkedAt).toBeGreaterThan(results[0]!.checkedAt);
    expect(readFileSync(marks, 'utf8')).toBe('xx');
  }, 60_000);
});

describe('daemon stop during a run', () => {
  it.skipIf(process.platform !== 'linux')('ends the ping it started instead of leaving it running', async () => {
    const bin = tempDir();
    // The stand-in ping reports its pid over a socket and would run for longer than the test.
    const pings = net.createServer();
    await new Promise<void>((r) => pings.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise((r) => pings.close(r)));
    const port = (pings.address() as net.AddressInfo).port;
    writeFileSync(path.join(bin, 'ping'), `#!${process.execPath}\nconst s = require('net').connect(${port}, '127.0.0.1', () => s.write(String(process.pid)));\nsetTimeout(() => process.exit(0), 25000);\n`);
    chmodSync(path.join(bin, 'ping'), 0o755);
    const connected = new Promise<{ socket: net.Socket; pid: number }>((resolve) => pings.once('connection', (socket) => socket.once('data', (b) => resolve({ socket, pid: Number(String(b)) }))));
    const d = await startParentLinkedDaemon({ PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, OKT_PRODUCT_CONFIG_V3: JSON.stringify({ productName: 'Q', endpoint: 'http://127.0.0.2:1/api' }) });
    cleanups.push(() => d.dispose());
    void d.connection.invoke('runNetworkDiagnostics').catch(() => undefined);
    const { socket, pid } = await connected;
    cleanups.push(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    });
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    d.daemon.child.kill('SIGTERM');
    expect((await d.daemon.exited).code).toBe(0);
    // Its socket closes only when the process has ended; what is left of it at most waits to be reaped.
    await closed;
    let state = 'gone';
    try {
      state = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0]!;
    } catch {
      /* reaped */
    }
    expect(['gone', 'Z', 'X']).toContain(state);
  }, 15_000);
});

describe('export through the daemon', () => {
  it.skipIf(process.platform === 'win32')('writes only to the absolute path the dialog chose, replacing a link or FIFO there, and suggests a bare file name', async () => {
    const out = tempDir();
    const victim = path.join(out, 'victim.txt');
    writeFileSync(victim, 'keep');
    symlinkSync(victim, path.join(out, 'link.txt'));
    execFileSync('mkfifo', [path.join(out, 'fifo.txt')]);
    const dialogs: Array<{ defaultPath: string }> = [];
    const answers: unknown[] = [];
    const d = await startParentLinkedDaemon({}, { hostAnswers: { 'desktopHost:showSaveDialog': (o) => (dialogs.push(o as { defaultPath: string }), answers.shift()) } });
    cleanups.push(() => d.dispose());
    const exportAs = (filePath: string | undefined, arg: Record<string, unknown>) => (answers.push(filePath === undefined ? { canceled: true } : { filePath }), d.connection.invoke('exportNetworkDiagnosticsReport', arg));

    expect(await exportAs(path.join(out, 'link.txt'), { content: 'report' })).toEqual({ filePath: path.join(out, 'link.txt') });
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    expect(lstatSync(path.join(out, 'link.txt')).isFile()).toBe(true);
    expect(await exportAs(path.join(out, 'fifo.txt'), { content: 'report' })).toEqual({ filePath: path.join(out, 'fifo.txt') });
    expect(readFileSync(path.join(out, 'fifo.txt'), 'utf8')).toBe('report');
    await expect(exportAs('relative.txt', { content: 'report' })).rejects.toMatchObject({ data: { code: 'INVALID_ARGUMENT' } });
    await expect(d.connection.invoke('exportNetworkDiagnosticsReport', { content: 'x'.repeat(4 * 1024 * 1024 + 1) })).rejects.toMatchObject({ data: { code: 'INVALID_ARGUMENT' } });
    expect(readdirSync(out).sort()).toEqual(['fifo.txt', 'link.txt', 'victim.txt']);

    for (const defaultFileName of ['../../etc/cron.d/x', '/etc/cron.d/x', '..\\..\\x.txt', 'a'.repeat(100_000), { name: 'x' }, '..', 'mine.txt']) await exportAs(undefined, { content: 'r', defaultFileName });
    expect(dialogs.slice(-7).map((o) => o.defaultPath)).toEqual(['x', 'x', 'x.txt', 'network-diagnostics-report.txt', 'network-diagnostics-report.txt', 'network-diagnostics-report.txt', 'mine.txt']);
    expect(dialogs.length).toBe(10);
  }, 60_000);
});
