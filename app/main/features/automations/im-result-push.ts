// A finished run of an automation that asks for it is pushed to the enterprise messenger's bot: the assistant
// bot when the automation names it as source, else the separate push bot. The push never fails the run.
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { AutomationDefinition } from './definitions.js';
import type { InboxItem } from './types.js';

/** What the IM bridge offers for pushes (its `FerrowService`). */
export interface AutomationImPusher {
  pushAutomationResultViaAiBot(input: Record<string, unknown>): Promise<{ success: boolean; error?: string; preconditionMissing?: boolean }>;
  pushAutomationResultViaAssistantBot(input: Record<string, unknown>): Promise<{ success: boolean; error?: string; preconditionMissing?: boolean }>;
  /**
   * Optional, so a pusher may come without it; the run push tests for the method before calling it
   * and otherwise skips this channel without a log line.
   */
  pushAutomationResultToTalvomp?(input: Record<string, unknown>): Promise<{ success: boolean; error?: string; attempts?: number; ambiguousDelivery?: boolean }>;
}

export async function pushFinalizedRunToIm(item: InboxItem, definition: AutomationDefinition | undefined, pusher: AutomationImPusher | undefined, log: Logger): Promise<void> {
  // Either flag alone is enough to go on. With no definition, no pusher or both flags off, the
  // function resolves without logging.
  if (!definition || !pusher || (!definition.pushToBrannicBot && !definition.pushToTalvo)) return;
  // One payload serves both channels. The summary joins the non-empty run outputs with a blank
  // line, so outputs 'a', '' and 'b' give 'a', a blank line, then 'b'; if all are empty, the
  // item's own summary is used. Optional fields are spread in only when truthy, so an absent value
  // leaves no key behind.
  const input = {
    automationId: item.automationId,
    automationName: item.automationName,
    runId: item.id,
    success: item.success,
    ...(item.runKind ? { runKind: item.runKind } : {}),
    summary: item.runs.map((r) => r.output ?? '').filter(Boolean).join('\n\n') || item.summary,
    ...(item.resultState ? { resultState: item.resultState } : {}),
    ...(item.resultEvidence ? { resultEvidence: item.resultEvidence } : {}),
    artifacts: item.runs.flatMap((r) => r.artifacts ?? []).map((a) => ({ fileName: a.fileName, url: a.url, mimeType: a.mimeType, ...(a.localPath ? { localPath: a.localPath } : {}) })),
    ...(definition.brannicBotChatId ? { chatId: definition.brannicBotChatId } : {}),
  };
  if (definition.pushToTalvo && pusher.pushAutomationResultToTalvomp) {
    // A rejection is turned into a failed result here, so it ends in the warning below and the bot
    // push further down still gets its turn.
    const talvo = await pusher.pushAutomationResultToTalvomp(input).catch((error: unknown) => ({ success: false, error: errorMessage(error) }) as const);
    if (talvo.success) log.info(`official-account push delivered automation=${item.automationId} run=${item.id}`);
    else log.warn(`official-account push not delivered automation=${item.automationId} run=${item.id} error=${talvo.error ?? '-'}`);
  }
  if (!definition.pushToBrannicBot) return;
  try {
    // Any source other than 'assistant', an unset one included, goes to the AI bot.
    const result = definition.brannicBotSource === 'assistant' ? await pusher.pushAutomationResultViaAssistantBot(input) : await pusher.pushAutomationResultViaAiBot(input);
    // A refused push resolves with success false and is logged with its precondition flag; the
    // catch below handles calls that reject instead.
    if (result.success) log.info(`IM push delivered automation=${item.automationId} run=${item.id}`);
    else log.warn(`IM push not delivered automation=${item.automationId} run=${item.id} preconditionMissing=${result.preconditionMissing === true} error=${result.error ?? '-'}`);
  } catch (error) {
    log.warn(`IM push failed automation=${item.automationId} run=${item.id}: ${errorMessage(error)}`);
  }
}
