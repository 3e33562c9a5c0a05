/*
 * Checks the delivery code in three layers: the messenger sender against an in-memory gateway,
 * payload compaction as a plain function, and the outbox worker over a real SQLite database in a
 * temporary directory. In the worker tests an enqueue schedules the pass by itself, so they poll
 * the stored row until it reaches the expected state instead of driving the worker by hand. Fake
 * senders record or shape the answers, and short timings keep retries and lease ends within the
 * wait limits. Cleanups are collected per test and run afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { QuorvelDatabaseService } from '../../storage/db/database-service.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { AutomationDeliveryOutboxWorker } from './delivery-outbox.js';
import { compactDeliveryPayload, createDeliverySenders, type AutomationImGateway } from './delivery-payloads.js';
import type { AutomationDeliveryPayload, AutomationDeliverySendResult } from './delivery-types.js';
import { AutomationSqliteStorageAdapter } from './storage-adapter.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Reverse order releases the latest resource first: a second worker added by a test is disposed
  // before the database under it is closed.
  for (const c of cleanups.splice(0).reverse()) c();
});

/**
 * Overrides are spread last, so a test names just the fields it cares about; the worker tests
 * switch the channel to `talvomp` this way.
 */
const payload = (over: Partial<AutomationDeliveryPayload> = {}): AutomationDeliveryPayload => ({ channel: 'brannic_bot', automationId: 'a1', automationName: 'Digest', success: true, summary: 'ok', runId: 'r1', dedupeKey: 'k', hostId: 'h', ...over });
const quiet = { info: () => undefined, warn: () => undefined };
type Push = { success: boolean; error?: string; preconditionMissing?: boolean };

describe('the enterprise-messenger sender', () => {
  // The columns are the label, the bot source, the standalone answer, the assistant answer, the
  // expected result and the expected order of calls. An undefined assistant answer marks a case in
  // which that path must not be used.
  it.each<[string, string | undefined, Push, Push | undefined, Partial<AutomationDeliverySendResult>, string[]]>([
    ['standalone bot delivers', undefined, { success: true }, undefined, { success: true, retryable: false }, ['standalone']],
    ['standalone bot not configured is final', undefined, { success: false, preconditionMissing: true, error: 'no bot' }, undefined, { success: false, retryable: false, reason: 'brannic_bot_unavailable', error: 'no bot' }, ['standalone']],
    ['standalone bot offline is retried', undefined, { success: false, error: 'offline' }, undefined, { success: false, retryable: true, error: 'offline' }, ['standalone']],
    ['assistant without a chat falls back to the standalone bot', 'assistant', { success: true }, { success: false, preconditionMissing: true, error: 'no chat' }, { success: true, retryable: false }, ['assistant', 'standalone']],
    ['neither path configured is final', 'assistant', { success: false, preconditionMissing: true, error: 'no bot' }, { success: false, preconditionMissing: true, error: 'no chat' }, { success: false, retryable: false, reason: 'brannic_bot_unavailable', error: 'no bot' }, ['assistant', 'standalone']],
    ['assistant offline is retried without a fallback', 'assistant', { success: true }, { success: false, error: 'socket closed' }, { success: false, retryable: true, error: 'socket closed' }, ['assistant']],
  ])('%s', async (_label, source, standalone, assistant, expected, calls) => {
    const seen: string[] = [];
    const gateway: AutomationImGateway = {
      pushAutomationResultViaAiBot: async () => (seen.push('standalone'), standalone),
      // The fallback answer is only a filler for the type; an unexpected assistant call is caught
      // by the order check on `seen`.
      pushAutomationResultViaAssistantBot: async () => (seen.push('assistant'), assistant ?? { success: false }),
    };
    const result = await createDeliverySenders(() => gateway, quiet).brannic_bot!.send(payload(source ? { brannicBotSource: source } : {}));
    expect(result).toMatchObject(expected);
    // The exact list also proves the absence of a call, such as no standalone push after an
    // assistant that is merely offline.
    expect(seen).toEqual(calls);
  });

  it('carries the run kind, so a missed run is not pushed as a scheduled one', async () => {
    let pushed: Record<string, unknown> | undefined;
    const gateway = { pushAutomationResultViaAiBot: async (p: Record<string, unknown>) => ((pushed = p), { success: true }), pushAutomationResultViaAssistantBot: async () => ({ success: true }) };
    await createDeliverySenders(() => gateway, quiet).brannic_bot!.send(payload({ runKind: 'missed' }));
    expect(pushed).toMatchObject({ runKind: 'missed', automationId: 'a1' });
  });
});

describe('payload compaction', () => {
  it('drops run results first, then runs and artifacts, and keeps the identity fields', () => {
    // One output and two messages of 40,000 characters make about 120,000 bytes, above the 65,536
    // cap. Without the run result and with the output cut to 1,000 characters plus dots, the
    // second form fits.
    const big = 'x'.repeat(40_000);
    const p = payload({ runs: [{ cwd: '/w', success: true, output: big, runResult: { messages: [big, big] } }], artifacts: Array.from({ length: 5 }, (_, i) => ({ fileName: `f${i}`, url: '' })) });
    const first = compactDeliveryPayload(p);
    expect(first.runs![0]).not.toHaveProperty('runResult');
    expect(first.artifacts).toHaveLength(3);
    // With a cap of 500 even the shortened output of about 1,000 characters is too long, so the
    // minimal form is reached.
    const minimal = compactDeliveryPayload(p, 500);
    expect(minimal).not.toHaveProperty('runs');
    expect(minimal).not.toHaveProperty('artifacts');
    expect(minimal).toMatchObject({ automationId: 'a1', runId: 'r1', dedupeKey: 'k', hostId: 'h', success: true });
  });
});

