// A process that hosts one live conversation on the reference engine and reports on stdout in JSON lines, as
// the daemon does: stdout carries only those lines. Run by the tests with the scenario in
// PELLIX_ENGINE_SCENARIO; prints {"type":"result",…} once the prompt given as the first argument settled.
import { createEngineConversationKit, waitFor } from './engine-conversation.js';

async function main(): Promise<void> {
  const scenario = process.env.PELLIX_ENGINE_SCENARIO ? (JSON.parse(process.env.PELLIX_ENGINE_SCENARIO) as unknown) : undefined;
  const kit = createEngineConversationKit(scenario);
  try {
    const conversation = kit.create('conv-host');
    conversation.on('pendingRequest', (pending) => {
      conversation.resolvePending(pending.id, { outcome: { outcome: 'selected', optionId: 'allow' } });
    });
    conversation.sendPrompt([{ type: 'text', text: process.argv[2] ?? 'hello' }]);
    await waitFor(conversation, () => conversation.state === 'idle' && conversation.requests().at(-1)?.state === 'completed', 20_000);
    const request = conversation.requests().at(-1)!;
    const text = (request.assistantMessage?.content ?? []).map((b) => (b as { text?: string }).text ?? '').join('');
    process.stdout.write(`${JSON.stringify({ type: 'result', state: conversation.state, requestState: request.state, text })}\n`);
  } finally {
    await kit.dispose();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`conversation host failed: ${(err as Error)?.message ?? String(err)}\n`);
    process.exit(1);
  },
);
