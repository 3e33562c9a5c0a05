/*
 * Checks the update model's decisions by calling them directly with feed answers, version texts
 * and error objects; no server or update service runs. The tables pair an input with its exact
 * result, so a changed rule shows up as a named row. The Linux helpers for version order and
 * backend error texts are covered beside the shared ones, because their version rules differ from
 * normalizeVersion. The last block writes timing records to a temporary folder and reads them
 * back, with the clock passed in so that the file names are known.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FeedHttpError } from './abstract-update-service.js';
import { decideForceUpgrade, decideStartupForceAuto, normalizeVersion, resolveUpdateClientTypePrefix, stripBuildTail, writeUpdateTimingPreSpawn, type StartupForceAutoInput } from './update-contract.js';
import { extractBackendErrorMessage, isNewLinuxVersion, isUnsupportedLinuxUpdatePlatformError } from './update-service-linux.js';

describe('forced upgrade decision', () => {
  // Only the boolean true forces an upgrade. In the blank productVersion row the field trims to an
  // empty text and the decision ends there, although version holds 2.0.0; version counts once
  // productVersion is not a string at all.
  it.each([
    ['not an object', 'x', { hit: false }],
    ['forceUpdate as a string', { forceUpdate: 'true', productVersion: '2.0.0' }, { hit: false }],
    ['blank productVersion hides version', { forceUpdate: true, productVersion: ' ', version: '2.0.0' }, { hit: false }],
    ['version when productVersion is absent', { forceUpdate: true, version: ' 2.0.0 ' }, { hit: true, meta: { targetVersion: '2.0.0' } }],
    ['message trimmed', { forceUpdate: true, productVersion: '2.1.0', forceUpdateMessage: ' now ' }, { hit: true, meta: { targetVersion: '2.1.0', message: 'now' } }],
    ['blank message dropped', { forceUpdate: true, productVersion: '2.1.0', forceUpdateMessage: '  ' }, { hit: true, meta: { targetVersion: '2.1.0' } }],
  ])('%s', (_name, feed, expected) => expect(decideForceUpgrade(feed)).toEqual(expected));
});

describe('start-up forced automatic update decision', () => {
  // Unpatched, this input is a hit, since 2.1.0 is above 2.0.9. A refusal row therefore fails for
  // the fields it patches and nothing else.
  const base: StartupForceAutoInput = { enabled: true, platform: 'win32', isArchMismatched: false, feedVersion: '2.1.0', currentVersion: '2.0.9', installable: false };
  it.each<[string, Partial<StartupForceAutoInput>, unknown]>([
    ['disabled', { enabled: false }, { hit: false, reason: 'disabled' }],
    ['linux without self-update', { platform: 'linux' }, { hit: false, reason: 'linux' }],
    ['arch mismatch', { isArchMismatched: true }, { hit: false, reason: 'arch-mismatch' }],
    ['no feed version', { feedVersion: '1.4' }, { hit: false, reason: 'no-feed' }],
    ['bad current version', { currentVersion: 'dev' }, { hit: false, reason: 'invalid-version' }],
    ['build number is not newer', { feedVersion: '2.0.0.15', currentVersion: '2.0.0' }, { hit: false, reason: 'not-newer' }],
    ['newer, nothing held', {}, { hit: true, branch: 'downloading', meta: { targetVersion: '2.1.0' } }],
    ['newer, held and installable', { activeUpdateVersion: 'v2.1.0.3', installable: true }, { hit: true, branch: 'ready', meta: { targetVersion: '2.1.0' } }],
    ['newer, held but not installable', { activeUpdateVersion: 'v2.1.0.3' }, { hit: true, branch: 'downloading', meta: { targetVersion: '2.1.0' } }],
    ['linux with self-update', { platform: 'linux', linuxSelfUpdateSupported: true }, { hit: true, branch: 'downloading', meta: { targetVersion: '2.1.0' } }],
  ])('%s', (_name, patch, expected) => expect(decideStartupForceAuto({ ...base, ...patch })).toEqual(expected));
});

describe('versions', () => {
  // 1.4.2-beta.3 also splits into four parts at the dots, but 2-beta is not a number, so the build
  // rule leaves the prerelease alone. A two-part version is refused rather than padded with a
  // zero.
  it.each([
    ['v1.4.2', '1.4.2'],
    ['1.4.2.1234', '1.4.2'],
    ['1.4.2-beta.3', '1.4.2-beta.3'],
    ['1.4', undefined],
    ['', undefined],
    [' =1.0.0 ', '1.0.0'],
  ])('normalizeVersion(%j) = %j', (input, expected) => expect(normalizeVersion(input)).toBe(expected));

  // The leading v disappears only when a tail is cut: v3.1.0.7.9 becomes 3.1.0, while v1.2.3 comes
  // back as it was.
  it.each([
    ['3.1.0.7', '3.1.0'],
    ['v3.1.0.7.9', '3.1.0'],
    ['v1.2.3', 'v1.2.3'],
    ['1.2.x.4', '1.2.x.4'],
  ])('stripBuildTail(%j) = %j', (input, expected) => expect(stripBuildTail(input)).toBe(expected));

  // Parts compare as numbers, so 1.10.0 beats 1.9.9 although it sorts lower as text. Unlike
  // normalizeVersion, this comparison accepts 1.2 and treats it as no newer than 1.2.0, and a
  // fourth number does not make a version newer.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['2.0.0.1', '2.0.0', false],
    ['2.a.1', '2.0.0', true],
    ['2.0.0', '2.0.1', false],
  ])('Linux isNewVersion(%s, %s) = %s', (a, b, expected) => expect(isNewLinuxVersion(a, b)).toBe(expected));

  // A known family keeps its suffix and comes back in lower case; an unknown client type falls
  // back to quorvel.
  it.each([
    ['quorvel', 'quorvel'],
    ['PINDLE', 'pindle'],
    ['pindle-edu', 'pindle-edu'],
    ['quorvel-learn-x', 'quorvel-learn-x'],
    ['other', 'quorvel'],
  ])('client prefix %s -> %s', (input, expected) => expect(resolveUpdateClientTypePrefix(input)).toBe(expected));
});

describe('unsupported Linux platform answer', () => {
  const err = (status: number, body: unknown) => new FeedHttpError(status, 'Bad Request', body);
  // Three things must meet: an HTTP failure, status 400 and a text that names the platform. The
  // last two rows carry a matching text and fail on the status or on the error's type alone.
  it.each([
    ['no config with platform', err(400, { msg: 'No upgrade config found for platform=quorvel-linux-x64-appimage' }), true],
    ['invalid platform in message field', err(400, { message: 'invalid platform: linux-arm64' }), true],
    ['message without the platform part', err(400, { msg: 'No upgrade config found' }), false],
    ['another status', err(500, 'invalid platform platform=linux-x64'), false],
    ['not an HTTP failure', new Error('invalid platform platform=linux-x64'), false],
  ])('%s', (_name, error, expected) => expect(isUnsupportedLinuxUpdatePlatformError(error)).toBe(expected));

  it('prefers msg over message and takes a text body as it is', () => {
    expect(extractBackendErrorMessage({ msg: 'a', message: 'b' })).toBe('a');
    expect(extractBackendErrorMessage('plain')).toBe('plain');
    // A msg that is not a string yields an empty text, not "3".
    expect(extractBackendErrorMessage({ msg: 3 })).toBe('');
  });
});

describe('update timing record', () => {
  let dir: string | undefined;
  afterEach(() => dir && fs.rmSync(dir, { recursive: true, force: true }));

  it('is relative to the check start, or to the install spawn without one', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-uts-'));
    // The folder does not exist yet, so the writer has to create it.
    const target = path.join(dir, 'pending');
    const read = (f: string | undefined) => JSON.parse(fs.readFileSync(f!, 'utf8')) as { source: string; checkpoints: Record<string, number>; durations: Record<string, number> };
    // The base is checkStart, 1000, so feedReceived 1100 becomes 100 and installSpawn 2000 becomes
    // 1000. extractDone is 0, meaning not measured, and stays 0 instead of turning into -1000.
    const full = read(writeUpdateTimingPreSpawn({ fromVersion: '1.0.0', toVersion: '2.0.0', checkStart: 1000, feedReceived: 1100, downloadStart: 1200, downloadDone: 1700, verifyDone: 1750, extractDone: 0, installSpawn: 2000 }, { dir: target, now: () => 1 }));
    expect(full.source).toBe('update-ts');
    expect(full.checkpoints).toEqual({ check_start: 0, feed_received: 100, download_start: 200, download_done: 700, verify_done: 750, extract_done: 0, install_spawn: 1000 });
    expect(full.durations).toEqual({ feed_fetch: 100, download: 500, verify: 50, extract: 0, total_pre_spawn: 1000 });
    // Without a check start the base is installSpawn, 2000. The download start at 1500 would be
    // -500 and is held at 0, while the download's length, 1900 - 1500 = 400, does not depend on
    // the base.
    const noCheck = read(writeUpdateTimingPreSpawn({ fromVersion: '1.0.0', toVersion: '2.0.0', checkStart: 0, feedReceived: 0, downloadStart: 1500, downloadDone: 1900, verifyDone: 1950, extractDone: 0, installSpawn: 2000 }, { dir: target, now: () => 2 }));
    expect(noCheck.checkpoints).toMatchObject({ check_start: 0, download_start: 0, install_spawn: 0 });
    expect(noCheck.durations).toMatchObject({ feed_fetch: 0, download: 400, total_pre_spawn: 0 });
    expect(fs.readdirSync(target).sort()).toEqual(['update-ts-1.json', 'update-ts-2.json']);
  });

  it('never throws when the directory cannot be made', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-uts-'));
    // A regular file sits where a parent folder is needed, so creating the folder fails even with
    // recursive set, and the writer has to answer undefined instead of throwing.
    fs.writeFileSync(path.join(dir, 'file'), '');
    expect(writeUpdateTimingPreSpawn({ fromVersion: '1', toVersion: '2', checkStart: 0, feedReceived: 0, downloadStart: 0, downloadDone: 0, verifyDone: 0, extractDone: 0, installSpawn: 5 }, { dir: path.join(dir, 'file', 'sub') })).toBeUndefined();
  });
});
