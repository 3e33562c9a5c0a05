/*
 * These tests run the foreground error classifier, the masking of saved channel records, the owner
 * lifecycle, the approval queue and the slash command parser without a real channel or network.
 * The first two and the parser are checked as plain functions, input against output. The lifecycle
 * and approval tests drive stateful objects, so the order of calls inside them is part of what
 * they check. The lifecycle test records the calls to a fake target in one shared list and holds
 * one of them open to prove that restarts do not overlap.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../storage/logging/logger.js';
import { FerrowApprovalRuntime } from './ferrow-approvals.js';
import { classifyStartError, maskChannelConfig } from './ferrow-handlers.js';
import { FerrowLifecycle, type FerrowLifecycleTarget } from './ferrow-lifecycle.js';
import { parseSlashCommand } from './ferrow-slash-commands.js';

const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() } as unknown as Logger;

describe('foreground start failures', () => {
  // The first two rows carry an `errorCode`, the others have only a message to go by. The TLS row
  // has the message `x`, so it passes only if the code is read; the bot credentials row needs the
  // pattern that joins "invalid" and "bot".
  it.each([
    [Object.assign(new Error('kicked'), { errorCode: 'KICKED_BY_SERVER' }), 'AUTH_FAILED'],
    [Object.assign(new Error('x'), { errorCode: 'TLS_ERROR' }), 'TLS_ERROR'],
    [new Error('connect timeout'), 'TIMEOUT'],
    [new Error('Invalid bot credentials'), 'AUTH_FAILED'],
    [new Error('bad secret'), 'AUTH_FAILED'],
    [new Error('socket hang up'), 'UNKNOWN'],
  ])('classifies %s as %s', (error, code) => {
    expect(classifyStartError(error).errorCode).toBe(code);
  });
});

describe('saved channel records shown to pages', () => {
  it('masks every sealed field and the webhook address, telling which are set', () => {
    // `botToken` holds a value and `appToken` is empty, so one call covers both outcomes: the
    // first turns into the mask with flag true, the second stays empty with flag false.
    // `connectionMode` and `sessionId` must come through unchanged.
    const shown = maskChannelConfig('slack', { botToken: 'xoxb-1', appToken: '', connectionMode: 'socket', registration: { webhookUrl: 'https://hooks.test/w/1', sessionId: 's' } });
    expect(shown).toEqual({ botToken: '********', appToken: '', connectionMode: 'socket', registration: { webhookUrl: '********', sessionId: 's' }, secretFields: { botToken: true, appToken: false, 'registration.webhookUrl': true } });
  });

  // Apart from `fake`, these are names that every plain object inherits, so a careless lookup in a
  // table of secret fields would find something for them. The result must also have no
  // `secretFields` key.
  it.each(['fake', 'valueOf', 'constructor', '__proto__'])('leaves a channel without secrets (%s) as it is', (channelType) => {
    expect(maskChannelConfig(channelType, { botToken: 'visible-for-unknown', enabled: true })).toEqual({ botToken: 'visible-for-unknown', enabled: true });
  });
});

describe('the owner lifecycle', () => {
  it('restarts one change at a time and only for the owner still signed in', async () => {
    let listener: (key: string | undefined) => void = () => {};
    const steps: string[] = [];
    let release: () => void = () => {};
    // Keeps bob's stop pending until `release` is called, so that carol arrives while bob's
    // restart is still running.
    const gate = new Promise<void>((r) => (release = r));
    const target: FerrowLifecycleTarget = {
      startSavedChannels: async () => void steps.push('start'),
      stopAllChannels: async (prev, next) => {
        steps.push(`stop ${prev ?? '-'}->${next ?? '-'}`);
        if (next === 'bob') await gate;
      },
      clearActiveConversations: () => void steps.push('clear'),
      startRealtime: async () => void steps.push('realtime'),
      stopRealtime: () => void steps.push('realtime off'),
    };
    const lifecycle = new FerrowLifecycle(log, target, { current: () => 'alice', subscribe: (l) => ((listener = l), { dispose: () => {} }) });
    await lifecycle.start();
    expect(steps).toEqual(['start', 'realtime']);
    steps.length = 0;
    // A repeat of the current owner must cause no restart: the expected list begins with `stop
    // alice->bob` and has no entry for this call.
    listener('alice');
    listener('bob');
    listener('carol');
    release();
    await lifecycle.whenSettled();
    // bob's restart ends early (carol came meanwhile); carol's runs after it, never alongside
    expect(steps).toEqual(['stop alice->bob', 'realtime off', 'clear', 'stop bob->carol', 'realtime off', 'clear', 'start', 'realtime']);
    lifecycle.stop();
  });
});

describe('the approval queue', () => {
  it('shows one approval per session, advances on settle and refuses a second resolver', () => {
    const runtime = new FerrowApprovalRuntime(log, 60_000);
    const base = { toolName: 'execute', command: 'ls', description: 'Run ls', channelId: 'fake' };
    // The head is counted per session: r1 leads `s`, r2 waits behind it, and r3 leads `other`
    // although two approvals already exist.
    expect(runtime.createPending({ ...base, sessionId: 's', requestId: 'r1', toolCallId: 't1' }).isHead).toBe(true);
    expect(runtime.createPending({ ...base, sessionId: 's', requestId: 'r2', toolCallId: 't2' }).isHead).toBe(false);
    expect(runtime.createPending({ ...base, sessionId: 'other', requestId: 'r3', toolCallId: 't3' }).isHead).toBe(true);
    // `beginResolving` claims the approval. From then on a second claim and a plain `resolve` are
    // both refused, and only `commitResolving` settles it, once; r2 then moves up as the pending
    // one.
    expect(runtime.beginResolving('s', 'r1')).toBe(true);
    expect(runtime.beginResolving('s', 'r1')).toBe(false);
    expect(runtime.resolve('s', 'r1', 'allow')).toBe(false);
    expect(runtime.commitResolving('s', 'r1', 'allow')).toBe(true);
    expect(runtime.commitResolving('s', 'r1', 'allow')).toBe(false);
    expect(runtime.getPendingBySessionId('s')?.requestId).toBe('r2');
    // Dropping session `s` takes the waiting r2 with it and must leave r3 of the other session in
    // place.
    runtime.cleanupSession('s');
    expect(runtime.getPendingBySessionId('s')).toBeUndefined();
    expect(runtime.getPendingBySessionId('other')?.requestId).toBe('r3');
    runtime.dispose();
  });
});

describe('typed commands', () => {
  const msg = (text: string, extra: unknown[] = []) => ({ messageId: 'm', content: [{ type: 'text' as const, text }, ...(extra as [])], sender: { senderId: 's' }, timestamp: '', replyContext: {} });
  // The rows set the tolerance: outer spaces, upper case, a final dot and the full-width slash are
  // accepted. A word after the command, a missing slash or an unknown name gives undefined, so
  // such text is not read as a command.
  it.each([
    ['/clear', 'clear'],
    [' /NEW. ', 'clear'],
    ['/compact', 'compact'],
    ['／compact', 'compact'],
    ['/clear now', undefined],
    ['clear', undefined],
    ['/deploy', undefined],
  ])('reads %j as %s', (text, kind) => {
    expect(parseSlashCommand(msg(text))?.kind).toBe(kind);
  });

  it('never takes a message with an attachment for a command', () => {
    expect(parseSlashCommand(msg('/clear', [{ type: 'file', uri: 'file:///x' }]))).toBeUndefined();
  });
});
