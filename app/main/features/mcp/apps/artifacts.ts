// What the conversation keeps of an app's result: a projection of its identity and title, and a replay
// snapshot (input and result, with secrets redacted and sizes bounded) to show the app again on reopening.

export const REPLAY_SNAPSHOT_MAX_BYTES = 262_144;
/**
 * Nesting is counted from 0 at the outermost value, so an object or array twelve levels down is
 * replaced by a marker. The limits below count string characters, while the snapshot bound above
 * counts UTF-8 bytes of JSON.
 */
const MAX_DEPTH = 12;
const TEXT_MAX = 8_192;
const CONTENT_TEXT_MAX = 65_536;
const BLOB_MAX = 4_096;
/**
 * The pattern is unanchored and ignores case, so it matches inside longer names such as
 * accessToken. A bare "key" does not match, which is why redactUrl tests for it separately.
 */
const SECRET_KEY = /(pass(word)?|secret|token|api[-_]?key|authorization|cookie|credential|private[-_]?key|session[-_]?key)/i;
const OWN_META_NAMESPACE = 'quorvel';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

export interface McpAppArtifactProjection {
  appFamily: string;
  stableId?: string;
  title?: string;
  publicUrl?: string;
}

export interface McpAppReplaySnapshot {
  toolInput: unknown;
  toolResult: unknown;
  truncated: boolean;
}

/** A URL without its credentials and query values (which may carry keys). */
export function redactUrl(value: string): string {
  // Only a string that begins with a scheme and :// is parsed; other text comes back as it is.
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) return value;
  try {
    const url = new URL(value);
    let changed = false;
    if (url.username || url.password) {
      url.username = '';
      url.password = '';
      changed = true;
    }
    // The names are copied first because set alters the parameters during the loop. A query of
    // sig=ab&n=1 becomes sig=REDACTED&n=1.
    for (const key of [...url.searchParams.keys()]) {
      if (SECRET_KEY.test(key) || key.toLowerCase() === 'key' || key.toLowerCase() === 'sig' || key.toLowerCase() === 'signature') {
        url.searchParams.set(key, 'REDACTED');
        changed = true;
      }
    }
    // Parsing can respell an address, for example by adding a slash after the host, so an
    // untouched URL returns in its original spelling and does not count as a change.
    return changed ? url.href : value;
  } catch {
    return value;
  }
}

/**
 * The result can exceed max by the length of the note: 8,200 characters cut at 8,192 end in
 * "…(+8)".
 */
const cut = (value: string, max: number) => (value.length > max ? `${value.slice(0, max)}…(+${value.length - max})` : value);

/**
 * Builds a new tree and leaves the input as it was, calling onChange for each replacement so that
 * the caller can tell whether the copy differs.
 */
export function sanitizeValue(value: unknown, onChange: () => void, depth = 0): unknown {
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const out = cut(redactUrl(value), TEXT_MAX);
    if (out !== value) onChange();
    return out;
  }
  if (typeof value !== 'object') {
    onChange();
    // Bigints, functions and symbols become strings; a bigint left in place would make
    // JSON.stringify throw.
    return String(value);
  }
  // The depth limit also ends the recursion on an object that contains itself.
  if (depth >= MAX_DEPTH) {
    onChange();
    return '[MaxDepth]';
  }
  if (Array.isArray(value)) return value.map((v) => sanitizeValue(v, onChange, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    // The secret test comes first, so a matching name loses its whole value, even a nested object.
    if (SECRET_KEY.test(key)) {
      out[key] = '[REDACTED]';
      onChange();
    } else if (key === 'text' && typeof v === 'string') {
      out[key] = cut(v, CONTENT_TEXT_MAX);
      if (out[key] !== v) onChange();
    } else if (key === 'blob' && typeof v === 'string') {
      // A long blob is replaced by its length, not shortened: 5,000 characters become
      // "blob(5000)".
      out[key] = v.length > BLOB_MAX ? `blob(${v.length})` : v;
      if (out[key] !== v) onChange();
    } else if ((key === 'uri' || key === 'url' || key.endsWith('Url') || key.endsWith('URL')) && typeof v === 'string') {
      out[key] = redactUrl(v);
      if (out[key] !== v) onChange();
    } else out[key] = sanitizeValue(v, onChange, depth + 1);
  }
  return out;
}

