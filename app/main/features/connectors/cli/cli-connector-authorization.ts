// While the agent works: the gate makes sure a command-line connector is connected before a turn uses it (one
// login per connector at a time, bounded by a time-out), and the observer notices the agent running a
// connector's tool from a shell tool call and asks the gate, backing off after a refusal.
import { errorMessage } from '../../../../shared/errors.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };

/** The service name of the observer (the session manager's tool observer looks it up per event). */
export const CLI_INVOCATION_OBSERVER = 'cliInvocationAuthObserver';

export type CliAuthorizationAnswer = 'authorized' | 'declined' | 'unavailable';

export const CLI_GATE_TIMEOUT_MS = 120_000;
export const CLI_OBSERVER_SEEN_CAPACITY = 500;
export const CLI_OBSERVER_SUPPRESS_MS = 60_000;

export interface CliGateConnectorService {
  projectConnectorState(id: string): { bound: boolean; connected: boolean };
  connect(id: string, options: { userInitiated?: boolean }): Promise<{ success: boolean; cancelled?: boolean }>;
}

export function createCliConnectorAuthorizationGate(deps: {
  getConnectorService(): CliGateConnectorService | undefined;
  authorizeIdentity?(connectorId: string): Promise<CliAuthorizationAnswer | undefined> | CliAuthorizationAnswer | undefined;
  timeoutMs?: number;
  logger: Log;
}) {
  const inFlight = new Map<string, Promise<CliAuthorizationAnswer>>();
  const answer = async (id: string): Promise<CliAuthorizationAnswer> => {
    const identity = await deps.authorizeIdentity?.(id);
    if (identity) return identity;
    const service = deps.getConnectorService();
    if (!service) return 'unavailable';
    const state = service.projectConnectorState(id);
    if (state.connected) return 'authorized';
    // A connector the user keeps bound but switched off is not logged in behind their back.
    if (state.bound) return 'unavailable';
    deps.logger.info(`[CliConnectorAuth] ${id} required this turn but not connected, raising auth`);
    const result = await service.connect(id, { userInitiated: true });
    return result.success ? 'authorized' : result.cancelled ? 'declined' : 'unavailable';
  };
  return {
    ensureAuthorized(connectorId: string): Promise<CliAuthorizationAnswer> {
      const running = inFlight.get(connectorId);
      if (running) return running;
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<CliAuthorizationAnswer>((resolve) => {
        timer = setTimeout(() => {
          deps.logger.warn(`[CliConnectorAuth] ${connectorId} authorization timed out`);
          resolve('unavailable');
        }, deps.timeoutMs ?? CLI_GATE_TIMEOUT_MS);
        timer.unref?.();
      });
      const work = answer(connectorId).catch((error) => {
        deps.logger.warn(`[CliConnectorAuth] ${connectorId} authorization failed: ${errorMessage(error)}`);
        return 'unavailable' as const;
      });
      const settled = Promise.race([work, timeout]).finally(() => {
        clearTimeout(timer);
        if (inFlight.get(connectorId) === settled) inFlight.delete(connectorId);
      });
      inFlight.set(connectorId, settled);
      return settled;
    },
  };
}

export type CliConnectorAuthorizationGate = ReturnType<typeof createCliConnectorAuthorizationGate>;

