import { afterEach, describe, expect, it } from 'vitest';
import os from 'node:os';
import { trace } from '@opentelemetry/api';
import type { ReadableSpan, SpanExporter, SpanProcessor } from '@opentelemetry/sdk-trace-base';
import { GenAiSemanticSpanExporter, mapSpanToGenAi, sanitizeSpanText } from './gen-ai-span-exporter.js';
import { readOtelTraceEnv } from './otel-trace-env.js';
import { DeterministicIdGenerator, TracerProviderImpl, type TracingProductConfig } from './tracer-provider.js';
import { startFakeIntake, type FakeIntake } from '../testing/fake-intake.js';

function memoryLogger() {
  const lines: string[] = [];
  const push = (m: string) => void lines.push(m);
  return { lines, logger: { debug: push, info: push, warn: push, error: push, log: push } };
}

const span = (name: string, attributes: Record<string, unknown>, events: Array<{ name: string; attributes?: Record<string, unknown> }> = []) =>
  ({ name, attributes, events, spanContext: () => ({ traceId: 'a'.repeat(32), spanId: 'b'.repeat(16), traceFlags: 1 }) }) as unknown as ReadableSpan;

describe('GenAI span mapping', () => {
  it.each([
    ['claude model gets anthropic', { 'span.type': 'model_stream', 'model.id': 'claude-sonnet' }, { 'gen_ai.system': 'anthropic', 'gen_ai.response.model': 'claude-sonnet', 'gen_ai.span.kind': 'LLM' }],
    ['o3 model gets openai', { 'span.type': 'model_stream', 'quorvel.model': 'o3-mini' }, { 'gen_ai.system': 'openai', 'gen_ai.request.model': 'o3-mini' }],
    ['an explicit system wins', { 'span.type': 'model_stream', 'model.id': 'gpt-4', 'llm.system': 'azure' }, { 'gen_ai.system': 'azure' }],
    ['unknown span type keeps common keys and own attributes', { 'span.type': 'other', 'quorvel.session_id': 's1', 'quorvel.uid': 'u1', 'agent.name': 'a', 'quorvel.mode': 'm', own: 1 }, { 'gen_ai.session.id': 's1', 'gen_ai.user.id': 'u1', 'gen_ai.framework': 'a', 'gen_ai.business.scenario': 'm', own: 1 }],
  ])('%s', (_name, attributes, expected) => {
    expect(mapSpanToGenAi(span('x', attributes)).attributes).toMatchObject(expected);
  });

  it('leaves the system unset for an unknown model', () => {
    expect(mapSpanToGenAi(span('x', { 'span.type': 'model_stream', 'model.id': 'mystery' })).attributes).not.toHaveProperty('gen_ai.system');
  });

  it.each([
    ['tool prefers tool_name', { 'span.type': 'tool', tool_name: 'Read', 'mcp.tool': 'mcpRead', tool_input: '{"a":1}' }, 'Read'],
    ['mcp prefers mcp.tool', { 'span.type': 'mcp_call', tool_name: 'Read', 'mcp.tool': 'mcpRead', 'mcp.server': 'srv' }, 'mcpRead'],
    ['tool without a name keeps its own', { 'span.type': 'tool' }, undefined],
  ])('names tool spans: %s', (_n, attributes, name) => {
    expect(mapSpanToGenAi(span('own', attributes)).name).toBe(name);
  });

  it('maps a tool span input, parameters and result event', () => {
    const mapped = mapSpanToGenAi(span('t', { 'span.type': 'tool', tool_name: 'Read', tool_input: '{"a":1}' }, [{ name: 'tool.result', attributes: { content: 'ok' } }])).attributes;
    expect(mapped).toMatchObject({ 'gen_ai.tool.name': 'Read', 'gen_ai.tool.parameters': '{"a":1}', 'input.value': '{"a":1}', 'input.mime_type': 'application/json', 'output.value': 'ok' });
    expect(mapped).not.toHaveProperty('output.mime_type');
  });

  it('maps prompt messages up to the first one without a role', () => {
    const attributes: Record<string, unknown> = { 'span.type': 'model_stream' };
    for (const i of [0, 1, 2, 3, 4, 7]) Object.assign(attributes, { [`llm.prompts.${i}.role`]: 'user', [`llm.prompts.${i}.content`]: `m${i}` });
    Object.assign(attributes, { 'llm.prompts.1.tool_calls.count': 1, 'llm.prompts.1.tool_calls.0.name': 'Read' });
    const mapped = mapSpanToGenAi(span('x', attributes)).attributes;
    expect(Object.keys(mapped).filter((k) => /^gen_ai\.prompt\.\d+\.role$/.test(k))).toHaveLength(5);
    expect(mapped['gen_ai.prompt.1.tool_calls.0.name']).toBe('Read');
  });

  it('filters model-request spans, logs the count, exports views and leaves the spans untouched', () => {
    const { lines, logger } = memoryLogger();
    let exported: ReadableSpan[] = [];
    const delegate = { export: (spans: ReadableSpan[], cb: (r: { code: number }) => void) => ((exported = spans), cb({ code: 0 })), shutdown: async () => {} } as unknown as SpanExporter;
    const tool = span('qv.tool.call', { 'span.type': 'tool', tool_name: 'Read' });
    const broken = span('broken', {});
    Object.defineProperty(broken, 'attributes', { get: () => { throw new Error('boom'); } });
    new GenAiSemanticSpanExporter(delegate, logger).export([tool, span('req', { 'span.type': 'model_request' }), span('turn', { 'span.type': 'interaction', user_prompt: 'hi' })], () => {});
    expect(lines).toContain('[gen-ai-exporter] filtered 1 model_request span(s) for thessor.');
    expect(exported.map((s) => s.name)).toEqual(['Read', 'turn']);
    expect(exported[1]!.attributes['input.value']).toBe('hi');
    expect(exported[0]!.spanContext().traceId).toBe('a'.repeat(32));
    expect(tool.name).toBe('qv.tool.call');
    expect(tool.attributes).toEqual({ 'span.type': 'tool', tool_name: 'Read' });
    // A span whose attributes cannot be read still goes out (filter failure keeps the whole batch).
    new GenAiSemanticSpanExporter(delegate, logger).export([broken], () => {});
    expect(exported).toEqual([broken]);
    expect(lines.some((l) => l.startsWith('[gen-ai-exporter] filter model_request failed, keep all'))).toBe(true);
  });

  it.each([
    ['Authorization: Bearer abc123', 'abc123'],
    ['{"token":"abc123"}', 'abc123'],
    ['access_token=abc123&x=1', 'abc123'],
    ['all done ghp_0123456789abcdefghij0123456789abcdef', 'ghp_0123456789abcdefghij'],
    ['use sk-live-SECRETKEY0123456789 for it', 'SECRETKEY0123456789'],
    ['id eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpM', 'SflKxwRJSMeKKF2QT4fwpM'],
  ])('redacts %s in span text', (text, secret) => {
    expect(sanitizeSpanText(text)).not.toContain(secret);
  });

  it('caps span text', () => {
    expect(sanitizeSpanText('x'.repeat(10_000)).length).toBeLessThanOrEqual(4097);
  });
});

