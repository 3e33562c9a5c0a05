// Reading the engine's marks on session payloads and checking session ids.
import { engineMetaKey, ENGINE_META_NAMESPACE } from '../../shared/acp-meta.js';

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The engine object of a `_meta` record (the member keyed by the namespace itself). */
export function engineObject(meta: unknown): JsonRecord | undefined {
  if (!isRecord(meta)) return undefined;
  const obj = meta[ENGINE_META_NAMESPACE];
  return isRecord(obj) ? obj : undefined;
}

/** A mark of a payload: the flat engine key of the payload or update `_meta`, else the engine objects. */
export function readEngineMark(payload: unknown, suffix: string): unknown {
  if (!isRecord(payload)) return undefined;
  const update = isRecord(payload.update) ? payload.update : undefined;
  const flat = engineMetaKey(suffix);
  for (const meta of [payload._meta, update?._meta]) {
    if (isRecord(meta) && meta[flat] !== undefined) return meta[flat];
    const engine = engineObject(meta);
    if (engine && engine[suffix] !== undefined) return engine[suffix];
  }
  return undefined;
}

export function readStringMark(payload: unknown, suffix: string): string | undefined {
  const v = readEngineMark(payload, suffix);
  return typeof v === 'string' && v.trim() !== '' ? v : typeof v === 'number' ? String(v) : undefined;
}

/** `history` for events replayed from the owner's transcript, `stream` for live ones, else nothing. */
export function ownerHistoryMode(payload: unknown): 'history' | 'stream' | undefined {
  const mode = readEngineMark(payload, 'mode');
  return mode === 'history' || mode === 'stream' ? mode : undefined;
}

/** Sets fields of the payload-level engine object (the payload is changed in place). */
export function stampEngineObject(payload: JsonRecord, fields: JsonRecord): void {
  const meta = isRecord(payload._meta) ? payload._meta : (payload._meta = {});
  const engine = isRecord(meta[ENGINE_META_NAMESPACE]) ? (meta[ENGINE_META_NAMESPACE] as JsonRecord) : (meta[ENGINE_META_NAMESPACE] = {});
  Object.assign(engine, fields);
}

export function readIsBackgroundAutomation(meta: unknown): boolean {
  return engineObject(meta)?.isBackgroundAutomation === true;
}

export function readSessionSourceMode(meta: unknown): string | undefined {
  const v = engineObject(meta)?.sourceMode;
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export function readSessionOwnerUserId(meta: unknown): string | undefined {
  const v = engineObject(meta)?.sessionOwnerUserId;
  return typeof v === 'string' && v !== '' ? v : undefined;
}

const SESSION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Session ids name files and directories, so only a plain file-name alphabet is accepted. */
export function isValidSessionId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID_PATTERN.test(id) && !id.includes('..');
}
