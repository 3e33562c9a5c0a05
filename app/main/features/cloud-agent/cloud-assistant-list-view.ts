// Cloud assistant conversations as conversation info records, each placed in the space of its assistant.
import { summaryToConversationInfo, type ConversationSummary } from '../../conversations/store/conversation-record.js';
import type { ProfileServer } from '../../daemon/profiles/handler-profiles.js';
import { rec, text } from './cloud-agent-normalizers.js';

export interface CloudAssistantListSource {
  list(params: { page: number; pageSize: number; keyword?: string }): Promise<{ items: unknown[]; total?: unknown }>;
}

/** The enterprise messenger a conversation came from: `{channel, chatId}` when the item names one. */
export function parseBrannicSource(value: unknown): { channel: string; chatId?: string } | undefined {
  // Accepts an object or its JSON text. Text that fails to parse yields undefined rather than
  // throwing, so one malformed item cannot make the whole list call fail.
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  const r = rec(v);
  // `??` moves on to `source` only when `channel` is null or undefined; an empty `channel` is kept
  // and ends in the undefined return below.
  const channel = text(r.channel ?? r.source)?.trim();
  if (!channel) return undefined;
  const chatId = text(r.chatId ?? r.chat_id)?.trim();
  return { channel, ...(chatId ? { chatId } : {}) };
}

export function cloudAssistantItemToConversationInfo(raw: unknown) {
  const item = rec(raw);
  const agent = rec(item.agent);
  // The id nested in `agent` wins over the one on the item. It fills `space.id` and also decides
  // whether a default origin is set.
  const agentId = text(agent.agentId) ?? text(agent.id) ?? text(item.agentId);
  const origin = text(item.conversationOrigin) ?? (agentId ? 'personal-cloudagents' : undefined);
  const brannicSource = parseBrannicSource(item.brannicSource);
  const first = (...keys: string[]) => keys.map((k) => text(item[k])).find((v) => v !== undefined);
  // A messenger item takes its last activity first, others their creation time: with activity on
  // 2026-03-01 and creation on 2026-01-01, `timestamp` is March while `createdAt` stays January.
  // If no date is present, the empty string ends up as 0 in the numeric field below.
  const timestamp = (brannicSource ? text(item.lastActivityAt) : undefined) ?? first('createdAt', 'updatedAt', 'lastActivityAt') ?? '';
  // Only the numbers 1 and 2 pass; any other value leaves the field out of the summary.
  const isUserDefined = item.isUserDefinedTitle === 1 || item.isUserDefinedTitle === 2 ? item.isUserDefinedTitle : undefined;
  const summary: ConversationSummary = {
    id: text(item.id) ?? '',
    userId: '',
    title: text(item.name) ?? '',
    status: 'active',
    sessionStatus: text(item.status) ?? '',
    lifecycle: 'active',
    visibility: 'PRIVATE',
    ...(origin ? { conversationOrigin: origin } : {}),
    kind: 'assistant',
    createdAt: text(item.createdAt) ?? timestamp,
    updatedAt: text(item.updatedAt) ?? timestamp,
    timestamp: Date.parse(timestamp) || Number(timestamp) || 0,
    ...(isUserDefined ? { isUserDefinedTitle: isUserDefined } : {}),
    cwd: '',
  } as ConversationSummary;
  const info = summaryToConversationInfo(summary);
  // The spread comes first so that `space` and `runtimeId` replace whatever the shared conversion
  // put there.
  return {
    ...info,
    space: { type: 'assistant' as const, ...(agentId ? { id: agentId } : {}), cwd: '', name: text(agent.agentName) ?? 'assistant' },
    runtimeId: text(item.runtimeId) ?? null,
    ...(brannicSource ? { brannicSource } : {}),
  };
}

export function createCloudAssistantListView(source: CloudAssistantListSource) {
  return {
    async list(params: { page?: number; size?: number; keyword?: string } = {}) {
      const page = params.page ?? 1;
      // Without a size, one request asks for up to 1000 items; nothing here fetches a further
      // page.
      const size = params.size ?? 1000;
      // An empty keyword is left out of the request, not sent as an empty filter.
      const answer = await source.list({ page, pageSize: size, ...(params.keyword ? { keyword: params.keyword } : {}) });
      return { items: (answer.items ?? []).map(cloudAssistantItemToConversationInfo), total: answer.total, page: { current: page, size } };
    },
  };
}

export const CLOUD_ASSISTANT_CHANNELS = { LIST: 'cloudAssistant:list' } as const;

export function registerCloudAssistantRuntimeHandlers(server: ProfileServer, view: ReturnType<typeof createCloudAssistantListView>): void {
  // Called without params, the handler still hands over a record, so the defaults of page 1 and
  // size 1000 apply.
  server.handle(CLOUD_ASSISTANT_CHANNELS.LIST, (params?: unknown) => view.list(rec(params) as { page?: number; size?: number; keyword?: string }));
}
