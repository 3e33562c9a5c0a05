// The Graph client's requests and failures, the event date handling, and the runtime lifecycle's swaps.
import { describe, expect, it, vi } from 'vitest';
import { BundledOutlookConnectorLifecycle, createBundledOutlookConnectorDescriptor, resolveOutlookMcpProductConfiguration, type OutlookRuntime } from './outlook-connector.js';
import { assertDateOrder, MAX_GRAPH_ANSWER_BYTES, OutlookGraphClient, toGraphDateTime, toGraphEvent, toGraphEventPatch, toSafeToolError } from './outlook-graph-client.js';

/**
 * Takes a factory instead of a Response because a body can be read only once and a client may send
 * several requests. Each call is recorded before it is answered.
 */
function recordingFetch(answer: () => Response = () => Response.json({ value: [] })) {
  const calls: Array<{ url: URL; init: RequestInit }> = [];
  const fn = vi.fn(async (url: URL | string, init?: RequestInit) => {
    calls.push({ url: new URL(String(url)), init: init ?? {} });
    return answer();
  });
  return { calls, fetch: fn as unknown as typeof fetch };
}

describe('Outlook Graph client', () => {
  it('escapes a search text inside the quoted $search value and asks for eventual consistency', async () => {
    const f = recordingFetch();
    // The input is trimmed, each quote and backslash gets a backslash in front, and the whole is
    // wrapped in quotes. The base address ends in a slash to show that the path gets no double
    // one.
    await new OutlookGraphClient({ accessToken: 'at', fetch: f.fetch, baseUrl: 'https://graph.test/v1.0/' }).searchMessages('  say "hi" \\ bye ', 3);
    const { url, init } = f.calls[0]!;
    expect(url.pathname).toBe('/v1.0/me/messages');
    expect(url.searchParams.get('$search')).toBe('"say \\"hi\\" \\\\ bye"');
    expect(url.searchParams.get('$top')).toBe('3');
    expect(init.headers).toMatchObject({ ConsistencyLevel: 'eventual', Authorization: 'Bearer at', Accept: 'application/json' });
  });

  it('puts ids and folders into one encoded path segment', async () => {
    const f = recordingFetch();
    const client = new OutlookGraphClient({ accessToken: 'at', fetch: f.fetch });
    // With its slash encoded, '..%2Farchive' is one ordinary segment; a raw '../archive' would be
    // collapsed by URL parsing and leave the mailFolders path.
    await client.listMessages({ folder: ' ../archive ' });
    await client.getMessage('a/b?c');
    expect(f.calls.map((c) => c.url.pathname)).toEqual(['/v1.0/me/mailFolders/..%2Farchive/messages', '/v1.0/me/messages/a%2Fb%3Fc']);
  });

  // Both outcomes are covered because an error body is read too. There the oversized text is
  // dropped and the status alone is reported.
  it.each([
    ['an answer', 200],
    ['an error', 500],
  ])('stops reading %s that grows past the size cap', async (_name, status) => {
    let sent = 0;
    const oversized = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // twice the cap of blanks, a megabyte at a time
          pull(controller) {
            // The stream produces data only as the reader asks for it, so the counter shows how
            // far the client read.
            if (sent >= 2 * MAX_GRAPH_ANSWER_BYTES) return controller.close();
            sent += 1024 * 1024;
            controller.enqueue(new Uint8Array(1024 * 1024).fill(0x20));
          },
        }),
        { status, headers: { 'content-type': 'application/json' } },
      );
    const failure = await new OutlookGraphClient({ accessToken: 'at', fetch: recordingFetch(oversized).fetch }).getProfile().catch((e: unknown) => e);
    expect(toSafeToolError(failure)).toBe(status === 200 ? `Microsoft Graph answer exceeds ${MAX_GRAPH_ANSWER_BYTES} bytes` : 'Microsoft Graph request failed with HTTP 500');
    // The two extra megabytes allow for the chunk that crosses the cap and one the stream has
    // queued ahead. A client that read to the end would bring the counter to at least twice the
    // cap.
    expect(sent).toBeLessThanOrEqual(MAX_GRAPH_ANSWER_BYTES + 2 * 1024 * 1024);
  });

  it('calls the unauthorized callback on 403 and fails with the status, code and message', async () => {
    const onUnauthorized = vi.fn();
    const f = recordingFetch(() => Response.json({ error: { code: 'ErrorAccessDenied', message: 'Access is denied.' } }, { status: 403 }));
    // Turning the rejection into a value lets one failure be checked for its full text and for the
    // absence of the token.
    const failure = await new OutlookGraphClient({ accessToken: 'secret-at', fetch: f.fetch, onUnauthorized }).getProfile().catch((e: unknown) => e);
    expect(onUnauthorized).toHaveBeenCalledWith(403);
    expect(toSafeToolError(failure)).toBe('Microsoft Graph request failed with HTTP 403 - ErrorAccessDenied: Access is denied.');
    expect(toSafeToolError(failure)).not.toContain('secret-at');
  });

  it('refuses a relative path without a request', async () => {
    const f = recordingFetch();
    // The path lacks its leading slash. The failure has to come before fetch, hence the empty call
    // list below.
    const failure = await new OutlookGraphClient({ accessToken: 'at', fetch: f.fetch }).request('GET', 'me').catch((e: unknown) => e);
    expect(toSafeToolError(failure)).toBe('GRAPH_PATH_NOT_ABSOLUTE');
    expect(f.calls).toHaveLength(0);
  });

  it('sends mail with an empty answer expected', async () => {
    // A 202 without a body: parsing it as JSON would fail, so sendMail has to succeed on the
    // status alone.
    const f = recordingFetch(() => new Response(null, { status: 202 }));
    await expect(new OutlookGraphClient({ accessToken: 'at', fetch: f.fetch }).sendMail({ to: ['a@b.test'], subject: 's', body: 'b' })).resolves.toEqual({ sent: true });
    // The body is compared after parsing, so an extra key, such as one for absent copy recipients,
    // would fail the test.
    expect(JSON.parse(String(f.calls[0]!.init.body))).toEqual({ message: { subject: 's', body: { contentType: 'Text', content: 'b' }, toRecipients: [{ emailAddress: { address: 'a@b.test' } }] }, saveToSentItems: true });
  });
});