describe('the outbox worker over the product database', () => {
  async function setUp(currentUser: string | undefined, send: () => Promise<AutomationDeliverySendResult>) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-outbox-'));
    const db = new QuorvelDatabaseService({ configDir: dir });
    const storage = new AutomationSqliteStorageAdapter(db);
    await storage.initialize();
    const sent: AutomationDeliveryPayload[] = [];
    // `sent` is filled before the answer is known, so it counts failed attempts too. The zero
    // back-off makes a failed row due again at once, which lets five attempts finish within the
    // wait.
    const worker = new AutomationDeliveryOutboxWorker({ storage, senders: { talvomp: { send: async (p) => (sent.push(p), send()) } }, getCurrentUserId: () => currentUser, timing: { backoffMs: () => 0 } });
    // The worker stops before its database closes, and the files go last.
    cleanups.push(() => {
      worker.dispose();
      db.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const row = (id: string) => db.getQueryDb().$client.prepare('SELECT status, attempt_count, next_run_at, last_error_code FROM automation_delivery_outbox WHERE id = ?').get(id) as { status: string; attempt_count: number; next_run_at: number; last_error_code: string | null };
    // The dedupe key depends on the owner alone, so two calls for one owner are a repeated enqueue
    // of the same delivery.
    const enqueue = (owner?: string) => worker.enqueue({ dedupeKey: `k-${owner}`, channel: 'talvomp', automationId: 'a1', runId: 'r1', automationName: 'Digest', ...(owner ? { ownerUserId: owner } : {}), hostId: 'h', payload: payload({ channel: 'talvomp' }) });
    return { storage, sent, row, enqueue };
  }

  it('holds a row of another account without sending it or using up an attempt', async () => {
    const t = await setUp('bob', async () => ({ success: true, retryable: false }));
    const item = await t.enqueue('alice');
    // A release moves the row five minutes ahead by default, so a due time over a second away
    // shows that the worker has looked at the row and put it back. `|| undefined` turns a false
    // comparison into "keep waiting".
    await waitFor(() => t.row(item.id).next_run_at > Date.now() + 1000 || undefined, { timeoutMs: 5000 });
    // The attempt counted by the claim is given back on release; otherwise waiting for the right
    // account would use up the row's attempts.
    expect(t.row(item.id)).toMatchObject({ status: 'pending', attempt_count: 0 });
    expect(t.sent).toEqual([]);
  });

  // No maxAttempts is passed by enqueue here, so the 5 in the first case is the default limit.
  it.each<[string, AutomationDeliverySendResult, { status: string; attempt_count: number }]>([
    ['a retryable failure is tried until its attempts run out', { success: false, retryable: true, error: 'busy' }, { status: 'failed', attempt_count: 5 }],
    ['a final failure ends after one attempt', { success: false, retryable: false, reason: 'brannic_bot_unavailable' }, { status: 'failed', attempt_count: 1 }],
  ])('%s', async (_label, answer, expected) => {
    const t = await setUp('alice', async () => answer);
    const item = await t.enqueue('alice');
    await waitFor(() => t.row(item.id).status === 'failed' || undefined, { timeoutMs: 5000 });
    expect(t.row(item.id)).toMatchObject(expected);
    expect(t.sent).toHaveLength(expected.attempt_count);
  });

  it('a send that never answers fails at the end of its lease and does not hold back the deliveries after it', async () => {
    const t = await setUp('alice', async () => ({ success: true, retryable: false }));
    // A second worker on the same storage, with its own senders and a 300 ms lease. The one from
    // setUp stays idle, since nothing is enqueued through it and its sweep is not started. The 60
    // s back-off keeps the timed-out row pending while the test reads it.
    const worker = new AutomationDeliveryOutboxWorker({
      storage: t.storage,
      senders: { brannic_bot: { send: () => new Promise<never>(() => undefined) }, talvomp: { send: async () => ({ success: true, retryable: false }) } },
      getCurrentUserId: () => 'alice',
      logger: quiet,
      timing: { leaseMs: 300, backoffMs: () => 60_000 },
    });
    cleanups.push(() => worker.dispose());
    // Enqueued first so that the hanging send comes before the other delivery; the worker sends
    // one item at a time.
    const hung = await worker.enqueue({ dedupeKey: 'k-hung', channel: 'brannic_bot', automationId: 'a1', runId: 'r1', automationName: 'Digest', ownerUserId: 'alice', hostId: 'h', payload: payload() });
    const next = await worker.enqueue({ dedupeKey: 'k-next', channel: 'talvomp', automationId: 'a1', runId: 'r2', automationName: 'Digest', ownerUserId: 'alice', hostId: 'h', payload: payload({ channel: 'talvomp', runId: 'r2' }) });
    await waitFor(() => t.row(next.id).status === 'succeeded' || undefined, { timeoutMs: 5000 });
    // The worker derives SEND_TIMEOUT from its reason `send_timeout` in upper case. The row is
    // pending, not failed, because a timeout is retryable and attempts remain.
    expect(t.row(hung.id)).toMatchObject({ status: 'pending', attempt_count: 1, last_error_code: 'SEND_TIMEOUT' });
  });

  it('answers the first row for a second enqueue of the same run, channel, owner and host', async () => {
    const t = await setUp('alice', async () => ({ success: true, retryable: false }));
    const a = await t.enqueue('alice');
    const b = await t.enqueue('alice');
    expect(b.id).toBe(a.id);
  });
});
