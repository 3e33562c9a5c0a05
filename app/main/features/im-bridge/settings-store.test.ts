/*
 * Runs the settings store against a real settings.json in a temporary directory and checks both
 * what the store returns and what lands on disk. The hooks give every test a fresh directory, a
 * random sealing key and nobody signed in; a test signs a user in by assigning `uid`. Each call
 * builds a new store, so a value read back has travelled through the file and not through an
 * instance's memory.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nullLogger } from '../../storage/logging/logger.js';
import { clearCredentialProtection, configureCredentialProtection } from '../../auth/credential-protection/protection-state.js';
import { makeTempDir, randomAtRestKey } from '../../auth/credential-protection/test-fixtures.js';
import { whenCredentialMigrationsIdle } from '../../auth/credential-protection/credential-files.js';
import { whenFailureRegistryIdle } from '../../auth/credential-protection/failure-reporter.js';
import { deriveChannelStatus, FerrowSettingsStore } from './settings-store.js';

let dir: { dir: string; cleanup: () => void };
/**
 * Stores read this through a closure on each operation, so assigning it switches the user. While
 * it is undefined, channel writes land in the legacy map.
 */
let uid: string | undefined;
const store = () => new FerrowSettingsStore({ configDir: dir.dir, currentUserId: () => uid, logger: nullLogger });
const file = () => path.join(dir.dir, 'settings.json');
/**
 * The file as stored, without unsealing: a secret field shows up here as an object carrying
 * `$qvEncrypted`.
 */
const raw = () => JSON.parse(readFileSync(file(), 'utf8'));

beforeEach(() => {
  dir = makeTempDir('qv-ferrow-settings-');
  uid = undefined;
  configureCredentialProtection({ policy: 'fields', symmetricKey: randomAtRestKey() });
});
afterEach(async () => {
  // Failure records and migrations are written in the background into the directory.
  await whenCredentialMigrationsIdle();
  await whenFailureRegistryIdle();
  // Comes after both waits, so background work does not lose its key or its directory halfway.
  clearCredentialProtection();
  dir.cleanup();
});

describe('the legacy channel map', () => {
  // Written in plain text past the store, so the tokens start out unsealed.
  const legacyFile = (extra: Record<string, unknown> = {}) =>
    writeFileSync(file(), JSON.stringify({ theme: 'dark', ferrow: { channels: { slack: { botToken: 'legacy-slack-token' }, telegram: { token: 'legacy-tg-token' } }, keep: 1, ...extra } }));

  it('seals legacy entries like the per-user ones and carries unknown keys through', async () => {
    legacyFile();
    uid = 'alice';
    // Only `discord` goes into alice's scope. The two legacy entries stay where they are, yet the
    // same write has to seal them.
    await expect(store().setChannelConfig('discord', { token: 'alice-discord-token' })).resolves.toBe(true);
    const text = readFileSync(file(), 'utf8');
    for (const secret of ['legacy-slack-token', 'legacy-tg-token', 'alice-discord-token']) expect(text).not.toContain(secret);
    expect(raw()).toMatchObject({ theme: 'dark', ferrow: { keep: 1, channels: { slack: { botToken: { $qvEncrypted: 1 } } } } });
    await expect(store().getChannelConfigs()).resolves.toEqual({ slack: { botToken: 'legacy-slack-token' }, telegram: { token: 'legacy-tg-token' }, discord: { token: 'alice-discord-token' } });
  });

  it('moves an unowned legacy entry into the saving user\'s scope, laying the new fields over it', async () => {
    legacyFile();
    uid = 'alice';
    // The token comes back masked from the window: it keeps its value while the entry moves.
    await store().setChannelConfig('slack', { botToken: '********', appToken: 'alice-app-token' });
    // The saved entry is the old one with the new fields on top: the mask is dropped, `botToken`
    // survives and `appToken` is added. It then leaves the legacy map, while `telegram`, which was
    // not saved, remains there.
    expect(Object.keys(raw().ferrow.channels)).toEqual(['telegram']);
    await expect(store().getChannelConfigs()).resolves.toMatchObject({ slack: { botToken: 'legacy-slack-token', appToken: 'alice-app-token' } });
  });

  it('leaves a claimed legacy map to its owner', async () => {
    legacyFile();
    await expect(store().claimLegacyForUser(undefined)).resolves.toBe(false);
    await expect(store().claimLegacyForUser('alice')).resolves.toBe(true);
    // The owner is already set to alice, so the update writes nothing and answers false.
    await expect(store().claimLegacyForUser('bob')).resolves.toBe(false);
    uid = 'bob';
    await expect(store().getChannelConfigs()).resolves.toEqual({});
    await store().setChannelConfig('slack', { botToken: 'bob-token' });
    // Bob removes his own channel; the legacy entry of Alice stays, and a legacy-only channel is not his to remove.
    await store().removeChannelConfig('slack');
    await store().removeChannelConfig('telegram');
    expect(Object.keys(raw().ferrow.channels)).toEqual(['slack', 'telegram']);
    // Removing the last channel keeps bob's scope, with an empty map in it.
    expect(raw().ferrow.users.bob.channels).toEqual({});
    uid = 'alice';
    await expect(store().getChannelConfigs()).resolves.toEqual({ slack: { botToken: 'legacy-slack-token' }, telegram: { token: 'legacy-tg-token' } });
  });

  it('seals the channels of a user whose id equals a channel type', async () => {
    // The scope key `custom` could be mistaken for a channel type on the path
    // `users.custom.channels.slack`; the token below it must be sealed all the same.
    uid = 'custom';
    await store().setChannelConfig('slack', { botToken: 'sneaky-token' });
    expect(readFileSync(file(), 'utf8')).not.toContain('sneaky-token');
  });
});