describe('Outlook event date-times', () => {
  // An offset value is converted to UTC: 09:00 at +08:00 becomes 01:00, with milliseconds from the
  // conversion. A lower-case 'utc' is accepted beside Z and written as 'UTC'. A local value is
  // only trimmed and keeps its named zone.
  it.each([
    [{ dateTime: '2025-03-01T09:00:00+08:00' }, { dateTime: '2025-03-01T01:00:00.000', timeZone: 'UTC' }],
    [{ dateTime: '2025-03-01T09:00:00Z', timeZone: 'utc' }, { dateTime: '2025-03-01T09:00:00.000', timeZone: 'UTC' }],
    [{ dateTime: ' 2025-03-01T09:00:00 ', timeZone: 'Asia/Shanghai' }, { dateTime: '2025-03-01T09:00:00', timeZone: 'Asia/Shanghai' }],
  ])('%j becomes %j', (input, out) => expect(toGraphDateTime(input)).toEqual(out));

  // An offset and a named zone could contradict each other, so the pair is refused even where they
  // agree, as +08:00 and Asia/Shanghai do. Month 13 and free text get different messages.
  it.each([
    [{ dateTime: '2025-03-01T09:00:00+08:00', timeZone: 'Asia/Shanghai' }, 'An offset/Z dateTime cannot be combined with a non-UTC Outlook time zone'],
    [{ dateTime: '2025-13-45T09:00:00Z' }, 'Invalid Outlook dateTime'],
    [{ dateTime: 'tomorrow at nine' }, 'Outlook dateTime must be an ISO local value or include Z/UTC offset'],
  ])('refuses %j', (input, message) => expect(() => toGraphDateTime(input)).toThrow(message));

  // The rows fail on a missing offset, an impossible month and a reversed order. The last compares
  // instants across two spellings of UTC: the end lies an hour before the start.
  it.each([
    ['2025-03-01T09:00:00', '2025-03-01T10:00:00Z', 'Calendar query date-times must include Z or a UTC offset'],
    ['2025-03-01T09:00:00Z', '2025-99-01T10:00:00Z', 'Calendar date-times must be valid ISO 8601 values'],
    ['2025-03-01T10:00:00Z', '2025-03-01T09:00:00+00:00', 'Calendar event end must be after start'],
  ])('a calendar range %s … %s is refused', (start, end, message) => expect(() => assertDateOrder(start, end)).toThrow(message));

  // A patch leaves out what should stay unchanged, so an empty location or list has to be sent to
  // clear the old value. A new event has nothing to clear. The empty body text is still sent on
  // creation.
  it('sends an empty location and attendee list only in a patch', () => {
    const event = { subject: 's', start: { dateTime: '2025-03-01T09:00:00Z' }, end: { dateTime: '2025-03-01T10:00:00Z' }, body: '', location: '', attendees: [], isOnlineMeeting: true };
    expect(toGraphEvent(event)).toEqual({ subject: 's', start: expect.any(Object), end: expect.any(Object), body: { contentType: 'Text', content: '' }, isOnlineMeeting: true, onlineMeetingProvider: 'teamsForBusiness' });
    expect(toGraphEventPatch({ location: '', attendees: [] })).toEqual({ location: { displayName: '' }, attendees: [] });
  });
});

