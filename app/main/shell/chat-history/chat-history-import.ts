// The messenger's chat-history share links: the export it names (or puts on the clipboard) is checked, copied
// into the application's chat-history directory and offered to the main window's page as a chip. Nothing is
// extracted or handed to an agent here: the page does that once the user sends the chip.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostClipboard } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import type { ChatHistoryChip } from '../../startup/deep-link-router.js';
import { createTalvoChatHistoryWinTransport, readChatHistoryZipFromWinProtocol, type TalvoWinTransport, type WinProtocolResult } from './talvo-agent-protocol.js';
import { checkSharedZipPath, inspectChatHistoryZip, talvoExportDirectory, type ShareZipRefusal, type ZipContentRefusal } from './share-zip-checks.js';

/** Link host → the chat-history source it names. */
const CHAT_HISTORY_SOURCES: Readonly<Record<string, string>> = { talvo: 'talvo', 'talvo-work': 'talvo_work' };
export const TALVO_SHARE_TQSOURCE = 'talvo_chat_history';
export const TALVO_SHARE_SCENE = 'share';
const STALE_AFTER_MS = 86_400_000;

type Log = { info(message: string, data?: unknown): void; warn(message: string, data?: unknown): void };

export type ArrivalKind = 'file-url' | 'win-copydata' | 'win-loopback';

export type SourceReadResult =
  | { ok: true; filePath: string; fileName: string; source: ArrivalKind; byteSize: number }
  | { ok: false; source: ArrivalKind | null; reason: 'no-clipboard-data' | 'io-error' | Exclude<WinProtocolResult, { ok: true }>['reason'] | ShareZipRefusal | ZipContentRefusal; error?: string };

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The chat-history source a share link names, or nothing when the link is not one. */
export function resolveChatHistoryDeeplinkSource(url: string): string | undefined {
  const u = parse(url);
  if (!u || u.protocol !== 'quorvel:') return undefined;
  const source = Object.hasOwn(CHAT_HISTORY_SOURCES, u.hostname) ? CHAT_HISTORY_SOURCES[u.hostname] : undefined;
  if (!source || u.pathname.replace(/\/$/, '') !== '/share') return undefined;
  const q = u.searchParams;
  const fixed = q.get('tqsource') === TALVO_SHARE_TQSOURCE && q.get('scene') === TALVO_SHARE_SCENE;
  const agentProtocol = !!q.get('key') && !!q.get('cert');
  return fixed || agentProtocol ? source : undefined;
}

/** A clipboard text that names a file: an absolute path or a file URL. */
function clipboardFilePath(text: string): string | undefined {
  const t = text.trim();
  if (!t || t.includes('\n')) return undefined;
  if (t.startsWith('file://')) {
    try {
      return fileURLToPath(t);
    } catch {
      return undefined;
    }
  }
  return path.isAbsolute(t) ? t : undefined;
}

function sanitizeName(name: string, zip: boolean): string | undefined {
  const base = path.basename(name.replace(/\\/g, '/')).replace(/[^\p{L}\p{N}._ -]/gu, '_').replace(/^[.\s]+/, '').slice(0, 120);
  if (!base || (zip && base.toLowerCase() === '.zip')) return undefined;
  return !zip || base.toLowerCase().endsWith('.zip') ? base : `${base}.zip`;
}

/** A private copy in `dir`: `<timestamp>-<6 hex>-<name>`, 0600. Copied off the main thread: exports run to gigabytes. */
async function copyIntoChatHistoryDir(from: string, dir: string, name: string | undefined, zip = true): Promise<{ filePath: string; fileName: string }> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stamp = `${Date.now()}-${randomBytes(3).toString('hex')}`;
  const safe = name ? sanitizeName(name, zip) : undefined;
  const fileName = safe ? `${stamp}-${safe}` : zip ? `${stamp}.zip` : stamp;
  const target = path.join(dir, fileName);
  await fs.promises.copyFile(from, target, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(target, 0o600);
  return { filePath: target, fileName };
}