describe('changes', () => {
  it('soft-disables without losing a field, and the enterprise flag writes both places', async () => {
    uid = 'alice';
    await store().setChannelConfig('dingtalk', { appKey: 'k', appSecret: 's', registration: { webhookUrl: 'https://hook.example.test/x' } });
    // A patch with one field: it is laid over the stored entry, so the keys and the nested
    // registration must survive.
    await store().setChannelConfig('dingtalk', { enabled: false });
    await expect(store().getChannelConfigs()).resolves.toMatchObject({ dingtalk: { appKey: 'k', appSecret: 's', enabled: false, registration: { webhookUrl: 'https://hook.example.test/x' } } });
    await store().setBrannicEnabled(false);
    // The dot is part of one top-level key, not a path.
    expect(raw()['brannic.enabled']).toBe(false);
    await expect(store().getChannelConfigs()).resolves.toMatchObject({ brannicZenta: { enabled: false } });
    await expect(store().getBrannicEnabled()).resolves.toBe(false);
  });

  it('reports false and leaves the file as it was when secrets cannot be sealed', async () => {
    uid = 'alice';
    await store().setChannelConfig('slack', { botToken: 'first-token' });
    const before = readFileSync(file(), 'utf8');
    clearCredentialProtection();
    // The policy still asks for sealed fields, but there is no key to seal them with.
    configureCredentialProtection({ policy: 'fields' });
    await expect(store().setChannelConfig('slack', { botToken: 'second-token' })).resolves.toBe(false);
    // Compares the whole text, so even a rewrite with equal content but other formatting would
    // fail.
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it('reads a torn file as empty and does not overwrite it', async () => {
    writeFileSync(file(), '{"ferrow": {"channels": ');
    await expect(store().getChannelConfigs()).resolves.toEqual({});
    // Treating the torn file as empty here would replace what is left of it with a single channel.
    await expect(store().setChannelConfig('slack', { botToken: 't' })).resolves.toBe(false);
    expect(readFileSync(file(), 'utf8')).toBe('{"ferrow": {"channels": ');
  });
});

describe('a burst of writes', () => {
  it('saves every one of many writes made at once, in the order they were made', async () => {
    uid = 'alice';
    const writes: Array<Promise<boolean>> = [];
    // Nothing is awaited inside the loop, so the writes compete for one file. Even `i` saves a
    // channel of its own (200 in all); odd `i` sets the flag, true for 1, 5, 9 and false for 3, 7,
    // 11.
    for (let i = 0; i < 400; i++) {
      // each its own store, as the settings, channel and automation families each hold one
      writes.push(i % 2 === 0 ? store().setChannelConfig(`fake${i}`, { enabled: true }) : store().setBrannicEnabled(i % 4 === 1));
    }
    expect((await Promise.all(writes)).filter((saved) => !saved)).toEqual([]);
    // A write based on a stale read would drop a channel saved just before it, and the count would
    // fall below 200.
    expect(Object.keys(await store().getChannelConfigs()).filter((type) => type.startsWith('fake'))).toHaveLength(200);
    // the last write (i = 399) turned it off
    expect(raw()['brannic.enabled']).toBe(false);
  }, 30_000);
});

describe('channel status', () => {
  // The rows pin the order of the checks: `enabled: false` beats a stored token, and `talvomp` is
  // registered even with an empty configuration. A blank webhook address does not count as one,
  // but its `registration` key still makes the configuration non-empty, hence connected.
  it.each([
    ['slack', { enabled: true }, 'connected'],
    ['dingtalk', { enabled: true }, 'registered'],
    ['slack', {}, 'idle'],
    ['talvomp', {}, 'registered'],
    ['slack', { enabled: false, botToken: 'x' }, 'idle'],
    ['telegram', { registration: { webhookUrl: ' https://h ' } }, 'registered'],
    ['telegram', { registration: { webhookUrl: '   ' } }, 'connected'],
    ['custom', { connectionMode: 'webhook' }, 'registered'],
  ])('%s with %j is %s', (type, config, status) => {
    expect(deriveChannelStatus(type, config)).toBe(status);
  });
});
