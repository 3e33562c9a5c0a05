// `send_automation_result` and the daemon-wide permits that decide which sessions may use it.
import type { BuiltinTool } from '../mcp/host/builtin-tools.js';
import { errorText, jsonResult } from './tool-results.js';

export const SEND_AUTOMATION_RESULT_TOOL = 'send_automation_result';
export const BUILTIN_TOOL_PERMITS_SERVICE = 'builtinToolPermits';

export class BuiltinToolPermitRegistry {
  private readonly bySession = new Map<string, Set<string>>();

  grant(sessionId: string, toolName: string): void {
    let names = this.bySession.get(sessionId);
    if (!names) this.bySession.set(sessionId, (names = new Set()));
    names.add(toolName);
  }

  listGrantedToolNames(sessionId: string): string[] {
    return [...(this.bySession.get(sessionId) ?? [])];
  }

  has(sessionId: string, toolName: string): boolean {
    return this.bySession.get(sessionId)?.has(toolName) === true;
  }

  claim(sessionId: string, toolName: string): boolean {
    if (!this.has(sessionId, toolName)) return false;
    this.revoke(sessionId, toolName);
    return true;
  }

  revoke(sessionId: string, toolName: string): void {
    const names = this.bySession.get(sessionId);
    if (!names?.delete(toolName)) return;
    if (names.size === 0) this.bySession.delete(sessionId);
  }
}

const NO_PERMIT = '结果投递失败：当前会话没有可用的定时任务结果投递权限。请勿再次调用，系统将使用兜底结果。';
const EMPTY_CONTENT = '结果投递失败：content 必须是非空字符串。请勿再次调用，系统将使用兜底结果。';

export function createSendAutomationResultTool(permits: BuiltinToolPermitRegistry): BuiltinTool {
  return {
    name: SEND_AUTOMATION_RESULT_TOOL,
    promptCacheStability: 'stable',
    description:
      "Send a concise result of this automation run to the automation's overview. Call it exactly once, at the end of the initial turn, and never again in later turns started by the user. A failed or missing delivery is handled by the system.",
    inputSchema: {
      type: 'object',
      properties: {
        content: {
          type: 'string',
          description: "The run's key conclusions, shown directly on the overview: only necessary information, no recap of the process, no current or execution time, complete sentences and suitable formatting.",
        },
      },
      required: ['content'],
      additionalProperties: false,
    },
    isAvailable: (context) => !!context.quorvelSessionId && permits.has(context.quorvelSessionId, SEND_AUTOMATION_RESULT_TOOL),
    handler: (args, context) => {
      const sessionId = context.quorvelSessionId;
      // checked again: the permit may be withdrawn between listing and calling
      if (!sessionId || !permits.has(sessionId, SEND_AUTOMATION_RESULT_TOOL)) return errorText(NO_PERMIT);
      const content = typeof args.content === 'string' ? args.content.trim() : '';
      if (!content) return errorText(EMPTY_CONTENT);
      return jsonResult({ type: 'automation_result', content });
    },
  };
}
