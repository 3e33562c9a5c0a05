// Result helpers shared by the daemon's own agent tools.
import type { BuiltinToolResult } from '../mcp/host/builtin-tools.js';

type Json = Record<string, unknown>;

/** Drops fields whose value is absent so the JSON text leaves them out. */
function compact(value: Json): Json {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined));
}

export const textResult = (text: string): BuiltinToolResult => ({ content: [{ type: 'text', text }] });
export const errorText = (text: string): BuiltinToolResult => ({ isError: true, content: [{ type: 'text', text }] });
export const jsonResult = (value: Json, isError = false): BuiltinToolResult => ({ content: [{ type: 'text', text: JSON.stringify(compact(value)) }], ...(isError ? { isError: true } : {}) });
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A short prefix of an outside text, for results and logs; the length tells how much was left out. */
export const clip = (text: string, max = 80): string => (text.length <= max ? text : `${text.slice(0, max)}…(${text.length} chars)`);

/** The first of `texts` (name, value) longer than `max`, as a refusal message; nothing when all fit. */
export function overLength(texts: ReadonlyArray<readonly [string, unknown]>, max: number): string | undefined {
  const over = texts.find(([, v]) => typeof v === 'string' && v.length > max);
  return over ? `${over[0]} is longer than ${max} characters` : undefined;
}