/** The command text of a shell tool call's input. */
export function commandTextOf(rawInput: unknown): string | undefined {
  if (typeof rawInput === 'string') return rawInput.trim() || undefined;
  if (!rawInput || typeof rawInput !== 'object') return undefined;
  const input = rawInput as Record<string, unknown>;
  for (const key of ['command', 'cmd', 'script']) {
    const value = input[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
    if (Array.isArray(value) && value.every((v) => typeof v === 'string') && value.length > 0) return value.join(' ');
  }
  return undefined;
}

/** The programs a command line runs: the first word of each pipeline or list member, without path or `.exe`. */
export function programsOf(command: string): string[] {
  return command
    .split(/\|\||&&|[|;&\n]/)
    .map((part) => part.trim().replace(/^(?:[A-Za-z_][A-Za-z0-9_]*=\S*\s+)*/, ''))
    .map((part) => (part.split(/\s+/)[0] ?? '').replace(/^["']|["']$/g, ''))
    .map((word) => (word.split(/[\\/]/).pop() ?? '').replace(/\.(exe|cmd)$/i, ''))
    .filter(Boolean);
}

export function createCliInvocationAuthObserver(deps: {
  gate: Pick<CliConnectorAuthorizationGate, 'ensureAuthorized'>;
  /** Which command-line connector's tool a program name is. */
  connectorForProgram(program: string): string | undefined;
  logger: Log;
  now?: () => number;
  refreshBrannicCliAgentTicket?(): Promise<unknown>;
}) {
  const now = deps.now ?? Date.now;
  const seen = new Set<string>();
  const suppressedUntil = new Map<string, number>();

  const check = (scope: string, toolCallId: string | undefined, rawInput: unknown): void => {
    if (toolCallId && seen.has(toolCallId)) return;
    const command = commandTextOf(rawInput);
    if (!command) return;
    const program = programsOf(command).find((p) => deps.connectorForProgram(p));
    const id = program ? deps.connectorForProgram(program) : undefined;
    if (!program || !id) return;
    if (toolCallId) {
      if (seen.size >= CLI_OBSERVER_SEEN_CAPACITY) seen.clear();
      seen.add(toolCallId);
    }
    // the command line carries the agent's arguments (keys and tokens among them): only its program and size are logged
    deps.logger.info(`[CliConnectorAuth] ${id} CLI invocation scope=${scope} toolCallId=${toolCallId ?? '(none)'} program=${program} commandChars=${command.length}`);
    const key = `${scope}:${id}`;
    const until = suppressedUntil.get(key);
    if (until !== undefined) {
      if (until > now()) return;
      suppressedUntil.delete(key);
    }
    deps.logger.info(`[CliConnectorAuth] observed ${id} CLI invocation, ensuring authorization`);
    void deps.gate.ensureAuthorized(id).then(
      (answer) => {
        if (answer !== 'authorized') suppressedUntil.set(key, now() + CLI_OBSERVER_SUPPRESS_MS);
      },
      (error) => {
        deps.logger.warn(`[CliConnectorAuth] ${id} authorization rejected: ${errorMessage(error)}`);
        suppressedUntil.set(key, now() + CLI_OBSERVER_SUPPRESS_MS);
      },
    );
  };

  const checkOutput = (rawOutput: unknown): void => {
    if (rawOutput === undefined || !deps.refreshBrannicCliAgentTicket) return;
    const text = typeof rawOutput === 'string' ? rawOutput : JSON.stringify(rawOutput);
    if (!/brannic/i.test(text) || !/agent[ _-]?ticket/i.test(text) || !/(invalid|expired|rejected|unauthori[sz]ed)/i.test(text)) return;
    deps.logger.info('[CliConnectorAuth] brannic agent ticket rejected by CLI, refreshing');
    void deps.refreshBrannicCliAgentTicket().catch((error) => deps.logger.warn(`[CliConnectorAuth] brannic agent ticket refresh failed: ${errorMessage(error)}`));
  };

  const run = (scope: string, event: Record<string, unknown>) => {
    try {
      try {
        check(scope, typeof event.toolCallId === 'string' ? event.toolCallId : undefined, event.rawInput);
      } finally {
        checkOutput(event.rawOutput);
      }
    } catch (error) {
      deps.logger.warn(`[CliConnectorAuth] observer threw: ${errorMessage(error)}`);
    }
  };

  return {
    observe(event: Record<string, unknown>): void {
      run(String(event.sessionId ?? ''), event);
    },
    onToolUpdate(event: Record<string, unknown>): void {
      run(String(event.conversationId ?? ''), event);
    },
  };
}
