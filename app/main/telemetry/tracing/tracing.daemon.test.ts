import { afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { DAEMON_ENTRY_JS, type SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { startFakeIntake, type FakeIntake } from '../testing/fake-intake.js';

const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
const intakes: FakeIntake[] = [];
const proxies: http.Server[] = [];
afterEach(async () => {
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
    // the sidecar outlives its daemon by design; the test leaves nothing running
    await d.stopSidecar();
  }
  for (const i of intakes.splice(0)) await i.close();
  for (const p of proxies.splice(0)) {
    p.closeAllConnections();
    await new Promise((r) => p.close(r));
  }
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

// A bare token shape has no key name before it to give it away.
const BARE_TOKEN = 'ghp_0123456789abcdefghij0123456789abcdef';
const HOSTILE_PROMPT = `run it; Authorization: Bearer abc123 please; then push with ${BARE_TOKEN}`;
// One turn: a tool call whose input holds a token, its result, then the assistant's answer.
const SCENARIO = {
  turns: [
    {
      steps: [
        { update: { sessionUpdate: 'tool_call', toolCallId: 'tc-1', title: 'Read config', kind: 'read', status: 'pending', rawInput: { path: 'a.json', token: 'abc123' } } },
        { update: { sessionUpdate: 'tool_call_update', toolCallId: 'tc-1', status: 'completed', content: [{ type: 'content', content: { type: 'text', text: 'config read' } }] } },
        { text: 'all done' },
      ],
    },
  ],
};

async function runTurn(env: NodeJS.ProcessEnv, options: { entry?: string } = {}) {
  const d = await startDaemonClient(tempDir('qv-trace-cfg-'), { PELLIX_ENGINE_SCENARIO: JSON.stringify(SCENARIO), ...env }, (c) => children.push(c), options);
  const { sessionId } = await d.call('session:create', { cwd: tempDir('qv-trace-cwd-') });
  const started = Date.now();
  const answer = await d.call('session:sendMessage', sessionId, [{ type: 'text', text: HOSTILE_PROMPT }]);
  return { d, sessionId, answer, turnMs: Date.now() - started };
}

type OtlpSpan = { name: string; attributes: Array<{ key: string; value: Record<string, unknown> }> };
const attrsOf = (span: OtlpSpan) => Object.fromEntries(span.attributes.map((a) => [a.key, Object.values(a.value)[0]]));
const spansOf = (body: any): OtlpSpan[] => (body?.resourceSpans ?? []).flatMap((r: any) => r.scopeSpans.flatMap((s: any) => s.spans));

describe('tracing of a conversation turn on the real daemon', () => {
  it('prints the mapped spans of a turn through the log with OTEL_TRACES_EXPORTER=console, nothing on stdout', async () => {
    const { d, sessionId } = await runTurn({ OTEL_TRACES_EXPORTER: 'console' });
    const line = await d.daemon.waitForStderr(/\[TracingService\] span \{"name":"qv\.agent\.turn".*\n/);
    const printed = d.daemon
      .stderr()
      .split('\n')
      .filter((l) => l.includes('[TracingService] span {'))
      .map((l) => JSON.parse(l.slice(l.indexOf('span {') + 5)));
    const turn = printed.find((s) => s.name === 'qv.agent.turn');
    expect(turn.attributes).toMatchObject({ 'gen_ai.span.kind': 'AGENT', 'gen_ai.operation.name': 'invoke_agent', 'gen_ai.session.id': sessionId, 'output.value': 'all done', 'input.mime_type': 'text/plain' });
    expect(turn.attributes['input.value']).toContain('run it; Authorization: [REDACTED]');
    const tool = printed.find((s) => s.attributes['gen_ai.span.kind'] === 'TOOL');
    expect(tool).toMatchObject({ name: 'Read config', attributes: { 'gen_ai.tool.name': 'Read config', 'input.mime_type': 'application/json', 'output.value': 'config read' } });
    expect(printed.find((s) => s.attributes['gen_ai.span.kind'] === 'LLM')?.attributes).toMatchObject({ 'gen_ai.operation.name': 'chat', 'gen_ai.response.finish_reason': 'end_turn' });
    expect(printed.some((s) => s.attributes['span.type'] === 'model_request')).toBe(false);
    expect(line).toBeTruthy();
    for (const frame of d.frames) expect(JSON.stringify(frame)).not.toContain('qv.agent.turn');
    // Every printed span, mapped or not, carries no secret.
    expect(d.daemon.stderr()).not.toContain('abc123');
  });

  it('exports the turn to a collector with GenAI keys, filters the engine request span, and redacts secrets', async () => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    const { d } = await runTurn({ OTEL_EXPORTER_OTLP_ENDPOINT: intake.url, OTEL_SERVICE_NAME: 'qv-test', OTEL_RESOURCE_ATTRIBUTES: 'deployment.environment=test' });
    const request = await intake.waitFor((r) => r.path === '/v1/traces' && spansOf(r.body).some((s) => s.name === 'qv.agent.turn'));
    await d.daemon.waitForStderr(/\[gen-ai-exporter\] filtered 1 model_request span\(s\) for thessor\./);
    const spans = intake.requests.filter((r) => r.path === '/v1/traces').flatMap((r) => spansOf(r.body));
    const resource = Object.fromEntries((request.body as any).resourceSpans[0].resource.attributes.map((a: any) => [a.key, Object.values(a.value)[0]]));
    expect(resource).toMatchObject({ 'service.name': 'qv-test', 'deployment.environment': 'test', 'process.kind': 'daemon' });
    expect(spans.map((s) => attrsOf(s)['gen_ai.span.kind']).sort()).toEqual(['AGENT', 'LLM', 'TOOL']);
    const exported = JSON.stringify(intake.requests.map((r) => r.body));
    for (const secret of ['abc123', BARE_TOKEN]) expect(exported).not.toContain(secret);
    const tool = spans.find((s) => attrsOf(s)['gen_ai.span.kind'] === 'TOOL')!;
    expect(String(attrsOf(tool)['gen_ai.tool.parameters'])).toContain('[REDACTED]');
  });

  it('sends the spans through the OTLP proxy the environment names, its password kept out of the log', async () => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    const intakePort = Number(new URL(intake.url).port);
    // a CONNECT proxy that tunnels every target to the intake: the collector's own name resolves nowhere
    const tunnels: Array<{ target: string; auth: string }> = [];
    const proxy = http.createServer((_req, res) => res.writeHead(405).end());
    proxy.on('connect', (req, client, head) => {
      tunnels.push({ target: req.url ?? '', auth: String(req.headers['proxy-authorization'] ?? '') });
      const upstream = net.connect(intakePort, '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    proxies.push(proxy);
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const proxyPort = (proxy.address() as AddressInfo).port;
    const { d } = await runTurn({ OTEL_EXPORTER_OTLP_ENDPOINT: `http://collector.invalid:${intakePort}`, OTEL_EXPORTER_OTLP_PROXY_URL: `http://qvuser:pr0xyS3cret@127.0.0.1:${proxyPort}` });
    await intake.waitFor((r) => r.path === '/v1/traces' && spansOf(r.body).some((s) => s.name === 'qv.agent.turn'));
    expect(tunnels[0]).toEqual({ target: `collector.invalid:${intakePort}`, auth: `Basic ${Buffer.from('qvuser:pr0xyS3cret').toString('base64')}` });
    await d.daemon.waitForStderr(new RegExp(`OTLP traces will be sent through proxy: 127\\.0\\.0\\.1:${proxyPort}`));
    expect(d.daemon.stderr()).not.toContain('pr0xyS3cret');
  });

  it('a daemon whose environment names a file as collector records no spans and writes no file', async () => {
    const target = path.join(tempDir('qv-trace-file-'), 'spans.json');
    const { d, answer } = await runTurn({ OTEL_EXPORTER_OTLP_ENDPOINT: pathToFileURL(target).href });
    expect(answer.stopReason).toBe('end_turn');
    await d.daemon.waitForStderr(/is no http\(s\) address; spans will NOT be exported\./);
    await d.daemon.waitForStderr(/no exporter resolved/);
    expect(d.daemon.stderr()).not.toContain('Tracing started');
    expect(existsSync(target)).toBe(false);
  });

  it('exports a tool call on files under the home directory with the home shown as ~', async () => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    const home = tempDir('qv-trace-home-');
    const file = path.join(home, 'proj', 'notes.txt');
    const scenario = { turns: [{ steps: [{ update: { sessionUpdate: 'tool_call', toolCallId: 'tc-h', title: `Read ${file}`, kind: 'read', status: 'pending', rawInput: { path: file } } }, { update: { sessionUpdate: 'tool_call_update', toolCallId: 'tc-h', status: 'completed', content: [{ type: 'content', content: { type: 'text', text: `read ${file}` } }] } }, { text: 'done' }] }] };
    await runTurn({ HOME: home, PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario), OTEL_EXPORTER_OTLP_ENDPOINT: intake.url });
    const request = await intake.waitFor((r) => r.path === '/v1/traces' && spansOf(r.body).some((s) => attrsOf(s)['gen_ai.span.kind'] === 'TOOL'));
    const tool = spansOf(request.body).find((s) => attrsOf(s)['gen_ai.span.kind'] === 'TOOL')!;
    expect(tool.name).toBe('Read ~/proj/notes.txt');
    expect(String(attrsOf(tool)['gen_ai.tool.parameters'])).toContain('~/proj/notes.txt');
    expect(JSON.stringify(intake.requests.map((r) => r.body))).not.toContain(home);
  });

  it.each([
    ['OTEL_EXPORTER_OTLP_TRACES_ENDPOINT', (base: string) => `${base.replace('//', '//k3y0123456789abcdef@')}/v1/traces?auth=s3cr3tvalue99`],
    ['OTEL_EXPORTER_OTLP_ENDPOINT', (base: string) => base.replace('//', '//k3y0123456789abcdef@')],
  ])('exports to a collector address from %s that carries a key, and never logs the key', async (variable, address) => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    const { d } = await runTurn({ [variable]: address(intake.url) });
    await intake.waitFor((r) => r.path.startsWith('/v1/traces') && spansOf(r.body).some((s) => s.name === 'qv.agent.turn'));
    const resolved = await d.daemon.waitForStderr(/OTLP trace exporter resolved: .*\n/);
    expect(resolved).toContain(`url=${intake.url}/v1/traces `);
    for (const secret of ['k3y0123456789abcdef', 's3cr3tvalue99']) expect(d.daemon.stderr()).not.toContain(secret);
  });

  it.each([
    ['a name with a space', 'bad name=1'],
    ['a value with a line break', 'x-broken=a%0D%0AInjected: yes'],
    ['a value far past any collector limit', `x-huge=${'h'.repeat(64 * 1024)}`],
  ])('exports with the valid environment headers when one has %s', async (_n, bad) => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    const { d } = await runTurn({ OTEL_EXPORTER_OTLP_ENDPOINT: intake.url, OTEL_EXPORTER_OTLP_HEADERS: `x-team=qv,${bad},novalue`, OTEL_EXPORTER_OTLP_TRACES_HEADERS: 'x-signal=t' });
    const request = await intake.waitFor((r) => r.path === '/v1/traces' && spansOf(r.body).some((s) => s.name === 'qv.agent.turn'));
    expect(request.headers).toMatchObject({ 'x-team': 'qv', 'x-signal': 't' });
    expect(Object.keys(request.headers)).not.toEqual(expect.arrayContaining([expect.stringMatching(/^(x-huge|x-broken|injected|bad name)$/)]));
    await d.daemon.waitForStderr(/\[TracingService\] OTLP trace exporter: 2 environment header\(s\) left out, not valid in HTTP or too long\n/);
  });

  it('a prompt with a private key cut before its end line keeps the key out of its span and the turn at its pace', async () => {
    // Behind the cut key, 3 MiB of key headers that have no end line either.
    const prompt = `${HOSTILE_PROMPT}\n-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEAzKEYMATERIAL0123\n${'-----BEGIN RSA PRIVATE KEY-----\n'.repeat(96 * 1024)}`;
    const d = await startDaemonClient(tempDir('qv-trace-cfg-'), { PELLIX_ENGINE_SCENARIO: JSON.stringify(SCENARIO), OTEL_TRACES_EXPORTER: 'console' }, (c) => children.push(c));
    const { sessionId } = await d.call('session:create', { cwd: tempDir('qv-trace-cwd-') });
    const started = Date.now();
    await d.call('session:sendMessage', sessionId, [{ type: 'text', text: prompt }]);
    expect(Date.now() - started).toBeLessThan(3000);
    const line = await d.daemon.waitForStderr(/\[TracingService\] span \{"name":"qv\.agent\.turn".*\n/);
    expect(line).toContain('run it; Authorization: [REDACTED]');
    expect(d.daemon.stderr()).not.toContain('KEYMATERIAL');
  });

  it('exports a turn whose engine sends megabyte tool call fields with each value capped', async () => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    const huge = 'K'.repeat(1024 * 1024);
    const toolCallId = `tc-${huge}`;
    // too large for the environment: the scenario goes by file
    const scenario = path.join(tempDir('qv-trace-scenario-'), 'scenario.json');
    writeFileSync(scenario, JSON.stringify({ turns: [{ steps: [{ update: { sessionUpdate: 'tool_call', toolCallId, title: 'Read', kind: huge, status: 'pending', rawInput: {} } }, { update: { sessionUpdate: 'tool_call_update', toolCallId, status: 'completed' } }, { text: 'done' }] }] }));
    await runTurn({ PELLIX_ENGINE_SCENARIO: scenario, OTEL_EXPORTER_OTLP_ENDPOINT: intake.url });
    const request = await intake.waitFor((r) => r.path === '/v1/traces' && spansOf(r.body).some((s) => attrsOf(s)['gen_ai.span.kind'] === 'TOOL'));
    const tool = attrsOf(spansOf(request.body).find((s) => attrsOf(s)['gen_ai.span.kind'] === 'TOOL')!);
    expect(String(tool['tool_call_id'])).toMatch(/^tc-K+$/);
    expect(String(tool['tool_call_id']).length).toBeLessThanOrEqual(8192);
    expect(String(tool['tool.kind']).length).toBeLessThanOrEqual(8192);
  });

  it('reports a traced prompt to the main process, and its turn joins the prompt trace id', async () => {
    const traceId = 'ab'.repeat(16);
    const d = await startDaemonClient(tempDir('qv-trace-cfg-'), { PELLIX_ENGINE_SCENARIO: JSON.stringify(SCENARIO), OTEL_TRACES_EXPORTER: 'console' }, (c) => children.push(c));
    const { sessionId } = await d.call('session:create', { cwd: tempDir('qv-trace-cwd-') });
    await d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'hi' }], { promptTrace: { promptRequestId: 'pr-1', conversationId: sessionId, userId: 'u-1', traceId, clientSendTime: 1 } });
    const reverse = (channel: string) => d.waitFor(() => d.frames.find((f: any) => f.type === 'rpc-request' && f.channel === channel) as any);
    const forwarding = await reverse('desktopHost:monitorReportPromptForwarding');
    expect(forwarding.args[0]).toMatchObject({ promptRequestId: 'pr-1', conversationId: sessionId, userId: 'u-1', traceId });
    const done = await reverse('desktopHost:monitorReportPromptDone');
    expect(done.args[0]).toMatchObject({ promptRequestId: 'pr-1', ok: true, outcome: 'end_turn' });
    expect((await reverse('desktopHost:monitorReportPromptTrace')).args[0]).toMatchObject({ clientSendTime: 1, cliReturnTime: expect.any(Number) });
    const line = await d.daemon.waitForStderr(/\[TracingService\] span \{"name":"qv\.agent\.turn".*\n/);
    expect(line).toContain(`"traceId":"${traceId}"`);
  });

  it('traces a conversation-engine turn like a session turn, redacted, and measures its length', async () => {
    const d = await startDaemonClient(tempDir('qv-trace-cfg-'), { PELLIX_ENGINE_SCENARIO: JSON.stringify(SCENARIO), OTEL_TRACES_EXPORTER: 'console' }, (c) => children.push(c));
    const id: string = (await d.call('qv:conversations:create', { title: 'traced', cwd: tempDir('qv-trace-cwd-') })).info.id;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: HOSTILE_PROMPT }]);
    await d.daemon.waitForStderr(/\[TracingService\] span \{"name":"qv\.agent\.turn".*\n/);
    const printed = d.daemon
      .stderr()
      .split('\n')
      .filter((l) => l.includes('[TracingService] span {'))
      .map((l) => JSON.parse(l.slice(l.indexOf('span {') + 5)));
    const turn = printed.find((s) => s.name === 'qv.agent.turn');
    expect(turn.attributes).toMatchObject({ 'gen_ai.span.kind': 'AGENT', 'gen_ai.session.id': id, 'output.value': expect.stringContaining('all done') });
    expect(turn.attributes['input.value']).toContain('Authorization: [REDACTED]');
    const tool = printed.find((s) => s.attributes['gen_ai.span.kind'] === 'TOOL' && s.traceId === turn.traceId);
    expect(tool).toMatchObject({ name: 'Read config', parentSpanId: turn.spanId, attributes: { 'output.value': 'config read' } });
    expect(String(tool.attributes['gen_ai.tool.parameters'])).toContain('[REDACTED]');
    expect(d.daemon.stderr()).not.toContain('abc123');
    const measured = await d.waitFor(() => d.frames.find((f: any) => f.type === 'rpc-request' && f.channel === 'desktopHost:monitorReportMetric' && f.args[0]?.kind === 'measurement') as any);
    expect(measured.args[0].metric).toMatchObject({ name: 'qv.prompt.duration_ms', kind: 'histogram', labels: { outcome: 'end_turn' } });
    // the measurement follows the settlement it measures, never holding it up
    const settled = d.frames.findIndex((f: any) => f.type === 'rpc-event' && f.channel === 'qv:conversation:stateChange' && f.result?.conversationId === id && f.result?.finalState !== undefined);
    expect(settled).toBeGreaterThanOrEqual(0);
    expect(d.frames.indexOf(measured)).toBeGreaterThan(settled);
  });

  it('a daemon with tracing off never loads the tracing SDK, not even for a turn', async () => {
    // A module hook in the daemon and the processes it starts notes which tracing packages get loaded.
    const dir = tempDir('qv-trace-hook-');
    const log = path.join(dir, 'loaded.txt');
    writeFileSync(log, '');
    const hooks = pathToFileURL(path.join(dir, 'hooks.mjs')).href;
    const register = pathToFileURL(path.join(dir, 'register.mjs')).href;
    writeFileSync(path.join(dir, 'hooks.mjs'), `import { appendFileSync } from 'node:fs';\nexport async function resolve(specifier, ctx, next) {\n  if (specifier.startsWith('@opentelemetry/') && specifier !== '@opentelemetry/api') appendFileSync(${JSON.stringify(log)}, specifier + '\\n');\n  return next(specifier, ctx);\n}\n`);
    writeFileSync(path.join(dir, 'register.mjs'), `import { register } from 'node:module';\nregister(${JSON.stringify(hooks)});\n`);
    const entry = path.join(dir, 'entry.mjs');
    writeFileSync(entry, `import ${JSON.stringify(register)};\nprocess.env.NODE_OPTIONS = ${JSON.stringify(`--import=${register}`)};\nawait import(${JSON.stringify(pathToFileURL(DAEMON_ENTRY_JS).href)});\n`);
    const off = await runTurn({}, { entry });
    expect(off.answer.stopReason).toBe('end_turn');
    await off.d.daemon.waitForStderr(/\[TracingService\] Tracing is disabled/);
    expect(readFileSync(log, 'utf8')).toBe('');
    // The same hook does see them once tracing is on.
    const on = await runTurn({ OTEL_TRACES_EXPORTER: 'console' }, { entry });
    await on.d.daemon.waitForStderr(/Tracing started: service=quorvel-server/);
    expect(readFileSync(log, 'utf8')).toContain('@opentelemetry/sdk-trace-base');
  });

  it('a collector that hangs never holds a turn back', async () => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    intake.setMode('hang');
    const first = await runTurn({ OTEL_EXPORTER_OTLP_TRACES_ENDPOINT: `${intake.url}/custom/traces` });
    expect(first.answer.stopReason).toBe('end_turn');
    await intake.waitFor((r) => r.path === '/custom/traces');
    // The export is still hanging; further turns go on at their pace.
    const again = Date.now();
    await first.d.call('session:sendMessage', first.sessionId, [{ type: 'text', text: 'again' }]);
    expect(Date.now() - again).toBeLessThan(5000);
  });
});