describe('tracing environment and provider', () => {
  const intakes: FakeIntake[] = [];
  afterEach(async () => {
    trace.disable();
    for (const i of intakes.splice(0)) await i.close();
  });

  it('reads the OTEL variables', () => {
    const env = readOtelTraceEnv({ OTEL_EXPORTER_OTLP_ENDPOINT: 'http://c:4318/', OTEL_SERVICE_NAME: '  ', OTEL_RESOURCE_ATTRIBUTES: 'a=1,b=x%20y,__proto__=z,bad', OTEL_EXPORTER_OTLP_HEADERS: 'k=v', OTEL_TRACES_EXPORTER: 'zipkin' });
    expect(env).toMatchObject({ enabledByEnv: true, exporter: 'otlp', endpoint: 'http://c:4318/v1/traces', headers: { k: 'v' }, resourceAttributes: { a: '1', b: 'x y' } });
    expect(env.serviceName).toBeUndefined();
    expect(Object.keys(env.resourceAttributes)).toEqual(['a', 'b']);
    expect(env.warnings).toHaveLength(1);
    expect(readOtelTraceEnv({ OTEL_EXPORTER_OTLP_TRACES_ENDPOINT: 'http://t/x', OTEL_EXPORTER_OTLP_ENDPOINT: 'http://c' }).endpoint).toBe('http://t/x');
  });

  const provider = (product: TracingProductConfig | undefined, env: NodeJS.ProcessEnv = {}) => {
    const { lines, logger } = memoryLogger();
    return { lines, p: new TracerProviderImpl({ logger, env, productConfiguration: () => product }) };
  };

  it('stays off when neither product, environment nor Telvar turn it on', async () => {
    const { lines, p } = provider({ telemetry: { tracing: { enabled: 'yes' } } });
    await p.init();
    expect(lines).toContain('[TracingService] Tracing is disabled');
    expect(p.getTracer()).toBeUndefined();
    expect(trace.getTracer('quorvel-server').startSpan('x').isRecording()).toBe(false);
  });

  it('with export set to none it logs why and registers nothing', async () => {
    const { lines, p } = provider({ telemetry: { tracing: { enabled: true } }, endpoint: 'http://product' }, { OTEL_TRACES_EXPORTER: 'none' });
    await p.init();
    expect(lines).toEqual(expect.arrayContaining(['[TracingService] OTLP trace exporter: OTEL_TRACES_EXPORTER=none; span export disabled.', '[TracingService] Tracing is enabled but no exporter resolved (no endpoint configured); skip init.']));
  });

  it.each([
    ['the environment endpoint', { OTEL_EXPORTER_OTLP_TRACES_ENDPOINT: '@/env/traces' }, { url: '@/product/url' } as { url?: string }, '/env/traces'],
    ['the product tracing url', {}, { url: '@/product/url' } as { url?: string }, '/product/url'],
    ['the product endpoint plus the traces path', {}, {} as { url?: string }, '/v1/traces'],
  ])('exports to %s, with environment headers over product headers over Connection', async (_n, envIn, tracing, expectedPath) => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    const sub = (v: string) => v.replace('@', intake.url);
    const env = { ...Object.fromEntries(Object.entries(envIn).map(([k, v]) => [k, sub(v)])), OTEL_EXPORTER_OTLP_TRACES_HEADERS: 'x-env=e,x-both=env' };
    const { lines, p } = provider({ endpoint: intake.url, telemetry: { tracing: { enabled: true, ...(tracing.url ? { url: sub(tracing.url) } : {}), headers: { 'x-both': 'product', 'x-product': 'p' } } } }, env);
    await p.init({ serviceName: 'svc' });
    trace.getTracer('quorvel-server').startSpan('probe').end();
    await p.forceFlush();
    const request = await intake.waitFor((r) => r.path === expectedPath);
    expect(request.headers).toMatchObject({ 'x-env': 'e', 'x-both': 'env', 'x-product': 'p' });
    expect(lines.find((l) => l.includes('OTLP trace exporter resolved'))).not.toMatch(/=e\b|product"/);
    await p.shutdown();
  });

  it('exports with the valid product headers when one of them cannot be sent', async () => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    const { lines, p } = provider({ endpoint: intake.url, telemetry: { tracing: { enabled: true, headers: { 'bad name': '1', 'x-broken': 'a\r\nInjected: yes', 'x-huge': 'h'.repeat(64 * 1024), 'x-team': 'qv' } } } });
    await p.init();
    trace.getTracer('quorvel-server').startSpan('probe').end();
    await p.forceFlush();
    const request = await intake.waitFor((r) => r.path === '/v1/traces');
    expect(request.headers['x-team']).toBe('qv');
    expect(request.headers).not.toHaveProperty('injected');
    expect(request.headers).not.toHaveProperty('x-huge');
    expect(lines).toContain('[TracingService] OTLP trace exporter: 3 product header(s) left out, not valid in HTTP or too long');
    await p.shutdown();
  });

  it.each([
    ['a file address', 'file:///tmp/qv-otlp-spans.json'],
    ['an ftp address', 'ftp://collector.invalid/v1/traces'],
    ['no address at all', 'collector:4318'],
  ])('with %s as the environment endpoint it warns and starts no tracer', async (_n, endpoint) => {
    const { lines, p } = provider({}, { OTEL_EXPORTER_OTLP_TRACES_ENDPOINT: endpoint });
    await p.init();
    expect(lines.some((l) => l.includes('is no http(s) address; spans will NOT be exported.'))).toBe(true);
    expect(lines).toContain('[TracingService] Tracing is enabled but no exporter resolved (no endpoint configured); skip init.');
    expect(p.getTracer()).toBeUndefined();
    expect(trace.getTracer('quorvel-server').startSpan('x').isRecording()).toBe(false);
  });

  it('a collector that fails every request: the failed batches and the spans a full queue drops are logged', async () => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    intake.setMode('status500');
    const { lines, p } = provider({ endpoint: intake.url, telemetry: { tracing: { enabled: true } } });
    await p.init();
    const tracer = trace.getTracer('quorvel-server');
    // one batch of 512 leaves at once, then past the processor's queue of 2048 while it is under way
    for (let n = 0; n < 3000; n++) tracer.startSpan(`s${n}`).end();
    await expect(p.forceFlush()).rejects.toBeDefined();
    tracer.startSpan('after').end();
    expect(lines).toContainEqual(expect.stringMatching(/^\[TracingService\] tracing library: Dropped \d+ spans because maxQueueSize reached$/));
    expect(lines).toContainEqual(expect.stringMatching(/^\[TracingService\] own export of \d+ span\(s\) failed/));
    await p.shutdown();
  });

  it('masks credentials, URL queries and the home directory in what a span carries, and caps long values', async () => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    const home = os.homedir();
    const { p } = provider({ endpoint: intake.url, telemetry: { tracing: { enabled: true } } }, { QUORVEL_OTEL_GENAI_SEMCONV: '0' });
    await p.init();
    const s = trace.getTracer('quorvel-server').startSpan(`read ${home}/notes.txt`, {
      attributes: { authorization: 'Bearer abcdefghijk123456', 'http.request.header.cookie': 'sid=zz9zz9zz9zz9', 'http.url': 'https://api.example.com/v1/x?q=hunter&sig=s1g2', 'file.path': `${home}/secret/file.txt`, huge: 'B'.repeat(100_000), 'gen_ai.usage.input_tokens': 12, tokens_text: '12' },
    });
    s.addEvent('call', { token: 'tok_abcdef123456789' });
    s.recordException(new Error(`failed reading ${home}/.ssh/id_rsa with Bearer abcdefghijkl1234`));
    s.setStatus({ code: 2, message: `open ${home}/x failed` });
    s.end();
    await p.forceFlush();
    const request = await intake.waitFor((r) => r.path === '/v1/traces');
    const sent = JSON.stringify(request.body);
    for (const secret of ['abcdefghijk123456', 'abcdefghijkl1234', 'zz9zz9zz9zz9', 'tok_abcdef123456789', 'hunter', 's1g2', `${home}/`]) expect(sent).not.toContain(secret);
    const exported = (request.body as any).resourceSpans[0].scopeSpans[0].spans[0];
    const attrs = Object.fromEntries(exported.attributes.map((a: any) => [a.key, Object.values(a.value)[0]]));
    expect(attrs).toMatchObject({ authorization: '[REDACTED]', 'http.url': 'https://api.example.com/v1/x', 'file.path': '~/secret/file.txt', 'gen_ai.usage.input_tokens': 12, tokens_text: '12' });
    expect(exported.name).toBe('read ~/notes.txt');
    expect(String(attrs.huge).length).toBeLessThanOrEqual(8192 + 1);
    await p.shutdown();
  });

  it('rides on a Telvar global provider and attaches the primary processor once, behind a delegate', async () => {
    const intake = await startFakeIntake();
    intakes.push(intake);
    const added: SpanProcessor[] = [];
    const inner = { addSpanProcessor: (s: SpanProcessor) => void added.push(s), forceFlush: async () => {}, getTracer: () => ({}) };
    const standIn = { getDelegate: () => inner, getTracer: () => ({}) };
    trace.setGlobalTracerProvider(standIn as never);
    const { lines, p } = provider({ telvar: { enable: true }, endpoint: intake.url }, { OTEL_TRACES_EXPORTER: 'otlp' });
    await p.init();
    expect(p.isGlobalMode()).toBe(true);
    expect(lines.some((l) => l.startsWith('[TracingService] Tracing config resolved: {"productEnabled":false'))).toBe(true);
    await p.attachPrimaryProcessorToGlobalProvider(standIn);
    await p.attachPrimaryProcessorToGlobalProvider(standIn);
    expect(added).toHaveLength(1);
    expect(lines).toContain('[TracingService] Telvar dual-report enabled: primary OTLP processor attached to global provider.');
    await p.forceFlush();
    expect(lines).toContain('[TracingService] Telvar global provider flush completed');
    await p.attachPrimaryProcessorToGlobalProvider({});
    expect(lines.some((l) => l.includes('dual-report skipped: the global provider has no addSpanProcessor'))).toBe(true);
  });

  it('hands out the chosen trace id once, then random ones', () => {
    const g = new DeterministicIdGenerator({ generateTraceId: () => 'r'.repeat(32), generateSpanId: () => 's'.repeat(16) });
    g.setNextTraceId('c'.repeat(32));
    expect([g.generateTraceId(), g.generateTraceId()]).toEqual(['c'.repeat(32), 'r'.repeat(32)]);
    g.setNextTraceId('../x');
    expect(g.generateTraceId()).toBe('r'.repeat(32));
  });
});