/** Read as a stream so a forwarded file of any size hashes in bounded memory. */
async function md5OfFile(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface ChatHistoryImportDeps {
  clipboard: Pick<HostClipboard, 'readText'>;
  /** `<userData>/tmp/chat-history`. */
  tempDir: string;
  exportDir?: string;
  platform?: NodeJS.Platform;
  /** Development and test builds may stand a local HTTP provider in for the messenger's window messages. */
  allowLoopback?: boolean;
  appVersion?: string;
  winTransport?: TalvoWinTransport;
  log: Log;
}

/** Checks the export at `candidate`, then copies it and checks the copy's content. */
async function takeExport(candidate: string, kind: ArrivalKind, deps: ChatHistoryImportDeps): Promise<SourceReadResult> {
  const checked = checkSharedZipPath(candidate, deps.exportDir ?? talvoExportDirectory());
  if (!checked.ok) return { ok: false, source: kind, reason: checked.reason };
  let copy: { filePath: string; fileName: string };
  try {
    copy = await copyIntoChatHistoryDir(checked.realPath, deps.tempDir, path.basename(checked.realPath));
  } catch (error) {
    return { ok: false, source: kind, reason: 'io-error', error: errorMessage(error) };
  }
  // The copy is what gets extracted later, so the copy is what is checked.
  const inspected = await inspectChatHistoryZip(copy.filePath);
  if (!inspected.ok) {
    fs.rmSync(copy.filePath, { force: true });
    return { ok: false, source: kind, reason: inspected.reason, ...(inspected.detail ? { error: inspected.detail } : {}) };
  }
  return { ok: true, filePath: copy.filePath, fileName: copy.fileName, source: kind, byteSize: fs.statSync(copy.filePath).size };
}

async function readFromAgentProtocol(url: string, deps: ChatHistoryImportDeps): Promise<SourceReadResult> {
  const loopbackUrl = parse(url)?.searchParams.get('loopback') ?? undefined;
  const kind: ArrivalKind = loopbackUrl ? 'win-loopback' : 'win-copydata';
  let transport = deps.winTransport;
  try {
    transport ??= createTalvoChatHistoryWinTransport({ platform: deps.platform ?? process.platform, ...(loopbackUrl ? { loopbackUrl } : {}), allowLoopback: deps.allowLoopback === true, log: deps.log });
  } catch (error) {
    return { ok: false, source: kind, reason: 'request-failed', error: errorMessage(error) };
  }
  const read = await readChatHistoryZipFromWinProtocol({ url, transport, agentHwnd: 0, own: { processId: process.pid, processName: 'Quorvel', appVer: deps.appVersion ?? '' }, log: deps.log });
  if (!read.ok) return { ok: false, source: kind, reason: read.reason, ...(read.error ? { error: read.error } : {}) };
  try {
    return await takeExport(read.filePath, kind, deps);
  } finally {
    // The messenger may clean up once it handed a path over, whatever became of the copy.
    await read.cleanup();
  }
}

/** Finds the export the link means and checks it; the original is never changed. */
export async function readChatHistoryZipSource(url: string, deps: ChatHistoryImportDeps): Promise<SourceReadResult> {
  const q = parse(url)?.searchParams;
  if (q?.get('key') && q.get('cert')) return readFromAgentProtocol(url, deps);
  const named = q?.get('path') ?? undefined;
  const candidate = named ?? clipboardFilePath(deps.clipboard.readText());
  if (!candidate) return { ok: false, source: null, reason: 'no-clipboard-data' };
  return takeExport(candidate, 'file-url', deps);
}

export interface ChatHistoryDelivery {
  showOrCreate(): Promise<void>;
  broadcastChip(chip: ChatHistoryChip): void;
}

/** False when the URL is not a chat-history share link; true otherwise, also when the import was refused. */
export async function handleTalvoChatHistoryDeeplink(url: string, deps: ChatHistoryImportDeps & ChatHistoryDelivery): Promise<boolean> {
  const source = resolveChatHistoryDeeplinkSource(url);
  if (!source) return false;
  deps.log.info('deeplink received', { source });
  void deps.showOrCreate().catch((error: unknown) => deps.log.warn('show main window failed', errorMessage(error)));
  let result: SourceReadResult;
  try {
    result = await readChatHistoryZipSource(url, deps);
  } catch (error) {
    deps.log.warn('source read threw unexpectedly', errorMessage(error));
    return true;
  }
  if (!result.ok) {
    deps.log.warn('source read rejected', { arrival: result.source, reason: result.reason, ...(result.error ? { error: result.error } : {}) });
    return true;
  }
  const chip: ChatHistoryChip = {
    chipId: `talvo-${randomUUID()}`,
    filePath: result.filePath,
    fileName: result.fileName.replace(/^\d+-[0-9a-f]{6}-/, ''),
    fileSize: result.byteSize,
    extractionStatus: 'extracting',
    clipboardSource: result.source,
    source,
  };
  deps.log.info('broadcasting chip', { chipId: chip.chipId, fileName: chip.fileName, fileSize: chip.fileSize, source });
  deps.broadcastChip(chip);
  return true;
}

/** Removes copies older than `maxAgeMs` from the chat-history directory. */
export function cleanupStaleChatHistoryZips(options: { tempDir: string; maxAgeMs?: number; now?: number }): { scanned: number; removed: number; errors: number } {
  const counts = { scanned: 0, removed: 0, errors: 0 };
  let names: string[];
  try {
    names = fs.readdirSync(options.tempDir);
  } catch {
    return counts;
  }
  const cutoff = (options.now ?? Date.now()) - (options.maxAgeMs ?? STALE_AFTER_MS);
  for (const name of names) {
    counts.scanned++;
    const full = path.join(options.tempDir, name);
    try {
      if (fs.lstatSync(full).mtimeMs >= cutoff) continue;
      fs.rmSync(full, { recursive: true, force: true });
      counts.removed++;
    } catch {
      counts.errors++;
    }
  }
  return counts;
}

/** A file the messenger forwards: one it wrote into its export directory. */
function handedOverFile(filePath: string, exportDir: string): string | undefined {
  try {
    const dir = fs.realpathSync(exportDir);
    const real = fs.realpathSync(filePath);
    const rel = path.relative(dir, real);
    return rel && !rel.startsWith('..') && !path.isAbsolute(rel) && fs.statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** False when the file is not one the messenger handed over; true otherwise, also when it could not be taken. */
export async function handleTalvoChatHistoryOpenFile(
  filePath: string,
  deps: ChatHistoryImportDeps & ChatHistoryDelivery & { postReceived?(source: string | undefined, md5: string | undefined): void },
): Promise<boolean> {
  const real = handedOverFile(filePath, deps.exportDir ?? talvoExportDirectory());
  if (!real) return false;
  deps.log.info('open-file received', { name: path.basename(real) });
  void deps.showOrCreate().catch((error: unknown) => deps.log.warn('show main window failed', errorMessage(error)));
  const md5 = await md5OfFile(real);
  const isZip = path.extname(real).toLowerCase() === '.zip';
  let copy: { filePath: string; fileName: string };
  try {
    copy = await copyIntoChatHistoryDir(real, deps.tempDir, path.basename(real), isZip);
  } catch (error) {
    deps.log.warn('failed to copy file to temp dir', errorMessage(error));
    deps.postReceived?.(undefined, md5);
    return true;
  }
  const fileName = path.basename(real) || 'Talvo转发文件';
  const chip: ChatHistoryChip = { chipId: `talvo-${randomUUID()}`, fileName, clipboardSource: 'file-url', filePath: copy.filePath, fileSize: fs.statSync(copy.filePath).size };
  let source: string | undefined;
  if (isZip) {
    source = 'talvo';
    const inspected = await inspectChatHistoryZip(copy.filePath);
    if (inspected.ok) {
      Object.assign(chip, {
        source,
        extractionStatus: 'extracting',
        metadata: { entryCount: inspected.inspection.entryCount, mediaFiles: inspected.inspection.files.filter((f) => f.startsWith('media/')).length },
      });
    } else {
      // Nothing of a zip that is unsafe to unpack stays behind.
      fs.rmSync(copy.filePath, { force: true });
      Object.assign(chip, { source, filePath: '', extractionStatus: 'failed', parseReason: inspected.reason });
    }
    deps.log.info('broadcasting chip (chat history)', { chipId: chip.chipId, source, valid: chip.parseReason === undefined });
  } else {
    deps.log.info('broadcasting chip (local file)', { chipId: chip.chipId });
  }
  deps.broadcastChip(chip);
  deps.postReceived?.(source, md5);
  return true;
}
