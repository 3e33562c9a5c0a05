import { randomUUID } from 'node:crypto';
import { CodedError } from '../../../shared/errors.js';
import { handleRpc, pushRpcEvent } from '../../bridge/page-api/method-map.js';
import type { DaemonEntryContext } from '../daemon-app.js';

/**
 * Test-only stand-in for the conversations service behind the session channels: a conversation answers each
 * prompt with one pushed `session:event` carrying the reply. Registered only by the test entry.
 */
export function registerTestSessionHandlers({ server }: DaemonEntryContext): void {
  const sessions = new Map<string, { title: string; prompts: string[] }>();
  handleRpc(server, 'createSession', (options?: { title?: string }) => {
    const sessionId = randomUUID();
    sessions.set(sessionId, { title: options?.title ?? 'New conversation', prompts: [] });
    return { sessionId };
  });
  handleRpc(server, 'prompt', (sessionId: string, text: string) => {
    const session = sessions.get(sessionId);
    if (!session) throw new CodedError('NOT_FOUND', `no session ${String(sessionId)}`);
    session.prompts.push(text);
    setImmediate(() => pushRpcEvent(server, 'onSessionEvent', { sessionId, type: 'agent_message', text: `reply to: ${text}` }));
    return { accepted: true, turn: session.prompts.length };
  });
  handleRpc(server, 'listSessions', () => [...sessions].map(([sessionId, s]) => ({ sessionId, title: s.title })));
}
