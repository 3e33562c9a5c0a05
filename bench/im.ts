// An inbound IM message to its final reply, on a real signed-in daemon: the fake channel plugin receives a
// direct message, the IM turn runs it on the chat's agent session (a live conversation on the reference
// engine) and the fake outbound adapter gets the final reply. Beside it, in the same run and the same daemon,
// the same prompt goes straight to the conversations service (`qv:conversations:sendPrompt` to its completed
// `stateChange`). Engines run without echo pauses; rounds alternate until the ratio settles.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { formatSpread, msPerRun, roundsUntilStable, spreadOf } from './_samples.js';
import type { FakeAccountBackend } from '../app/main/auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../app/main/daemon/testing/parent-linked-daemon.js';
import { signedInDaemon } from '../app/main/features/im-bridge/testing/im-daemon.js';

/**
 * Two kinds of turn are timed against each other in one daemon: imTurn pushes a message through a
 * fake IM channel, and directTurn prompts a conversation created for the purpose. Each subscribes
 * to its closing event before it sends and throws on a wrong outcome, so a broken turn stops the
 * run instead of entering the figures. Setup order matters: the fake plugin is registered, then
 * its channel, then it is started. After five untimed pairs of turns the rounds run, and the
 * median of their ratios is held against the target.
 */
const TEXT = 'hi there';
const TARGET = 1.2;

/**
 * Gives the fallback when the flag is absent, is the last argument, or has a value that is not a
 * positive integer: `--iterations 0` and `--iterations 2.5` both yield 20.
 */
function numberArg(args: string[], name: string, fallback: number): number {
  const i = args.indexOf(name);
  const n = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** Resolves with the next pushed event on `channel` that `match` accepts. */
function nextEvent(d: ParentLinkedDaemon, channel: string, match: (payload: any) => boolean): Promise<any> {
  return new Promise((resolve) => {
    const off = d.connection.onEvent((c: string, payload: unknown) => {
      if (c !== channel || !match(payload)) return;
      // Unsubscribes on the first match, so listeners do not pile up over the many turns of a run.
      off();
      resolve(payload);
    });
  });
}

export async function run(args: string[]): Promise<void> {
  const perRound = numberArg(args, '--iterations', 20);
  const maxRounds = numberArg(args, '--max-rounds', 15);
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-im-'));
  // The finally block finds the daemons and backends to shut down only through these lists, which
  // is why they exist before the try and are handed to signedInDaemon.
  const track = { backends: [] as FakeAccountBackend[], daemons: [] as ParentLinkedDaemon[] };
  try {
    const d = await signedInDaemon(configDir, randomBytes(32), 'bench-user-1', track, { PELLIX_ENGINE_NO_DELAY: '1' });
    const invoke = (channel: string, ...rest: unknown[]) => d.connection.invoke(channel, ...rest) as Promise<any>;
    await invoke('test:im:registerFake', { id: 'fake' });
    await invoke('ferrow:registerChannel', { channelType: 'fake', extra: { botToken: 'bench-token', allowFrom: ['bench-friend'] } });
    await invoke('test:im:start', 'fake');

    let seq = 0;
    const imTurn = async () => {
      // A fresh id for each turn (b-1, b-2 and so on) ties a reply to its own message through
      // replyContext.
      const messageId = `b-${++seq}`;
      const reply = nextEvent(d, 'test:im:sent', (e) => e.deliveryMode === 'final' && e.replyContext?.messageId === messageId);
      await invoke('test:im:receive', 'fake', { messageId, content: [{ type: 'text', text: TEXT }], sender: { senderId: 'bench-friend' }, timestamp: new Date().toISOString(), replyContext: { chatId: 'bench-chat', messageId } });
      const e = await reply;
      if (!String(e.text).includes(TEXT)) throw new Error(`unexpected IM reply ${JSON.stringify(e.text)}`);
    };
    const created = await invoke('qv:conversations:create', { title: 'bench', cwd: configDir });
    const id: string = created.info.id;
    const directTurn = async () => {
      // Changes without a finalState are steps within the turn and are passed over; the id keeps
      // out state changes of other conversations in the same daemon.
      const settled = nextEvent(d, 'qv:conversation:stateChange', (e) => e.conversationId === id && e.finalState !== undefined);
      await invoke('qv:conversations:sendPrompt', id, [{ type: 'text', text: TEXT }]);
      // A failed turn also carries a finalState and ends the wait, so the outcome has to be
      // checked afterwards.
      const e = await settled;
      if (e.finalState !== 'completed') throw new Error(`a direct turn settled as ${e.finalState}`);
    };
    for (let w = 0; w < 5; w++) {
      await imTurn();
      await directTurn();
    }
    const { samples, stable } = await roundsUntilStable({
      maxRounds,
      round: async (i) => {
        // Even rounds run the direct side first and odd rounds the IM side, so drift within a
        // round does not favour one of them. Each side is measured once a round: in round 0 `a` is
        // reused as `b`, in round 1 `a` stays an unused 0.
        const first = i % 2 === 0;
        const a = first ? await msPerRun(perRound, directTurn) : 0;
        const o = await msPerRun(perRound, imTurn);
        const b = first ? a : await msPerRun(perRound, directTurn);
        return { ours: o, direct: b };
      },
      figure: (s) => s.ours / s.direct,
    });
    const ratio = spreadOf(samples.map((s) => s.ours / s.direct));
    console.log(`an inbound IM message to its final reply (fake plugin, reference engine, no echo pauses; ${samples.length} rounds of ${perRound} turns${stable ? '' : ', not settled'})`);
    console.log(`  IM message → final reply            ${formatSpread(spreadOf(samples.map((s) => s.ours)), 3, ' ms')} per turn`);
    console.log(`  conversations sendPrompt → settled  ${formatSpread(spreadOf(samples.map((s) => s.direct)), 3, ' ms')} per turn`);
    console.log(`  IM overhead per turn                ${formatSpread(spreadOf(samples.map((s) => s.ours - s.direct)), 3, ' ms')}`);
    console.log(`  time ratio (ours / baseline)        ${formatSpread(ratio)}`);
    console.log(`  target ≤ ${TARGET}×: ${ratio.median <= TARGET ? 'pass' : 'fail'}`);
  } finally {
    // Daemons go before the backends and the directory; a failed dispose is logged rather than
    // thrown, so the later cleanup still runs.
    for (const d of track.daemons) await d.dispose().catch((error) => console.error(String(error)));
    for (const b of track.backends) await b.close().catch(() => undefined);
    rmSync(configDir, { recursive: true, force: true });
  }
}
