/*
 * Registers the design authorisation and built-in skill handlers on a small map-backed server and
 * calls them by channel name, as a client would. The design tests count calls to a mocked
 * connector check to tell a remembered answer from a fresh one. The skill tests read from a real
 * temporary directory tree, including a symbolic link, because the path rules depend on what is on
 * disk. Refusals are expected as ordinary answers, not as rejected promises.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createBundledAssetResolver } from '../api-hub/paths/paths-service.js';
import { BUILTIN_SKILLS_CHANNELS, registerBuiltinSkillsHandlers } from './builtin-skills-handlers.js';
import { DESIGN_AUTH_CHANNELS, MAX_REMEMBERED_DESIGN_SESSIONS, registerDesignAuthHandlers } from './design-auth-handlers.js';

/**
 * Keeps one handler per channel, so registering a channel again replaces the first. Calling a
 * channel that was not registered throws at once.
 */
function server() {
  const handlers = new Map<string, (...a: unknown[]) => Promise<unknown>>();
  return { handle: (c: string, h: unknown) => void handlers.set(c, h as never), call: (c: string, ...a: unknown[]) => handlers.get(c)!(...a) };
}

describe('design auth channels', () => {
  // Each test gets its own registration and thus an empty set of remembered sessions. The
  // connector answers `status` to every check, while authorising always rejects with 'declined'.
  const setup = (status: unknown = { status: 'connected' }) => {
    const s = server();
    const checkConnectorStatus = vi.fn(async () => status);
    const authorizeConnector = vi.fn(async () => Promise.reject(new Error('declined')));
    registerDesignAuthHandlers(s, { checkConnectorStatus, authorizeConnector, logger: { info: () => undefined } });
    return { ...s, checkConnectorStatus };
  };

  it('remembers an authorised session and asks again only when forced', async () => {
    const s = setup();
    await expect(s.call(DESIGN_AUTH_CHANNELS.CHECK_SESSION_AUTH, { sessionId: 's1', welcomeMode: 'design' })).resolves.toEqual({ checked: true, status: 'authorized' });
    await expect(s.call(DESIGN_AUTH_CHANNELS.CHECK_SESSION_AUTH, { sessionId: 's1', welcomeMode: 'design' })).resolves.toEqual({ checked: false, status: 'skipped' });
    await expect(s.call(DESIGN_AUTH_CHANNELS.CHECK_SESSION_AUTH, { sessionId: 's1', welcomeMode: 'design', force: true })).resolves.toEqual({ checked: true, status: 'authorized' });
    // Three requests but two checks: the second was answered from the remembered session and the
    // third went through because of `force`.
    expect(s.checkConnectorStatus).toHaveBeenCalledTimes(2);
    expect(s.checkConnectorStatus).toHaveBeenLastCalledWith('drafton', { force: true });
  });

  it('remembers the newest sessions only: the oldest is asked about again, a recent one is not', async () => {
    const s = setup();
    // The loop runs from s0 to s256, which is 257 sessions for 256 places, so the last one pushes
    // out s0.
    for (let i = 0; i <= MAX_REMEMBERED_DESIGN_SESSIONS; i++) await s.call(DESIGN_AUTH_CHANNELS.CHECK_SESSION_AUTH, { sessionId: `s${i}`, welcomeMode: 'design' });
    // The newest session being skipped shows that the eviction took from the old end and that the
    // set was not simply cleared.
    await expect(s.call(DESIGN_AUTH_CHANNELS.CHECK_SESSION_AUTH, { sessionId: `s${MAX_REMEMBERED_DESIGN_SESSIONS}`, welcomeMode: 'design' })).resolves.toMatchObject({ checked: false });
    await expect(s.call(DESIGN_AUTH_CHANNELS.CHECK_SESSION_AUTH, { sessionId: 's0', welcomeMode: 'design' })).resolves.toEqual({ checked: true, status: 'authorized' });
  });

  it('skips other welcome modes even when forced, and answers a failed authorisation in-band', async () => {
    const s = setup();
    await expect(s.call(DESIGN_AUTH_CHANNELS.CHECK_SESSION_AUTH, { sessionId: 's1', welcomeMode: 'chat', force: true })).resolves.toEqual({ checked: false, status: 'skipped' });
    // An argument that is not an object is read as an empty request; without a welcome mode it is
    // skipped and does not throw.
    await expect(s.call(DESIGN_AUTH_CHANNELS.CHECK_SESSION_AUTH, 'junk')).resolves.toEqual({ checked: false, status: 'skipped' });
    expect(s.checkConnectorStatus).not.toHaveBeenCalled();
    // The mocked rejection must come back as a resolved reply carrying the error's message.
    await expect(s.call(DESIGN_AUTH_CHANNELS.AUTHORIZE_CONNECTOR)).resolves.toEqual({ status: 'failed', error: 'declined' });
  });
});

describe('built-in skill channels', () => {
  // The tree is built while the describe body runs, before any test starts, because the handlers
  // below are registered on it there.
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-builtin-skills-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const skill = path.join(root, 'plugins', 'quorvel-builtin', 'skills', 'writer');
  mkdirSync(path.join(skill, 'docs'), { recursive: true });
  writeFileSync(path.join(skill, 'SKILL.md'), '# Writer');
  // Eleven bytes, one over the limit of 10 set below; SKILL.md has 8 and fits.
  writeFileSync(path.join(skill, 'big.txt'), 'x'.repeat(11));
  writeFileSync(path.join(root, 'secret.txt'), 'outside');
  // The link's own path lies inside the skill folder while its target lies outside, so a check of
  // the path text alone would let it through.
  symlinkSync(path.join(root, 'secret.txt'), path.join(skill, 'docs', 'link.md'));
  const s = server();
  registerBuiltinSkillsHandlers(s, { resolveBundledAsset: createBundledAssetResolver(root), maxFileBytes: 10 });

  it('answers the folder of a known skill only', async () => {
    await expect(s.call(BUILTIN_SKILLS_CHANNELS.GET_SKILL_DIR, 'writer')).resolves.toBe(skill);
    // Besides an unknown name, these cover a parent path, a leading dot, a separator and a value
    // that is not a string; each is answered with null.
    for (const name of ['missing', '../writer', '.hidden', 'a/b', 42]) await expect(s.call(BUILTIN_SKILLS_CHANNELS.GET_SKILL_DIR, name)).resolves.toBeNull();
  });

  it.each([
    ['SKILL.md', '# Writer'],
    ['../../../../secret.txt', null],
    ['/etc/passwd', null],
    ['docs', null],
    ['big.txt', null],
    ['docs/link.md', null],
    ['missing.md', null],
  ])('reads %s as %j', async (relative, expected) => {
    // Four steps up from the skill folder is the root, where secret.txt does exist, so that null
    // comes from a refusal and not from a missing file.
    await expect(s.call(BUILTIN_SKILLS_CHANNELS.READ_SKILL_FILE, 'writer', relative)).resolves.toBe(expected);
  });
});
