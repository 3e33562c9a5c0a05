// `search_plugins`: the agent asks the recommendation catalog for connectors or experts; what it was shown is
// remembered per session and kind, so that a later suggestion can only name candidates the agent has seen.
import { createHash } from 'node:crypto';
import type { BuiltinTool } from '../../mcp/host/builtin-tools.js';
import { jsonResult, messageOf } from '../tool-results.js';
import type { PluginRecommendationCandidate, PluginRecommendationCatalog } from './recommendation-catalog.js';

type Kind = 'connector' | 'expert';
type Log = { warn(...a: unknown[]): void };
const MAX_SESSIONS = 200;

export const hashSessionId = (sessionId: string) => createHash('sha256').update(sessionId).digest('hex').slice(0, 12);

/** The candidates each session was last shown, per kind; a new search of a pair replaces its entry. */
export class PluginDiscoveries {
  private readonly bySession = new Map<string, Map<Kind, PluginRecommendationCandidate[]>>();

  rememberDiscovery(sessionId: string, type: Kind, candidates: PluginRecommendationCandidate[]): void {
    // the newest sessions are kept; a long-running daemon does not grow without bound
    if (!this.bySession.has(sessionId) && this.bySession.size >= MAX_SESSIONS) this.bySession.delete(this.bySession.keys().next().value!);
    const kinds = this.bySession.get(sessionId) ?? this.bySession.set(sessionId, new Map()).get(sessionId)!;
    kinds.set(type, [...candidates]);
  }
}

export interface SearchPluginsDeps {
  catalog: PluginRecommendationCatalog;
  discoveries: PluginDiscoveries;
  getCurrentExpertId(sessionId: string): string | undefined;
  logger?: Log;
}

const ALLOWED = new Set(['type', 'userIntent', 'keywords']);

export function createSearchPluginsTool(deps: SearchPluginsDeps): BuiltinTool {
  return {
    name: 'search_plugins',
    summary: 'Find connectors or experts that fit the user request.',
    description:
      'Search installable Connectors (connections to outside services) or Experts (a single expert or an expert team) that fit the user request. Returns candidate ids to pass to suggest_plugin_install; only candidates returned here can be suggested.',
    inputSchema: {
      type: 'object',
      additionalProperties: false,
      required: ['type'],
      properties: {
        type: { type: 'string', enum: ['connector', 'expert'], description: 'Candidate category to inspect: an external Connector, or an Expert (single expert or expert team).' },
        userIntent: { type: 'string', description: "The user's request in natural language. Pass it verbatim or lightly paraphrased — do not pre-tokenize it into keywords." },
        keywords: { type: 'array', items: { type: 'string' }, description: 'Optional keywords used to narrow candidates.' },
      },
    },
    defer_loading: true,
    async handler(args, context) {
      const a = (args ?? {}) as Record<string, unknown>;
      if (a.type !== 'connector' && a.type !== 'expert') return jsonResult({ error: 'invalid_type', results: [] }, true);
      const type: Kind = a.type;
      const fits = Object.keys(a).every((k) => ALLOWED.has(k)) && (a.userIntent === undefined || typeof a.userIntent === 'string') && (a.keywords === undefined || (Array.isArray(a.keywords) && a.keywords.every((k) => typeof k === 'string')));
      if (!fits) return jsonResult({ error: 'invalid_arguments', results: [] }, true);
      const sessionId = context.quorvelSessionId;
      if (!sessionId) return jsonResult({ error: 'session_required', results: [] }, true);
      if (type === 'expert' && deps.getCurrentExpertId(sessionId)) {
        deps.discoveries.rememberDiscovery(sessionId, type, []);
        return jsonResult({ results: [], expertAlreadySelected: true });
      }
      try {
        const candidates = await deps.catalog.search({ type, ...(typeof a.userIntent === 'string' ? { userIntent: a.userIntent } : {}), ...(Array.isArray(a.keywords) ? { keywords: a.keywords as string[] } : {}) });
        deps.discoveries.rememberDiscovery(sessionId, type, candidates);
        return jsonResult({ results: candidates.map((c) => ({ id: c.id, name: c.name, description: c.description, ...(c.expertType ? { expertType: c.expertType } : {}) })) });
      } catch (error) {
        deps.logger?.warn(`[plugin-recommendation] search_plugins failed: type=${type}, sessionIdHash=${hashSessionId(sessionId)}, error=${messageOf(error)}`);
        deps.discoveries.rememberDiscovery(sessionId, type, []);
        return jsonResult({ error: 'search_failed', results: [] }, true);
      }
    },
  };
}
