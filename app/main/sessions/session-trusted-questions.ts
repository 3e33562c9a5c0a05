// Questions the daemon itself puts to the user inside a conversation (never through the model): the cloud
// service confirmation and the application pick. Each is a transient card of a live session; `false` means the
// session could not show it (gone or finished), and the caller answers it as cancelled.
import { ENGINE_META_NAMESPACE } from './conversation-session-bridges.js';

export const CLOUD_SERVICE_CONFIRM_INPUT_TYPE = 'cloud_service_confirm';
export const APP_PICK_INPUT_TYPE = 'app_pick';

export interface TrustedQuestionSessionPort {
  upsertTransientElicitation(sessionId: string, requestId: string, elicitation: unknown): boolean | Promise<boolean>;
  settleElicitation(sessionId: string, requestId: string): boolean | Promise<boolean>;
}

function card(sessionId: string, requestId: string, inputType: string, field: string, payload: unknown, message: string) {
  return {
    sessionId,
    toolCallId: requestId,
    mode: 'form',
    message,
    requestedSchema: { type: 'object', properties: {} },
    _meta: { [ENGINE_META_NAMESPACE]: { elicitationId: requestId, toolCallId: requestId, inputType, [field]: structuredClone(payload) } },
  };
}

export function createTrustedQuestions(port: () => TrustedQuestionSessionPort | undefined) {
  const show = async (sessionId: string, requestId: string, elicitation: unknown) => (await port()?.upsertTransientElicitation(sessionId, requestId, elicitation)) === true;
  return {
    emitCloudServiceConfirmation: (sessionId: string, requestId: string, payload: { title?: string } & Record<string, unknown>) =>
      show(sessionId, requestId, card(sessionId, requestId, CLOUD_SERVICE_CONFIRM_INPUT_TYPE, 'cloudServiceConfirm', payload, payload.title ?? '')),
    emitAppPickQuestion: (sessionId: string, requestId: string, payload: { directory: string } & Record<string, unknown>) =>
      show(sessionId, requestId, card(sessionId, requestId, APP_PICK_INPUT_TYPE, 'appPick', payload, payload.directory)),
    settle: async (sessionId: string, requestId: string) => {
      await port()?.settleElicitation(sessionId, requestId);
    },
  };
}

export type TrustedQuestions = ReturnType<typeof createTrustedQuestions>;
