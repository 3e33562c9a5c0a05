/**
 * Turns thrown values into plain records for logging, either as one flat record of an error and
 * its direct cause or as a list that follows the cause chain. Both forms share a helper that
 * leaves out empty fields, and both accept values that are not errors.
 */
export const DIAGNOSTIC_STRING_MAX = 500;

/**
 * Only undefined, null and the empty string are skipped; 0 and false are kept, so an errno of 0
 * still appears.
 */
function set(out: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined && value !== null && value !== '') out[key] = value;
}

/** A flat description of an error and its cause for log records. */
export function errorDiagnostics(error: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!(error instanceof Error)) {
    set(out, 'errorKind', typeof error);
    // Other non-error values are reported by type only, without their contents.
    set(out, 'errorMessage', typeof error === 'string' ? error.slice(0, DIAGNOSTIC_STRING_MAX) : undefined);
    return out;
  }
  const e = error as Error & { code?: unknown; cause?: unknown };
  set(out, 'errorKind', e.name);
  set(out, 'errorMessage', e.message);
  set(out, 'errorCode', e.code);
  const cause = e.cause as (Error & { code?: unknown; errno?: unknown; syscall?: unknown; address?: unknown; port?: unknown }) | undefined;
  // A cause that is a plain object still contributes its code and system fields, but no name or
  // message.
  if (cause && typeof cause === 'object') {
    if (cause instanceof Error) {
      set(out, 'causeKind', cause.name);
      set(out, 'causeMessage', cause.message);
    }
    set(out, 'causeCode', cause.code);
    set(out, 'causeErrno', cause.errno);
    set(out, 'causeSyscall', cause.syscall);
    set(out, 'causeAddress', cause.address);
    set(out, 'causePort', cause.port);
  }
  return out;
}

/** One node of a cause chain as a flat record. */
export function describeErrorNode(value: unknown): Record<string, unknown> {
  if (value instanceof Error) {
    const e = value as Error & { code?: unknown; errno?: unknown; syscall?: unknown; address?: unknown; port?: unknown };
    // Name and message are set directly, so they are present even when empty.
    const out: Record<string, unknown> = { name: e.name, message: e.message };
    set(out, 'code', e.code);
    set(out, 'errno', e.errno);
    set(out, 'syscall', e.syscall);
    set(out, 'address', e.address);
    set(out, 'port', e.port);
    return out;
  }
  if (typeof value === 'string') return { value: value.slice(0, DIAGNOSTIC_STRING_MAX) };
  return { value: value === null ? 'null' : typeof value };
}

export function describeCauseChain(error: unknown, max = 5): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  const seen = new Set<unknown>();
  let node: unknown = error;
  // The seen set ends a cycle: if a is caused by b and b by a, the result has two entries. A cause
  // that is not an error is recorded as the last one.
  while (node !== undefined && node !== null && out.length < max && !seen.has(node)) {
    seen.add(node);
    out.push(describeErrorNode(node));
    node = node instanceof Error ? (node as Error & { cause?: unknown }).cause : undefined;
  }
  return out;
}
