/*
 * Exercises query building, header decoration, the custom expert upload and the record readers
 * without a network. The HTTP cases pass in a recording client that stores what it was handed and
 * answers an empty success, so their assertions look at the outgoing request and not at a reply.
 * The record cases feed literal back-end shapes straight into the readers and compare the results.
 * The recorder is made anew inside each test that needs it, so no calls carry over between cases.
 */
import { describe, expect, it } from 'vitest';
import { buildQuery } from './project-cloud-client.js';
import { decorateProjectHttp, type ProjectHttp } from './project-http.js';
import { buildUpdateTodoInput, normalizeHistoryToActivity, normalizeProjectMessage, normalizeWebhookConfigList, tryParseMemberQuotaError } from './project-records.js';
import { uploadProjectCustomExpert } from './project-todos.js';

/**
 * Only get and post leave a trace in calls; the other three verbs just answer an empty object.
 * Both returned values share one closure, so calls must be read after the code under test has been
 * awaited.
 */
function recordingHttp() {
  const calls: Array<{ method: string; path: string; body?: unknown; headers?: Record<string, string> }> = [];
  const http: ProjectHttp = {
    get: async (path, o) => (calls.push({ method: 'GET', path, headers: o?.headers ?? {} }), { code: 0, data: {} }),
    post: async (path, body, o) => (calls.push({ method: 'POST', path, body, headers: o?.headers ?? {} }), { code: 0, data: {} }),
    put: async () => ({}),
    patch: async () => ({}),
    delete: async () => ({}),
  };
  return { http, calls };
}

describe('project client helpers', () => {
  // Undefined options and empty arrays add nothing, while 0 is kept as a value. Keys turn into
  // snake case, and an array is joined with a comma before encoding, so ['a 1', 'b'] becomes
  // a%201%2Cb.
  it.each([
    [undefined, ''],
    [{ category: 0 }, '?category=0'],
    [{ actorIds: [], automationIds: ['a 1', 'b'], limit: 5 }, '?automation_ids=a%201%2Cb&limit=5'],
    [{ category: 'x&y', cursor: 'c/1' }, '?category=x%26y&cursor=c%2F1'],
  ])('buildQuery(%j) is %j', (options, expected) => {
    expect(buildQuery(options)).toBe(expected);
  });

  // The version is trimmed before it is sent, so a blank one counts as absent. A header the caller
  // already set wins, and its spelling is kept.
  it.each([
    ['adds both headers', {}, 'zh-CN', ' 3.2.1 ', { 'Accept-Language': 'zh-CN', 'X-Client-Version': '3.2.1' }],
    ['keeps the caller’s own (any case)', { 'accept-language': 'fr', 'X-CLIENT-VERSION': '9' }, 'zh-CN', '3.2.1', { 'accept-language': 'fr', 'X-CLIENT-VERSION': '9' }],
    ['adds nothing for an empty language and a blank version', {}, '', '  ', {}],
  ])('%s', async (_label, headers, language, version, expected) => {
    const { http, calls } = recordingHttp();
    await decorateProjectHttp(http, { language: () => language, clientVersion: () => version }).get('/x', { headers });
    // A traceparent header is removed first because toEqual rejects extra keys and this table is
    // about the other two headers.
    const sent = Object.fromEntries(Object.entries(calls[0]!.headers!).filter(([k]) => k !== 'traceparent'));
    expect(sent).toEqual(expected);
  });

  it('sends a data-URL icon as a file part and any other icon as a text field', async () => {
    const { http, calls } = recordingHttp();
    const file = { name: 'pack.zip', bytes: new Uint8Array([1, 2]) };
    await uploadProjectCustomExpert(http, 'p1', file, { icon: `data:image/png;base64,${Buffer.from('png').toString('base64')}` });
    await uploadProjectCustomExpert(http, 'p1', file, { icon: 'https://cdn/icon.png', name: 'Writer' });
    // latin1 maps each byte to one character, so binary parts cannot disturb the matching of the
    // part headers.
    const [withFile, withText] = calls.map((c) => Buffer.from(c.body as Uint8Array).toString('latin1'));
    expect(withFile).toMatch(/name="icon_file"; filename="icon\.png"/);
    // No name was passed with the first upload, so the archive's name without .zip is sent.
    expect(withFile).toMatch(/name="name"\r\n\r\npack\r\n/);
    expect(withText).toMatch(/name="icon"\r\n\r\nhttps:\/\/cdn\/icon\.png/);
    expect(withText).not.toMatch(/icon_file/);
  });
});