/**
 * Keeps the shape of the content but swaps texts and blobs for their lengths, and structured
 * content for its key names. The lengths are those of the sanitized values: a text of 70,000
 * characters was already cut to 65,536 plus an 8-character note, so textLen is 65,544.
 */
export function compactToolResult(result: unknown): Record<string, unknown> {
  const r = isRecord(result) ? result : {};
  return {
    isError: r.isError === true,
    content: (Array.isArray(r.content) ? r.content : []).map((item: unknown) =>
      isRecord(item)
        ? {
            type: item.type,
            mimeType: item.mimeType,
            ...(typeof item.uri === 'string' ? { uri: redactUrl(item.uri) } : {}),
            ...(typeof item.text === 'string' ? { textLen: item.text.length } : {}),
            ...(typeof item.blob === 'string' ? { blobLen: item.blob.length } : {}),
          }
        : item,
    ),
    structuredContentKeys: isRecord(r.structuredContent) ? Object.keys(r.structuredContent) : [],
    _meta: { compacted: true },
  };
}

const byteLength = (value: unknown) => {
  try {
    return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
  } catch {
    // A value that cannot be serialized counts as infinitely large, so it does not fit any bound.
    return Number.POSITIVE_INFINITY;
  }
};

/** The snapshot, or nothing when even the compacted result does not fit the bound. */
export function sanitizeMcpAppReplaySnapshot(input: { toolInput: unknown; toolResult: unknown }): McpAppReplaySnapshot | undefined {
  let changed = false;
  const onChange = () => void (changed = true);
  const toolInput = sanitizeValue(input.toolInput, onChange);
  const toolResult = sanitizeValue(input.toolResult, onChange);
  if (byteLength({ toolInput, toolResult }) <= REPLAY_SNAPSHOT_MAX_BYTES) return { toolInput, toolResult, truncated: changed };
  // Only the result is compacted. An input that exceeds the bound by itself therefore leaves no
  // snapshot.
  const compacted = compactToolResult(toolResult);
  if (byteLength({ toolInput, toolResult: compacted }) <= REPLAY_SNAPSHOT_MAX_BYTES) return { toolInput, toolResult: compacted, truncated: true };
  return undefined;
}

export function projectMcpAppArtifact(appId: string, result: unknown): McpAppArtifactProjection {
  const slash = appId.indexOf('/');
  // "drive/file" gives "drive". Without a slash, or with one in first place, the whole id is the
  // family.
  const family = slash > 0 ? appId.slice(0, slash) : appId;
  const r = isRecord(result) ? result : {};
  const own = isRecord(r._meta) && isRecord(r._meta[OWN_META_NAMESPACE]) ? (r._meta[OWN_META_NAMESPACE] as Record<string, unknown>) : undefined;
  const block = own && isRecord(own.artifact) ? own.artifact : {};
  const structured = isRecord(r.structuredContent) ? r.structuredContent : {};
  const projection: McpAppArtifactProjection = { appFamily: family };
  // The artifact block in the result's own metadata wins over structuredContent. Blank strings
  // count as absent and fall through, and a field found in neither place is left off the
  // projection.
  const stableId = text(block.stableId) ?? text(structured.fileId);
  const title = text(block.title) ?? text(structured.fileName);
  const publicUrl = text(structured.fileUrl);
  if (stableId) projection.stableId = stableId;
  if (title) projection.title = title;
  if (publicUrl) projection.publicUrl = redactUrl(publicUrl);
  return projection;
}
