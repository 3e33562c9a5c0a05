// A Brannic agent's confirmation asked by the engine in the middle of a conversation turn: shown to the windows,
// answered there, and ended when the conversation goes away.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';

/**
 * Drives a real daemon process with a scripted engine and checks what it publishes and answers
 * about confirmations. The first case takes one conversation through three turns whose
 * confirmations are approved, cancelled with the turn and cancelled by deletion, each step waiting
 * for the event of the one before. The second floods a single turn with concurrent confirmations
 * and approves whatever is shown until the turn ends. Both cases leave their process and config
 * directory in the arrays here for the hook to clean up.
 */
const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // The exit is awaited before the directories go, so no daemon is still using its config
  // directory when it is removed. Taking the entries out with splice keeps a later case from
  // handling them again.
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

/** Waits for `pick`, failing with `what` when it does not come within 20 s. */
function within<T>(what: string, wait: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  // The executor runs synchronously, so the timer is assigned before the race starts. This promise
  // can only reject.
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no ${what}`)), 20_000)));
  return Promise.race([wait, late]).finally(() => clearTimeout(timer));
}

/**
 * The confirmation is carried under `_meta`, where readBrannicConfirmation looks for it; an
 * elicitation without that entry is not taken as a Brannic one.
 */
const confirmStep = (message: string) => ({
  elicitation: { mode: 'form', message, requestedSchema: { type: 'object', properties: {} }, _meta: { 'pellix.dev': { brannicConfirm: { title: 'Brannic 助手', message } } } },
  reportOutcome: true,
});

describe('Brannic agent confirmations on the real daemon', () => {
  it('shows the confirmation to the windows, returns their answer to the engine, and ends an open one when its turn is cancelled or its conversation deleted', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-brannic-approve-'));
    dirs.push(configDir);
    // Each match word occurs in just one of the prompts sent below: "send the report", "stop that"
    // and "again".
    const scenario = {
      turns: [
        { match: 'send', steps: [{ text: 'asking' }, confirmStep('把周报发到群里？'), { text: 'sent' }] },
        { match: 'stop', steps: [{ text: 'asking' }, confirmStep('要撤回吗？'), { text: 'withdrawn' }] },
        { match: 'again', steps: [{ text: 'asking' }, confirmStep('再发一次？'), { text: 'sent again' }] },
      ],
    };
    const d = await startDaemonClient(configDir, { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, (c) => children.push(c));
    // Openings and endings share this channel; an ending has a null approval, so testing
    // `a.approval` picks the openings.
    const approvals = () => d.events().filter((e) => e.channel === 'a2aOutbound:approval').map((e) => e.result);
    // An update event holds either a batch in `updates` or a single update as its result; both are
    // flattened into one list.
    const chunks = () => d.events().filter((e) => e.channel.startsWith('qv:conversation:requestUpdate')).flatMap((e) => (e.result.updates ?? [e.result]) as any[]);
    const id: string = (await d.call('qv:conversations:create', { title: 'report' })).info.id;

    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'send the report' }]);
    const opened = await within('confirmation', d.waitFor(() => approvals().find((a) => a.approval)));
    expect(opened.approval).toMatchObject({ title: 'Brannic 助手', message: '把周报发到群里？' });
    await expect(d.call('a2aOutbound:listApprovals')).resolves.toEqual([opened.approval]);
    // a forged or malformed answer changes nothing
    await expect(d.call('a2aOutbound:resolveApproval', { approvalId: 'forged', decision: 'approve' })).resolves.toBe(false);
    // The id is real but the decision is neither approve nor reject, so the confirmation must stay
    // open for the valid answer that follows.
    await expect(d.call('a2aOutbound:resolveApproval', { approvalId: opened.approval.approvalId, decision: 'yes please' })).resolves.toBe(false);
    await expect(d.call('a2aOutbound:resolveApproval', { approvalId: opened.approval.approvalId, decision: 'approve' })).resolves.toBe(true);
    const answered = await within('answer', d.waitFor(() => chunks().find((u) => JSON.stringify(u).includes('client answered'))));
    expect(JSON.stringify(answered)).toContain('accept');
    expect(approvals().find((a) => a.approval === null)).toMatchObject({ approvalId: opened.approval.approvalId, result: 'approved' });
    // The first answer removed the entry from the registry, so repeating it finds nothing to end.
    await expect(d.call('a2aOutbound:resolveApproval', { approvalId: opened.approval.approvalId, decision: 'approve' })).resolves.toBe(false);

    // The first turn has to be over before the next prompt, and its final state is the first of
    // the two counted after the cancel.
    await within('the completed turn', d.waitFor(() => d.events().find((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === id && e.result.finalState === 'completed')));
    // Events of earlier confirmations stay in the list, so ids already handled are skipped to find
    // the newly opened one.
    const open = (known: Set<string>) => approvals().find((a) => a.approval && !known.has(a.approval.approvalId));
    const seen = new Set([opened.approval.approvalId]);
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'stop that' }]);
    const cancelled = await within('the confirmation of the cancelled turn', d.waitFor(() => open(seen)));
    seen.add(cancelled.approval.approvalId);
    await d.call('qv:conversations:cancel', id);
    // Matching the id and the result keeps the earlier approved ending, which also has a null
    // approval, from satisfying this wait.
    await within('the confirmation ended by the cancel', d.waitFor(() => approvals().find((a) => a.approval === null && a.approvalId === cancelled.approval.approvalId && a.result === 'cancelled')));
    await within('the cancelled turn', d.waitFor(() => d.events().filter((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === id && e.result.finalState).length >= 2 ? true : undefined));

    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'again' }]);
    const second = await within('second confirmation', d.waitFor(() => open(seen)));
    await d.call('qv:conversations:delete', id);
    await within('the closed confirmation', d.waitFor(() => approvals().find((a) => a.approval === null && a.approvalId === second.approval.approvalId && a.result === 'cancelled')));
    // The registry drops an entry before publishing its end, so the list is already empty once
    // that event has been seen.
    await expect(d.call('a2aOutbound:listApprovals')).resolves.toEqual([]);
  }, 60_000);

  it('holds at most a hundred open confirmations of a conversation whose engine asks 10,000 at once, answering the rest cancel', async () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-brannic-approve-'));
    dirs.push(configDir);
    const step = confirmStep('发吗？');
    // Only the elicitation is repeated, and this turn has no match word. With 100 open, further
    // requests get cancel without being published, so the windows never see them.
    const scenario = { turns: [{ steps: [{ concurrent: { steps: [{ elicitation: step.elicitation }], times: 10_000 } }, { text: 'all answered' }] }] };
    const d = await startDaemonClient(configDir, { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, (c) => children.push(c));
    const id: string = (await d.call('qv:conversations:create', { title: 'flood' })).info.id;
    const ended = () => d.events().find((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === id && e.result.finalState);
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'go' }]);
    const answered = new Set<string>();
    // the user approves every confirmation shown, until the turn ends
    for (;;) {
      // The end of the turn is looked up first and wins over confirmations still unanswered in the
      // event list; the channel of the event found tells the two apart.
      const next = await within('a confirmation or the end of the turn', d.waitFor(() => ended() ?? d.events().find((e) => e.channel === 'a2aOutbound:approval' && e.result.approval && !answered.has(e.result.approval.approvalId))));
      if (next.channel !== 'a2aOutbound:approval') break;
      // Checked on every round, while the engine may still be asking, since the limit must hold
      // during the flood and not just after it.
      expect((await d.call('a2aOutbound:listApprovals')).length).toBeLessThanOrEqual(100);
      answered.add(next.result.approval.approvalId);
      await d.call('a2aOutbound:resolveApproval', { approvalId: next.result.approval.approvalId, decision: 'approve' });
    }
    expect(ended()!.result.finalState).toBe('completed');
    // Each approval frees one place that a later request may take, so the number shown can exceed
    // 100; staying under 10,000 proves that some were turned away.
    expect(answered.size).toBeLessThan(10_000);
    await expect(d.call('a2aOutbound:listApprovals')).resolves.toEqual([]);
  }, 120_000);
});
