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
