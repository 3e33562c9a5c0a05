// The error family of the cloud ACP client; every error carries a `code` callers compare.
export class ACPClientError extends Error {
  readonly code: string;
  /**
   * `declare` emits no field, so the property exists on an instance just when the constructor
   * defines it.
   */
  declare readonly cause?: unknown;

  constructor(message: string, code: string, cause?: unknown) {
    super(message);
    // `new.target` is the class that was actually constructed, so subclasses get their own name
    // without setting it.
    this.name = new.target.name;
    this.code = code;
    // Non-enumerable, like the native `cause`, so it stays out of `JSON.stringify` and object
    // spreads.
    if (cause !== undefined) Object.defineProperty(this, 'cause', { value: cause, enumerable: false, writable: true });
    // Called optionally because not every engine has it; it leaves the constructor frames out of
    // the stack.
    Error.captureStackTrace?.(this, new.target);
  }
}

export class ConnectionError extends ACPClientError {
  constructor(message: string, cause?: unknown) {
    super(message, 'CONNECTION_ERROR', cause);
  }
}

export class InitializationError extends ACPClientError {
  constructor(message: string, cause?: unknown) {
    super(message, 'INITIALIZATION_ERROR', cause);
  }
}

export class SessionError extends ACPClientError {
  readonly sessionId: string | undefined;
  readonly agentId: string | undefined;

  /** `(message, sessionId, cause)` or `(message, sessionId, agentId, cause)`. */
  constructor(message: string, sessionId?: string, agentIdOrCause?: unknown, cause?: unknown) {
    // The third argument is told apart by type: an `Error` is the cause, anything else is stored
    // as the agent id. A cause that is not an `Error` must therefore go fourth.
    const causeFirst = agentIdOrCause instanceof Error;
    super(message, 'SESSION_ERROR', causeFirst ? agentIdOrCause : cause);
    this.sessionId = sessionId;
    this.agentId = causeFirst ? undefined : (agentIdOrCause as string | undefined);
  }
}

export class TimeoutError extends ACPClientError {
  readonly operation: string;
  readonly timeoutMs: number;

  constructor(operation: string, timeoutMs: number) {
    super(`Operation '${operation}' timed out after ${timeoutMs}ms`, 'TIMEOUT_ERROR');
    this.operation = operation;
    this.timeoutMs = timeoutMs;
  }
}

export class InvalidStateError extends ACPClientError {
  readonly currentState: string;
  readonly expectedStates: string[];

  constructor(operation: string, currentState: string, expectedStates: string[]) {
    // With expected states `a` and `b` the message ends in "Expected: a or b".
    super(`Cannot perform '${operation}' in state '${currentState}'. Expected: ${expectedStates.join(' or ')}`, 'INVALID_STATE_ERROR');
    this.currentState = currentState;
    this.expectedStates = expectedStates;
  }
}