describe('Outlook connector lifecycle', () => {
  // No outlookMcp block is given, which leaves the connector enabled. Passing the environment
  // explicitly keeps the real one out, and the mixed-case ids let the next test see the
  // lower-casing.
  const config = resolveOutlookMcpProductConfiguration({ isOversea: true }, { QUORVEL_OUTLOOK_CLIENT_ID: '3F1C2A7E-9B4D-4C1E-8A2F-5D6E7F809A1B', QUORVEL_OUTLOOK_TENANT_ID: 'Contoso.COM' })!;

  it('keys the credential by tenant, lower-cased client id and scope digest', () => {
    expect(config.tenantId).toBe('contoso.com');
    expect(createBundledOutlookConnectorDescriptor(config, 'http://127.0.0.1:1/mcp').oauth.credentialScope).toMatch(/^microsoft-outlook:contoso\.com:3f1c2a7e-9b4d-4c1e-8a2f-5d6e7f809a1b:[0-9a-f]{16}$/);
  });

  // Runs one lifecycle through an overtaken start, a failed start and a removal; each step builds
  // on the state left by the one before.
  it('keeps only the runtime of the newest of two quick changes, and the previous state when a start fails', async () => {
    const started: Array<OutlookRuntime & { stopped: boolean }> = [];
    let release: (() => void) | undefined;
    let fail = false;
    const create = () => {
      // The index identifies the runtime in its url: the first would answer on port 1000, the
      // second on 1001.
      const n = started.length;
      const runtime = {
        stopped: false,
        url: undefined as string | undefined,
        async start() {
          // Only the first start hangs, until release is called, so the second change can finish
          // before it.
          if (n === 0) await new Promise<void>((r) => (release = r));
          // Read when the start runs, so setting the flag later affects only runtimes started
          // after that.
          if (fail) throw new Error('port in use');
          runtime.url = `http://127.0.0.1:${1000 + n}/mcp`;
          return runtime.url;
        },
        async stop() {
          runtime.stopped = true;
        },
      };
      started.push(runtime);
      return runtime;
    };
    const warn = vi.fn();
    const lifecycle = new BundledOutlookConnectorLifecycle(create, { info: () => undefined, warn });
    // Not awaited, yet sync runs up to the pending start before it returns, so release is already
    // set when it is used below. This call holds generation 1 and the next one 2.
    const first = lifecycle.sync(config);
    const second = lifecycle.sync({ ...config, tenantId: 'common' });
    await expect(second).resolves.toBe(true);
    release!();
    await expect(first).resolves.toBe(false);
    // The late first start finds generation 2 and stops its own runtime; the second one stays
    // active.
    expect(started.map((r) => r.stopped)).toEqual([true, false]);
    expect(lifecycle.descriptor?.mcpConfig.mcpServers.outlook?.url).toBe('http://127.0.0.1:1001/mcp');

    fail = true;
    // The active tenant is 'common', so this configuration differs and a third runtime is really
    // tried. Its failure leaves the second runtime's descriptor in place.
    await expect(lifecycle.sync(config)).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('[OutlookConnector] bundled MCP runtime is unavailable: port in use');
    expect(lifecycle.descriptor?.mcpConfig.mcpServers.outlook?.url).toBe('http://127.0.0.1:1001/mcp');

    // True because an active runtime was taken away; it is only queued at this point.
    await expect(lifecycle.sync(undefined)).resolves.toBe(true);
    expect(lifecycle.descriptor).toBeUndefined();
    // The queued runtime is stopped here, not by the sync that removed it.
    await lifecycle.stopRetiring();
    expect(started[1]!.stopped).toBe(true);
  });
});
