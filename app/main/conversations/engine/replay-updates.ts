// Replays recorded engine session updates through the request assembler and store and prints the frozen
// request records: `node dist/app/main/conversations/engine/replay-updates.js FILE.jsonl`.
//
// Each line is one JSON value:
//   - `session/update` params (`{ sessionId, update, _meta? }`), or a whole JSON-RPC notification carrying them;
//   - `{ "$prompt": { id, blocks? | text?, timestamp? } }`: the host's optimistic request for a prompt it sent;
//   - `{ "$promptResponse": { stopReason, _meta? } }`: the end of the current turn;
//   - `{ "$history": [records], "replace"?: true }`: a history page merged (or replacing) into the store.
// A frame may carry `$at` (ms) as its time; otherwise the clock advances 1 ms per line.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { SessionNotification } from '@agentclientprotocol/sdk';
import { CodedError } from '../../../shared/errors.js';
import { nullLogger, type Logger } from '../../storage/logging/logger.js';
import { isRecord, readConversationRequestId, readNamespacedField, type MetaRecord } from './requests/meta-keys.js';
import { RequestAssembler, type SessionUpdateRecord } from './requests/request-assembler.js';
import type { ContentBlockRecord, RequestRecord, RequestState } from './requests/request-record.js';
import { hydrateHistoryRequest, RequestStore } from './requests/request-store.js';

export const REPLAY_BAD_LINE = 'REPLAY_BAD_LINE';

/** Request state a prompt response's stop reason leaves; the full classification belongs to the turn transitions. */
export function requestStateForStopReason(stopReason: unknown): RequestState {
  if (stopReason === 'cancelled') return 'cancelled';
  if (stopReason === undefined || stopReason === 'end_turn' || stopReason === 'max_tokens' || stopReason === 'max_turn_requests') return 'completed';
  return 'error';
}

export interface ReplayOptions {
  /** Start of the virtual clock (ms). */
  startAt?: number;
  log?: Logger;
}

export interface ReplayResult {
  records: RequestRecord[];
  store: RequestStore;
  assembler: RequestAssembler;
}

function sessionUpdateParams(value: MetaRecord): (SessionNotification & MetaRecord) | undefined {
  if (value.method === 'session/update' && isRecord(value.params)) return sessionUpdateParams(value.params);
  return isRecord(value.update) && typeof value.update.sessionUpdate === 'string' ? (value as SessionNotification & MetaRecord) : undefined;
}

/** Replays JSONL text (or parsed lines) and returns the store's records in conversation order. */
export function replayUpdates(input: string | readonly unknown[], options: ReplayOptions = {}): ReplayResult {
  let clock = options.startAt ?? 1_700_000_000_000;
  const assembler = new RequestAssembler({ log: options.log ?? nullLogger, now: () => clock });
  const store = new RequestStore();
  const lines: { value: unknown; line: number }[] = [];
  if (typeof input === 'string') {
    input.split(/\r?\n/).forEach((text, i) => {
      if (text.trim() === '') return;
      try {
        lines.push({ value: JSON.parse(text), line: i + 1 });
      } catch (cause) {
        throw new CodedError(REPLAY_BAD_LINE, `Line ${i + 1} is not JSON`, { data: { line: i + 1 }, cause });
      }
    });
  } else input.forEach((value, i) => lines.push({ value, line: i + 1 }));

  for (const { value, line } of lines) {
    if (!isRecord(value)) throw new CodedError(REPLAY_BAD_LINE, `Line ${line} is not an object`, { data: { line } });
    clock = typeof value.$at === 'number' ? value.$at : clock + 1;
    if (isRecord(value.$prompt)) {
      const p = value.$prompt;
      const blocks = Array.isArray(p.blocks) ? (p.blocks.filter(isRecord) as ContentBlockRecord[]) : typeof p.text === 'string' ? [{ type: 'text', text: p.text }] : [];
      if (typeof p.id !== 'string') throw new CodedError(REPLAY_BAD_LINE, `Line ${line}: $prompt needs an id`, { data: { line } });
      const req = assembler.beginRequest(p.id, blocks, undefined, true, typeof p.timestamp === 'number' ? p.timestamp : clock);
      store.mergeRealtime([assembler.freezeRequest(req)]);
      continue;
    }
    if (isRecord(value.$promptResponse)) {
      const r = value.$promptResponse;
      const taken = assembler.finalizeCurrentAndTake(requestStateForStopReason(r.stopReason), clock);
      if (taken) store.mergeRealtime([taken]);
      continue;
    }
    if (Array.isArray(value.$history)) {
      const records = value.$history.map(hydrateHistoryRequest).filter((r): r is RequestRecord => r !== undefined);
      if (value.replace === true) store.replaceHistory(records);
      else store.mergeHistory(records);
      continue;
    }
    const params = sessionUpdateParams(value);
    if (!params) throw new CodedError(REPLAY_BAD_LINE, `Line ${line} is neither a session update nor a replay directive`, { data: { line } });
    const update = params.update as unknown as SessionUpdateRecord;
    const protocolId = readConversationRequestId(update._meta) ?? readConversationRequestId(params._meta);
    const isMeta = readNamespacedField(update._meta, 'isMeta') === true || readNamespacedField(params._meta, 'isMeta') === true;
    assembler.applyUpdate(update, params, { timestamp: clock, isMeta }, protocolId);
  }
  store.mergeRealtime(assembler.freezeAll());
  return { records: store.all(), store, assembler };
}

/** Plain JSON form of records (the inert operations are not enumerable and drop out). */
export function recordsToJson(records: readonly RequestRecord[]): string {
  return JSON.stringify(records, null, 2);
}

async function main(argv: string[]): Promise<number> {
  const file = argv[0];
  if (!file) {
    process.stderr.write('usage: node dist/app/main/conversations/engine/replay-updates.js FILE.jsonl\n');
    return 2;
  }
  try {
    const { records } = replayUpdates(readFileSync(file, 'utf8'));
    process.stdout.write(`${recordsToJson(records)}\n`);
    return 0;
  } catch (error) {
    const code = error instanceof CodedError ? error.code : 'REPLAY_FAILED';
    process.stderr.write(`${code}: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
