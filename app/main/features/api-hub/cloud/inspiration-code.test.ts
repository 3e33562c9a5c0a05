/*
 * Checks how share codes are encoded and decoded, how failures become coded errors, and how
 * metadata of installed market skills is normalised. The repository gets a stub whose only method
 * is post, which records each request and then runs the test's answer function. Expectations
 * therefore cover the wire format, the mapped result and whether a request was made at all.
 */
import { describe, expect, it } from 'vitest';
import { CloudInspirationCodeRepo, encodeBody, normalizeBrevaneInstalledMeta, normalizeBuiltinMarketInstalledMeta, skillFromWire } from './inspiration-code.js';

/**
 * The answer runs inside an async function, so a rejected promise it returns looks to the
 * repository like a failed request.
 */
const repoAnswering = (answer: () => unknown) => {
  const calls: Array<{ url: string; body: unknown }> = [];
  const repo = new CloudInspirationCodeRepo({ http: { post: async (url: string, body?: unknown) => (calls.push({ url, body }), answer()) } });
  return { repo, calls };
};

describe('inspiration share codes', () => {
  it('encodes only the members that carry something and answers code, text and expiry', async () => {
    // A ttlDays of 0, an empty meta and an empty skill list are all left out, and the remaining
    // names turn to snake case.
    expect(encodeBody({ prompt: 'p', ttlDays: 0, meta: {}, skills: [], experts: [{ expertId: 'e1', nameEn: 'E' }] })).toEqual({ prompt: 'p', experts: [{ expert_id: 'e1', name_en: 'E' }] });
    const { repo, calls } = repoAnswering(() => ({ code: 0, data: { code: 'AB12', text: 'Try AB12', expire_at: 99 } }));
    await expect(repo.encode({ prompt: 'p', reuse: false, ttlDays: 7 })).resolves.toEqual({ code: 'AB12', text: 'Try AB12', expireAt: 99 });
    // The reuse flag travels in the query, not in the body, and is sent even when false.
    expect(calls).toEqual([{ url: '/v2/as/inspiration/code/encode?reuse=false', body: { prompt: 'p', ttl_days: 7 } }]);
    // A business code of 0 is not enough: an answer with empty code and text must still be
    // refused.
    await expect(repoAnswering(() => ({ code: 0, data: { code: '', text: '' } })).repo.encode({})).rejects.toMatchObject({ code: 'UNKNOWN', message: 'encode returned empty code/text' });
  });

  it('decodes a blank code as raw text cut to 2048 characters, and refuses nothing at all before any request', async () => {
    const { repo, calls } = repoAnswering(() => ({ code: 0, data: { inspiration_id: 5, playbook: { prompt: 'x', skills: [{ slug: 's' }] } } }));
    // The numeric id 5 comes back as text, the missing status as 'active', and a skill known only
    // by its slug gets an empty skillId.
    await expect(repo.decode({ code: '   ', rawText: 'y'.repeat(5000) })).resolves.toEqual({ code: '', inspirationId: '5', playbook: { prompt: 'x', skills: [{ skillId: '', slug: 's' }] }, status: 'active' });
    expect((calls[0]!.body as { raw_text: string }).raw_text).toHaveLength(2048);
    await expect(repo.decode({ code: ' ', rawText: ' ' })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message: 'missing code or rawText', inspirationCodeReason: 'invalid' });
    // Still the one request from the first decode, so the blank input was refused before anything
    // was sent.
    expect(calls).toHaveLength(1);
  });

  // The rows cover the places a failure can come from: a business code in a normal answer, a
  // status on the error itself, and a status inside its response. A message in the body is used
  // when there is one; for the bare 429 the error's own message is kept.
  it.each([
    ['a business code the table lacks', () => ({ code: 12345, message: 'odd' }), { code: 'UNKNOWN', inspirationCodeReason: 'invalid', message: 'odd' }],
    ['a known business code', () => ({ code: 41001 }), { code: 'INSPIRATION_CODE_EXPIRED', inspirationCodeReason: 'expired' }],
    ['HTTP 429 without a body', () => Promise.reject(Object.assign(new Error('Too Many'), { status: 429 })), { code: 'RATE_LIMITED', inspirationCodeReason: 'rate_limited', message: 'Too Many' }],
    ['HTTP 401', () => Promise.reject(Object.assign(new Error('x'), { response: { status: 401, data: { message: 'sign in' } } })), { code: 'NOT_AUTHENTICATED', message: 'sign in', source: 'qv.inspirationCode.decode' }],
  ])('fails on %s', async (_label, answer, expected) => {
    await expect(repoAnswering(answer).repo.decode({ code: 'C' })).rejects.toMatchObject(expected);
  });

  it('maps a skill reference without skill_id to an empty skillId', () => {
    // The empty description_en must not show up as a description in the result.
    expect(skillFromWire({ name: 'N', description_en: '' })).toEqual({ skillId: '', name: 'N' });
  });
});

describe('installed market metas', () => {
  // A result holds either an item or a skip reason, along with its origin. The first row has a
  // usable slug but is still skipped, because a skill the user edited no longer counts as the
  // market's. In the last row the leading 'v' is dropped, so 'v1.2.0' becomes '1.2.0'.
  it.each([
    [normalizeBrevaneInstalledMeta, { slug: 'ok', userModified: true }, { skipped: { reason: 'edited_market_skill', origin: 'brevane' } }],
    [normalizeBrevaneInstalledMeta, 'nope', { skipped: { reason: 'invalid_meta', origin: 'brevane' } }],
    [normalizeBuiltinMarketInstalledMeta, { skillId: 's', source: 'brevane' }, { skipped: { reason: 'unsupported_source', origin: 'builtin-market' } }],
    [normalizeBuiltinMarketInstalledMeta, { name: 'x' }, { skipped: { reason: 'missing_asset_id', origin: 'builtin-market' } }],
    [normalizeBuiltinMarketInstalledMeta, { skillId: 's1', version: 'v1.2.0', name: 'Skill', installedAt: 5 }, { item: { entityType: 'skill', source: 'market', assetId: 's1', version: '1.2.0', displayName: 'Skill', installedAt: 5, origin: 'builtin-market' } }],
  ])('normalises %#', (normalize, meta, expected) => expect(normalize(meta)).toEqual(expected));
});
