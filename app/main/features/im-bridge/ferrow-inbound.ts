// What one inbound IM message becomes for the agent (prompt blocks, attachment labels) and the texts a turn
// falls back to. Local files named by a message are read only inside the channel's own download folders.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Logger } from '../../storage/logging/logger.js';
import type { InboundMessage } from '../im-channels/channel-plugin.js';
import { ferrowText } from './ferrow-messages.js';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export const INLINE_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
const LABEL_MAX = 40;
const EXTENSION_KEEP_MAX = 10;

const isBareAbsolutePath = (uri: string) => !uri.startsWith('file://') && !uri.startsWith('http') && (path.isAbsolute(uri) || /^[A-Za-z]:[\\/]/.test(uri));

function baseName(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let source = value;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    try {
      source = new URL(value).pathname;
    } catch {
      source = value.split(/[?#]/)[0] ?? '';
    }
  } else source = value.split(/[?#]/)[0] ?? '';
  const last = source.split(/[/\\]/).pop() ?? '';
  if (last === '') return undefined;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

function truncateLabel(label: string): string {
  if (label.length <= LABEL_MAX) return label;
  const dot = label.lastIndexOf('.');
  if (dot > 0 && label.length - dot <= EXTENSION_KEEP_MAX) {
    const ext = label.slice(dot);
    return `${label.slice(0, LABEL_MAX - ext.length - 1)}…${ext}`;
  }
  return `${label.slice(0, LABEL_MAX - 1)}…`;
}

/** The short name an attachment is shown under: its name, else its uri's last segment, else the kind and type. */
export function deriveAttachmentLabel(name: string | undefined, uri: string | undefined, kind: 'image' | 'file', mimeType: string | undefined): string {
  const base = baseName(name) ?? baseName(uri);
  if (base) return truncateLabel(base);
  const subtype = mimeType?.split('/')[1]?.split(';')[0]?.trim();
  if (subtype) return `${kind}.${subtype}`;
  return kind === 'image' ? 'image.png' : kind;
}

/** The names of a message's attachments for hint texts, joined so that a hint can wrap them in 「 and 」. */
export function resolveInboundAttachmentName(message: InboundMessage): string {
  const names: string[] = [];
  for (const item of message.content ?? []) {
    const rec = item as Rec;
    if (rec.type !== 'file' && rec.type !== 'image') continue;
    const name = typeof rec.name === 'string' ? rec.name.trim() : '';
    if (name && !names.includes(name)) names.push(name);
  }
  if (names.length === 0) {
    const fromContext = typeof message.replyContext?.filename === 'string' ? message.replyContext.filename.trim() : '';
    names.push(fromContext || 'unknown file');
  }
  return names.join('」、「');
}

export interface PromptBlockScope {
  /** Folders a local file of this channel's messages may lie in (its media download folders). */
  mediaRoots: readonly string[];
  logger: Logger;
}

/** The local path of a file URL when it lies inside one of the roots (links resolved); otherwise nothing. */
async function localPathWithin(uri: string, roots: readonly string[]): Promise<string | undefined> {
  let filePath: string;
  try {
    filePath = fileURLToPath(uri);
  } catch {
    return undefined;
  }
  let real: string;
  try {
    real = await realpath(filePath);
  } catch {
    real = path.resolve(filePath);
  }
  for (const root of roots) {
    let realRoot: string;
    try {
      realRoot = await realpath(root);
    } catch {
      continue;
    }
    const rel = path.relative(realRoot, real);
    if (rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel)) return real;
  }
  return undefined;
}

const isLocalUri = (uri: string) => uri.startsWith('file:');

/**
 * The agent's prompt blocks for an inbound message. A `file:` uri or bare absolute path is kept only inside the
 * channel's media folders; any other local uri from outside is dropped (logged), so a chat cannot make the agent
 * read or be shown a file of this machine.
 */
export async function buildInboundPromptBlocks(message: InboundMessage, scope: PromptBlockScope): Promise<Rec[]> {
  const blocks: Rec[] = [];
  const log = scope.logger;
  for (const raw of message.content ?? []) {
    const item = raw as Rec;
    if (item.type === 'text') {
      const text = typeof item.text === 'string' ? item.text.trim() : '';
      if (text) blocks.push({ type: 'text', text });
      continue;
    }
    if (item.type !== 'image' && item.type !== 'file') continue;
    let uri = typeof item.uri === 'string' ? item.uri : '';
    if (uri && isBareAbsolutePath(uri)) {
      uri = pathToFileURL(uri).href;
      item.uri = uri;
    }
    let localPath: string | undefined;
    if (uri && isLocalUri(uri)) {
      localPath = await localPathWithin(uri, scope.mediaRoots);
      if (!localPath) {
        log.warn(`[FerrowService] local attachment outside the channel's media folder dropped messageId=${message.messageId} kind=${String(item.type)}`);
        uri = '';
        delete item.uri;
      }
    }
    if (item.type === 'image') {
      const mimeType = typeof item.mimeType === 'string' && item.mimeType ? item.mimeType : 'image/png';
      let data = typeof item.data === 'string' ? item.data : '';
      if (!data && !uri) continue;
      const label = deriveAttachmentLabel(typeof item.name === 'string' ? item.name : undefined, uri || undefined, 'image', mimeType);
      if (!data && localPath) {
        try {
          const size = (await stat(localPath)).size;
          if (size <= INLINE_IMAGE_MAX_BYTES) data = (await readFile(localPath)).toString('base64');
          else log.warn(`image block too large for inline base64, model will not see it uri=${uri} size=${size} threshold=${INLINE_IMAGE_MAX_BYTES}`);
        } catch (error) {
          log.warn(`[FerrowService] image read failed messageId=${message.messageId} error=${(error as Error).message}`);
        }
      }
      blocks.push({ type: 'image', data, mimeType, ...(uri ? { uri } : {}), _meta: { filename: label, displayAsPhrase: true, displayAsContext: false, icon: 'image' } });
      continue;
    }
    if (!uri) continue;
    const mimeType = typeof item.mimeType === 'string' && item.mimeType ? item.mimeType : undefined;
    const label = deriveAttachmentLabel(typeof item.name === 'string' ? item.name : undefined, uri, 'file', mimeType);
    blocks.push({
      type: 'resource_link',
      uri,
      ...(localPath ? {} : { name: label }),
      title: label,
      ...(mimeType ? { mimeType } : {}),
      _meta: {
        resourceType: 'file', filename: label, fileName: label, displayAsPhrase: true, displayAsContext: false, icon: 'file', mentionType: 'file',
        ...(typeof item.size === 'number' ? { size: item.size } : {}),
        ...(localPath ? { filePath: localPath } : {}),
      },
    });
  }
  return blocks;
}

/** The error detail a prompt result carries. */
export function extractErrorDetail(result: unknown): string | undefined {
  if (!isRec(result)) return undefined;
  for (const v of [result.errorMessage, result.error, result.detail]) if (typeof v === 'string' && v.trim()) return v.trim();
  return undefined;
}

const isCancel = (reason: string) => /^cancel+ed$/i.test(reason);

/** The reply sent when the agent answered no text. */
export function buildFallbackReplyText(result: unknown, artifacts: readonly string[] = []): string {
  const base = ferrowText(artifacts.length > 0 ? 'artifactDone' : 'noReplyGenerated');
  if (!isRec(result) || typeof result.stopReason !== 'string') return base;
  if (isCancel(result.stopReason)) return ferrowText('taskCancelled');
  if (result.stopReason.toLowerCase() === 'refusal') {
    const detail = extractErrorDetail(result);
    return detail ? ferrowText('requestFailedWithDetail', { error: detail }) : ferrowText('requestFailedGeneric');
  }
  return base;
}

export function isAuthenticationRequiredPromptResult(result: unknown): boolean {
  if (!isRec(result)) return false;
  if (typeof result.stopReason === 'string' && result.stopReason.toLowerCase() !== 'refusal') return false;
  const detail = extractErrorDetail(result)?.toLowerCase() ?? '';
  return ['authentication required', 'not authenticated', 'please use /login command'].some((needle) => detail.includes(needle));
}

/** Whether a prompt failure is the model's context running over, which a fresh session recovers from. */
export function isRecoverableFerrowContextError(error: unknown): boolean {
  if (!isRec(error) && !(error instanceof Error)) return false;
  const top = error as Rec;
  const records = [top, isRec(top.error) ? top.error : undefined, isRec(top.cause) ? top.cause : undefined].filter((r): r is Rec => !!r);
  const ext = records.map((r) => r.extError).find(isRec);
  const firstNum = (values: unknown[]) => values.find((v): v is number => typeof v === 'number');
  const status = firstNum([...records.map((r) => r.statusCode), ext?.StatusCode]);
  const code = firstNum(records.map((r) => r.code));
  const extCode = typeof ext?.code === 'string' ? ext.code : '';
  const extParam = typeof ext?.param === 'string' ? ext.param : '';
  const firstStr = (key: string) => records.map((r) => r[key]).find((v): v is string => typeof v === 'string');
  const text = [firstStr('message'), firstStr('msg'), typeof ext?.message === 'string' ? ext.message : undefined].filter(Boolean).join(' ').toLowerCase();
  return (
    (status === 400 && code === 11115) ||
    (status === 400 && code === 11133 && extCode === 'string_above_max_length') ||
    (extCode === 'string_above_max_length' && extParam.includes('input[') && extParam.includes('.output')) ||
    text.includes('string_above_max_length') ||
    (text.includes('input[') && text.includes('.output')) ||
    text.includes('context limit exceeded')
  );
}