describe('project records', () => {
  it('turns an assignee change that adds and removes into two suffixed activities; a self-assignment is named so', () => {
    // u2 stands on both sides and drops out, leaving u3 added and u1 removed. One side is an array
    // and the other JSON text, since both forms are read.
    const row = { id: 'h1', field: 'assignee', oldValue: ['u1', 'u2'], newValue: '["u2","u3"]', actor: { id: 'u9', name: 'Ann' }, createdAt: 't' };
    expect(normalizeHistoryToActivity(row)).toEqual([
      { id: 'h1:added', type: 'assignee_added', detail: '["u3"]', actor: { id: 'u9', name: 'Ann', displayName: 'Ann' }, createdAt: 't' },
      { id: 'h1:removed', type: 'assignee_removed', detail: '["u1"]', actor: { id: 'u9', name: 'Ann', displayName: 'Ann' }, createdAt: 't' },
    ]);
    // Nothing was removed here, so the id stays h2 without a suffix.
    expect(normalizeHistoryToActivity({ id: 'h2', field: 'assignee', oldValue: [], newValue: ['u9'], actor: { id: 'u9' }, source: 'assistant' })).toMatchObject([{ id: 'h2', type: 'assignee_self_added', actor: { isAssistant: true } }]);
    expect(normalizeHistoryToActivity({ id: 'h3', field: 'status', oldValue: 'a', newValue: 'b' })).toMatchObject([{ type: 'status_changed', detail: 'b', oldValue: 'a', statusLabel: 'b' }]);
    expect(normalizeHistoryToActivity({ id: 'h4', field: 'color' })).toEqual([]);
  });

  it('keeps replies one level deep, drops an unsupported startedAt with a warning, and reads quota and webhook shapes', () => {
    const message = normalizeProjectMessage({ id: 'm1', createdAt: 't1', replies: [{ id: 'r1', parentId: 'm1', replies: [{ id: 'deep' }] }] });
    expect(message).toMatchObject({ editCount: 0, source: 'user', updatedAt: 't1', replies: [{ id: 'r1' }] });
    expect((message.replies as Array<Record<string, unknown>>)[0]).not.toHaveProperty('replies');
    const warnings: string[] = [];
    // A null description is carried through because its key is present in the patch.
    expect(buildUpdateTodoInput('t1', { title: 'x', description: null, startedAt: 5 }, (w) => warnings.push(w))).toEqual({ id: 't1', title: 'x', description: null });
    expect(warnings).toEqual(['[project:updateTodo] startedAt is not supported by the GraphQL backend and will be ignored (todoId=t1). Only the smartsheet-backed implementation persists startedAt.']);
    // The failure names no numbers, so the team tier supplies 50 for the limit and the count
    // follows it. The empty ownerName is left out.
    expect(tryParseMemberQuotaError({ data: { businessCode: 40321, data: { ownerPlan: 'team', ownerUid: 'u1', ownerName: '' } } }, 'u1')).toEqual({ version: 'team', memberLimit: 50, memberCount: 50, isOwner: true, ownerUid: 'u1' });
    expect(tryParseMemberQuotaError({ data: { businessCode: 500 } })).toBeUndefined();
    expect(normalizeWebhookConfigList({ items: [{ id: 'w1', repos: [{ fullName: 'a/b' }, { fullName: '../x' }] }] }, 'p1')).toMatchObject([{ webhookId: 'w1', projectId: 'p1', provider: 'github', repos: [{ fullName: 'a/b' }] }]);
    expect(normalizeWebhookConfigList(null, 'p1')).toEqual([]);
    // An empty object is an error, whereas null above means that there are no configurations.
    expect(() => normalizeWebhookConfigList({}, 'p1')).toThrow('webhook config response is empty');
  });
});
