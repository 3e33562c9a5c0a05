// Questions the daemon itself puts to the user inside a conversation (never through the model): the cloud
// service confirmation, the application pick and the location pick. The session manager records and pushes each as a
// `questionRequest` with its `inputType`; `false` means the session could not show it (gone or closing), and
// the caller answers it as cancelled.

export const CLOUD_SERVICE_CONFIRM_INPUT_TYPE = 'cloud_service_confirm';
export const APP_PICK_INPUT_TYPE = 'app_pick';
export const POI_PICK_INPUT_TYPE = 'poi_pick';

export interface TrustedQuestionSessionPort {
  emitTrustedQuestion(sessionId: string, toolCallId: string, request: Record<string, unknown>): boolean | Promise<boolean>;
  settleTrustedQuestion(sessionId: string, toolCallId: string): boolean | Promise<boolean>;
}

export function createTrustedQuestions(port: () => TrustedQuestionSessionPort | undefined) {
  const show = async (sessionId: string, toolCallId: string, request: Record<string, unknown>) => (await port()?.emitTrustedQuestion(sessionId, toolCallId, request)) === true;
  return {
    emitCloudServiceConfirmation: (sessionId: string, toolCallId: string, payload: Record<string, unknown>) =>
      show(sessionId, toolCallId, { inputType: CLOUD_SERVICE_CONFIRM_INPUT_TYPE, cloudServiceConfirm: structuredClone(payload) }),
    emitAppPickQuestion: (sessionId: string, toolCallId: string, payload: Record<string, unknown>) => show(sessionId, toolCallId, { inputType: APP_PICK_INPUT_TYPE, appPick: structuredClone(payload) }),
    emitPoiPickQuestion: (sessionId: string, toolCallId: string, payload: { reason: string }) => show(sessionId, toolCallId, { inputType: POI_PICK_INPUT_TYPE, poiPick: { reason: payload.reason } }),
    settle: async (sessionId: string, toolCallId: string) => {
      await port()?.settleTrustedQuestion(sessionId, toolCallId);
    },
  };
}

export type TrustedQuestions = ReturnType<typeof createTrustedQuestions>;
