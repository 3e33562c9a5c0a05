import type { ScenarioMcpStep } from './mcp-tools.js';
import type { ScenarioVlmStep } from './vlm-call.js';
import { readFileSync } from 'node:fs';

/**
 * Scripted behaviour of the reference engine. Given as JSON in `PELLIX_ENGINE_SCENARIO` (inline when the value
 * starts with `{`, else a file path). Without a scenario, or when no turn matches a prompt, the engine echoes.
 */
export interface Scenario {
  version?: 1;
  /** Turns, picked per prompt: the first unused turn whose `match` is absent or contained in the prompt text. */
  turns?: ScenarioTurn[];
  /** Session updates replayed by `session/load` (after the ones this process recorded for the session). */
  history?: Array<Record<string, unknown>>;
  /** Faults injected on requests by method, before the engine answers them. */
  faults?: ScenarioFault[];
  /** Delay in ms before answering a method (such as `initialize` or `session/new`). */
  delays?: Record<string, number>;
  /** Extra fields merged into the `initialize` result's `agentCapabilities`. */
  agentCapabilities?: Record<string, unknown>;
  /** Process-level switches (`sidecar-link.ts`): `readyDelayMs`, `skipReady`, `ignoreSigterm`, `exitCode`, `exitAfterMs`, `healthRoute`. */
  process?: Record<string, unknown>;
  /** The answer of `POST /api/v1/llm/completions` (`llm-completions.ts`): `text`, `success`, `error`, `delayMs`. */
  completion?: Record<string, unknown>;
}

export interface ScenarioTurn {
  match?: string;
  /** A repeated turn is not used up. */
  repeat?: boolean;
  steps?: ScenarioStep[];
  /** Stop reason of the `session/prompt` answer (default `end_turn`; `cancelled` after a cancel). */
  stopReason?: string;
  /** `_meta` of the prompt answer. */
  responseMeta?: Record<string, unknown>;
  /** Fail the prompt with this JSON-RPC error instead of answering. */
  error?: { code: number; message: string; data?: unknown };
}

export type ScenarioStep =
  | { text: string; messageId?: string; meta?: Record<string, unknown> }
  | { thought: string; messageId?: string; meta?: Record<string, unknown> }
  | { update: Record<string, unknown>; meta?: Record<string, unknown>; sessionId?: string }
  | { notify: { method: string; params?: Record<string, unknown> } }
  /** Any JSON-RPC message as it is (`params.sessionId` filled in); `asPromptAnswer` gives it the prompt's id. */
  | { send: Record<string, unknown>; asPromptAnswer?: boolean }
  | ScenarioRequestStep
  /** The request steps all sent at once (each `times` times, default once); the turn goes on once all are answered. */
  | { concurrent: { steps: ScenarioRequestStep[]; times?: number } }
  | { delayMs: number }
  /**
   * Writes a file under the session's working directory (a relative path that stays inside it) and, unless
   * `present` is false, presents it with a `present_files` tool call as an agent delivering a file would.
   */
  | { writeFile: { path: string; content: string; present?: boolean } }
  /** Lists the tools of (or calls one tool of) an MCP server of `--mcp-config`; the answer streams as "mcp answered: …". */
  | { mcp: ScenarioMcpStep }
  /** Posts a chat request to the host's local VLM proxy from the engine's environment; streams "vlm answered: …". */
  | { vlm: ScenarioVlmStep }
  /** Streams what the engine read of its product configuration, as a text chunk. */
  | { productReport: true }
  /** Streams the answers that came for no waiting request (`strayAnswers`), as "stray answers: <JSON>". */
  | { strayReport: true }
  | { drop: 'request' | 'connection' | 'process'; exitCode?: number };

/**
 * An engine request; the turn waits for its answer. `id` replaces the engine's own JSON-RPC id (any JSON, as a
 * faulty engine might send: an object, a long text, one id twice).
 */
export type ScenarioRequestStep = (
  | { request: { method: string; params?: Record<string, unknown> } }
  | { permission: Record<string, unknown> }
  /** Calls a client tool the host announced, found by `name` (or `toolId`); other fields go into the request. */
  | { delegateTool: { name?: string; toolId?: string; input?: unknown; timeout?: number; toolCallId?: string } }
  | { question: Record<string, unknown> }
  | { elicitation: Record<string, unknown> }
) & { reportOutcome?: boolean; id?: unknown };

export interface ScenarioFault {
  method: string;
  /** `reset`: the request's socket is reset before any answer; `error`: answered with `error`; `hang`: never answered. */
  action: 'reset' | 'error' | 'hang';
  /** How many matching requests are hit (default 1). */
  count?: number;
  error?: { code: number; message: string };
}

export class ScenarioError extends Error {
  readonly code = 'ENGINE_SCENARIO_INVALID';
}

export function loadScenario(raw: string | undefined): Scenario | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const text = raw.trim().startsWith('{') ? raw : readFileSync(raw.trim(), 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new ScenarioError(`scenario is not valid JSON: ${(err as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ScenarioError('scenario must be a JSON object');
  const scenario = parsed as Scenario;
  if (scenario.turns !== undefined && !Array.isArray(scenario.turns)) throw new ScenarioError('scenario.turns must be a list');
  if (scenario.faults !== undefined && !Array.isArray(scenario.faults)) throw new ScenarioError('scenario.faults must be a list');
  return scenario;
}

/** Hands out turns and faults of one scenario; one per engine process. */
export class ScenarioPlayer {
  private readonly used = new Set<number>();
  private readonly faultHits = new Map<number, number>();

  constructor(readonly scenario: Scenario | undefined) {}

  pickTurn(promptText: string): ScenarioTurn | undefined {
    const turns = this.scenario?.turns ?? [];
    for (let i = 0; i < turns.length; i++) {
      const turn = turns[i]!;
      if (this.used.has(i)) continue;
      if (turn.match !== undefined && !promptText.includes(turn.match)) continue;
      if (!turn.repeat) this.used.add(i);
      return turn;
    }
    return undefined;
  }

  takeFault(method: string): ScenarioFault | undefined {
    const faults = this.scenario?.faults ?? [];
    for (let i = 0; i < faults.length; i++) {
      const fault = faults[i]!;
      if (fault.method !== method) continue;
      const hits = this.faultHits.get(i) ?? 0;
      if (hits >= (fault.count ?? 1)) continue;
      this.faultHits.set(i, hits + 1);
      return fault;
    }
    return undefined;
  }

  delayFor(method: string): number {
    const ms = this.scenario?.delays?.[method];
    return typeof ms === 'number' && ms > 0 ? ms : 0;
  }
}
