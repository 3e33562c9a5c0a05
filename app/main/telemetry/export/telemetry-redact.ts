// What telemetry attributes may carry out of the process: credentials (by key and by shape), URL queries and the
// user's home directory are masked, and every text is capped, whatever component set the value.
import os from 'node:os';
import { isSecretKey, redactString, REDACTED } from '../../storage/logging/redact.js';

/** Longest attribute text that leaves the process; a collector keeps far less, and a batch is held in memory. */
export const TELEMETRY_VALUE_LIMIT = 8192;

const SENSITIVE_ATTRIBUTE_KEY = /(token|secret|password|passwd|cookie|authorization|credential|api[-_]?key|session[-_]?key|private[-_]?key)/i;

/** Whether an attribute key names a secret; flags and counts about one (`hasToken`, `token_count`) do not. */
export function isSensitiveAttributeKey(key: string): boolean {
  return isSecretKey(key) || (SENSITIVE_ATTRIBUTE_KEY.test(key) && !/^(?:has|is|no)[A-Z_-]|_(?:count|length|type)$/.test(key));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The home directory as `~`: paths under it name the user and their files. */
function maskHome(text: string, home: string): string {
  if (!home || home.length < 2) return text;
  // Windows paths compare without case
  const windows = process.platform === 'win32';
  if (!windows && !text.includes(home)) return text;
  return text.replace(new RegExp(`${escapeRegExp(home)}(?=$|[\\\\/\\s"'),;:])`, windows ? 'gi' : 'g'), '~');
}

/** A text fit to leave the process in telemetry. */
export function redactTelemetryText(text: string, home: string = os.homedir()): string {
  const capped = text.length > TELEMETRY_VALUE_LIMIT * 4 ? text.slice(0, TELEMETRY_VALUE_LIMIT * 4) : text;
  let out = capped.replace(/(\bhttps?:\/\/[^\s?#"']*)\?[^\s#"']*/gi, '$1');
  out = out.replace(/\b(token|access_token|authToken|authorization|cookie|password|secret)=([^\s&]*)/gi, `$1=${REDACTED}`);
  out = maskHome(redactString(out), home);
  return out.length > TELEMETRY_VALUE_LIMIT ? `${out.slice(0, TELEMETRY_VALUE_LIMIT)}…` : out;
}

/** Counts and flags written as text (`input_tokens: "12"`) say nothing about a secret. */
const PLAIN_VALUE = /^(?:-?\d+(?:\.\d+)?|true|false)$/;

/** One attribute value fit to leave the process: a secret-named key keeps only numbers and flags. */
export function redactTelemetryValue<V>(key: string, value: V, home: string = os.homedir()): V | string {
  if (typeof value === 'string') return isSensitiveAttributeKey(key) && value !== '' && !PLAIN_VALUE.test(value) ? REDACTED : redactTelemetryText(value, home);
  if (Array.isArray(value)) return (isSensitiveAttributeKey(key) ? REDACTED : value.map((v: unknown) => (typeof v === 'string' ? redactTelemetryText(v, home) : v))) as V | string;
  return value;
}

/** A redacted copy of an attribute map; numbers, booleans and other values stay as they are. */
export function redactTelemetryAttributes<V>(attributes: Readonly<Record<string, V>> | undefined, home: string = os.homedir()): Record<string, V | string> {
  const out: Record<string, V | string> = {};
  for (const [key, value] of Object.entries(attributes ?? {})) if (key !== '__proto__') out[key] = redactTelemetryValue(key, value, home);
  return out;
}

/** How deep a report's nested fields are kept; below, a marker stands in. */
export const TELEMETRY_TREE_DEPTH = 8;
/** Members or elements kept per level of a nested field. */
const TREE_WIDTH = 256;

/** A redacted copy of a nested report field (event fields and the like): secret-named members hide whole. */
export function redactTelemetryTree(value: unknown, key = '', home: string = os.homedir(), depth = 0): unknown {
  if (typeof value === 'string') return redactTelemetryValue(key, value, home);
  if (value === null || typeof value !== 'object') return value;
  if (key && isSensitiveAttributeKey(key)) return REDACTED;
  if (depth >= TELEMETRY_TREE_DEPTH) return '[Deep]';
  if (Array.isArray(value)) return value.slice(0, TREE_WIDTH).map((v: unknown) => redactTelemetryTree(v, '', home, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>).slice(0, TREE_WIDTH)) if (k !== '__proto__') out[k] = redactTelemetryTree(v, k, home, depth + 1);
  return out;
}
