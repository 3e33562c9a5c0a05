// The Talvo official-account channel (`talvomp`): messages arrive through the back end's realtime push; the
// gateway brings their remote images and files onto the disk first (HTTPS, the back end's storage host only, no
// redirects), then passes them on. The direct reply path posts the final text to the reply context's webhook.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempPathFor } from '../../../../shared/atomic-file.js';
import { CodedError, hasCode } from '../../../../shared/errors.js';
import { readBodyWithin, writeBodyWithin } from '../../../../shared/read-body-limit.js';
import { PassiveGatewayAdapter } from '../../im-bridge/plugin-host.js';
import { mayFetchAttachments, runAttachmentDownload } from '../inbound-media.js';
import type { ChannelConfigAdapter, ChannelLogger, ChannelOutboundAdapter, ChannelPlugin, ChannelPluginContext, InboundContentItem, InboundMessage, OutboundRequest, OutboundResult } from '../channel-plugin.js';

export const TALVOMP_CHANNEL_ID = 'talvomp';
export const TALVOMP_DEFAULT_MEDIA_HOST_SUFFIX = 'cos.ferrow.quorvel.com';
const DOWNLOAD_TIMEOUT_MS = 30_000;
const SEND_TIMEOUT_MS = 15_000;
/** The start of a refused send's answer is logged; a longer answer is not read. */
const SEND_ERROR_BODY_MAX_BYTES = 64 * 1024;
export const INLINE_IMAGE_LIMIT = 5_242_880;
const MAX_MEDIA_BYTES = 100 * 1024 * 1024;
/** A medium past `MAX_MEDIA_BYTES`: cut off and not saved. */
export const TALVOMP_MEDIA_TOO_LARGE = 'TALVOMP_MEDIA_TOO_LARGE';
const NAME_LIMIT = 108;
// eslint-disable-next-line no-control-regex
const UNSAFE = /[/\\\u0000-\u001f]/g;

interface TalvompHostConfig {
  configDir?: string;
  talvompMediaHostSuffix?: string;
}

const FILE_EXT: Record<string, string> = {
  'application/pdf': '.pdf',
  'application/msword': '.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'application/vnd.ms-excel': '.xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
  'application/vnd.ms-powerpoint': '.ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': '.pptx',
  'application/zip': '.zip',
  'application/json': '.json',
  'text/plain': '.txt',
  'text/markdown': '.md',
  'text/csv': '.csv',
};
const IMAGE_EXT: Record<string, string> = { 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp', 'image/bmp': '.bmp' };
const bareType = (type: string | null | undefined) => (type ?? '').split(';')[0]!.trim().toLowerCase();
export const inferExtFromContentType = (type: string | null | undefined) => IMAGE_EXT[bareType(type)] ?? '.jpg';

/** HTTPS on the storage host itself or a subdomain of it: `evil<suffix>` is another domain and is refused. */
export function isAllowedMediaUrl(url: string, suffix: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase().replace(/\.$/, '');
  const want = suffix.toLowerCase().replace(/^\./, '');
  return parsed.protocol === 'https:' && want !== '' && (host === want || host.endsWith(`.${want}`));
}

export function sanitizeInboundFilename(name: unknown, mimeType: string | undefined): { base: string; ext: string } {
  const fallback = FILE_EXT[bareType(mimeType)] ?? '';
  if (typeof name !== 'string' || !name) return { base: 'talvomp-file', ext: fallback };
  let text = name;
  if (/^[A-Za-z]+:\/\//.test(text)) {
    try {
      text = new URL(text).pathname;
    } catch {
      // kept as given
    }
  }
  const segment = (text.split(/[/\\]/).pop() ?? '').split(/[?#]/)[0]!.trim();
  if (!segment) return { base: 'talvomp-file', ext: fallback };
  const dot = segment.lastIndexOf('.');
  let base = dot > 0 ? segment.slice(0, dot) : segment;
  let ext = dot > 0 ? segment.slice(dot) : '';
  base = base.replace(UNSAFE, '_');
  ext = ext.replace(UNSAFE, '');
  if (!base) base = 'talvomp-file';
  if (!ext) ext = fallback;
  const room = NAME_LIMIT - ext.length;
  if (base.length > room) base = base.slice(0, Math.max(1, room));
  return { base, ext };
}

const short = (url: string) => url.slice(0, 80);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Streams the medium into the file `targetFor` names once the answer's content type is known, through a temporary
 * file beside it, so a large one never sits whole in memory; on any failure no partial file stays.
 */
async function fetchMediaTo(url: string, targetFor: (contentType: string) => Promise<string>): Promise<{ filePath: string; size: number; contentType: string }> {
  const response = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status} ${response.statusText}`);
  }
  const contentType = response.headers.get('content-type') ?? '';
  let tmp: string | undefined;
  try {
    const filePath = await targetFor(contentType);
    tmp = tempPathFor(filePath);
    const size = await writeBodyWithin(response, tmp, MAX_MEDIA_BYTES, () => new CodedError(TALVOMP_MEDIA_TOO_LARGE, `media exceeds ${MAX_MEDIA_BYTES} bytes`, { data: { maxBytes: MAX_MEDIA_BYTES } }));
    await rename(tmp, filePath);
    return { filePath, size, contentType };
  } finally {
    await response.body?.cancel().catch(() => undefined);
    if (tmp) await rm(tmp, { force: true }).catch(() => undefined);
  }
}

const failure = (error: unknown) => ({ error: errorText(error), ...(hasCode(error) ? { code: error.code } : {}) });

export class TalvompMedia {
  constructor(private readonly dir: string, private readonly suffix: string, private readonly log: ChannelLogger) {}

  async downloadImageToLocal(url: string): Promise<{ filePath: string; base64?: string; mimeType?: string } | undefined> {
    if (!isAllowedMediaUrl(url, this.suffix)) {
      this.log.warn('[TalvompPlugin] Image URL blocked by allowlist', { url: short(url) });
      return undefined;
    }
    try {
      const { filePath, size, contentType } = await fetchMediaTo(url, async (type) => path.join(this.dir, `talvomp-img-${Date.now()}-${randomBytes(4).toString('hex')}${inferExtFromContentType(type)}`));
      const ext = path.extname(filePath);
      const inline = size <= INLINE_IMAGE_LIMIT;
      const mimeType = bareType(contentType).startsWith('image/') ? bareType(contentType) : `image/${ext.slice(1)}`;
      if (!inline) this.log.info('[TalvompPlugin] Image too large for inline base64, only file:// uri will be forwarded', { size });
      this.log.info('[TalvompPlugin] Image downloaded', { filePath, size, inline, mimeType });
      return inline ? { filePath, base64: (await readFile(filePath)).toString('base64'), mimeType } : { filePath };
    } catch (error) {
      this.log.warn('[TalvompPlugin] Image download failed', { url: short(url), ...failure(error) });
      return undefined;
    }
  }

  async downloadFileToLocal(url: string, name: unknown, mimeType: string | undefined): Promise<{ filePath: string; mimeType?: string } | undefined> {
    if (!isAllowedMediaUrl(url, this.suffix)) {
      this.log.warn('[TalvompPlugin] File URL blocked by allowlist', { url: short(url) });
      return undefined;
    }
    let folder: string | undefined;
    let type: string | undefined;
    try {
      const { filePath, size } = await fetchMediaTo(url, async (contentType) => {
        type = !mimeType || mimeType === 'application/octet-stream' ? bareType(contentType) || mimeType : mimeType;
        const { base, ext } = sanitizeInboundFilename(name, type);
        // a fresh folder per file, so equal names never collide
        folder = path.join(this.dir, `${Date.now()}-${randomBytes(3).toString('hex')}`);
        await mkdir(folder, { recursive: true, mode: 0o700 });
        return path.join(folder, `${base}${ext}`);
      });
      this.log.info('[TalvompPlugin] File downloaded', { filePath, size });
      return { filePath, ...(type ? { mimeType: type } : {}) };
    } catch (error) {
      // the fresh folder holds nothing once the partial file is gone
      if (folder) await rmdir(folder).catch(() => undefined);
      this.log.warn('[TalvompPlugin] File download failed', { url: short(url), name: typeof name === 'string' ? name : undefined, ...failure(error) });
      return undefined;
    }
  }
}

const isCandidate = (uri: unknown): uri is string => typeof uri === 'string' && (uri.startsWith('http://') || uri.startsWith('https://'));

export class TalvompGatewayAdapter extends PassiveGatewayAdapter {
  constructor(private readonly media: TalvompMedia, private readonly dir: string, private readonly log: ChannelLogger) {
    super();
  }

  override pushInboundMessage(message: InboundMessage): void {
    void this.localise(message).then((ready) => this.onInboundMessage?.(ready));
  }

  private async localise(message: InboundMessage): Promise<InboundMessage> {
    const picked = message.content.map((item, index) => ({ item, index })).filter(({ item }) => (item.type === 'image' || item.type === 'file') && isCandidate(item.uri));
    if (picked.length === 0) return message;
    // a refused sender's media are not fetched; the message goes on unchanged, so the host refuses it
    if (!mayFetchAttachments(this, message, this.log)) return message;
    try {
      this.log.info('[TalvompPlugin] Fetching inbound media', { images: picked.filter((p) => p.item.type === 'image').length, files: picked.filter((p) => p.item.type === 'file').length });
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      const results = await Promise.allSettled(
        picked.map(({ item }) => {
          const media = item as { uri: string; name?: string; mimeType?: string };
          const download = () => (item.type === 'image' ? this.media.downloadImageToLocal(media.uri) : this.media.downloadFileToLocal(media.uri, media.name, media.mimeType));
          return runAttachmentDownload({ channelId: TALVOMP_CHANNEL_ID, account: this.getAccount() }, download, this.log);
        }),
      );
      const content = [...message.content];
      picked.forEach(({ item, index }, n) => {
        const settled = results[n]!;
        const result = settled.status === 'fulfilled' ? settled.value : undefined;
        if (!result) return;
        const uri = pathToFileURL(result.filePath).toString();
        const name = path.basename(result.filePath);
        if (item.type === 'image') {
          const image = result as { base64?: string; mimeType?: string };
          content[index] = { ...item, uri, name, ...(image.mimeType ? { mimeType: image.mimeType } : {}), ...(image.base64 ? { data: image.base64 } : {}) };
        } else {
          content[index] = { ...item, uri, name, ...(result.mimeType ? { mimeType: result.mimeType } : {}) } as InboundContentItem;
        }
      });
      return { ...message, content };
    } catch (error) {
      this.log.error('[TalvompPlugin] Media download pipeline failed', error);
      return message;
    }
  }
}

export class TalvompOutboundAdapter implements ChannelOutboundAdapter {
  constructor(private readonly log: ChannelLogger) {}

  async send(request: OutboundRequest): Promise<OutboundResult> {
    if (request.deliveryMode !== 'final') return { success: true };
    const webhookUrl = typeof request.replyContext.webhookUrl === 'string' ? request.replyContext.webhookUrl : '';
    if (!webhookUrl) {
      this.log.warn('[TalvompPlugin] send skipped: missing webhookUrl in replyContext');
      return { success: false, error: 'Missing webhookUrl in replyContext' };
    }
    const touser = request.replyContext.userId;
    const started = Date.now();
    this.log.info('[TalvompPlugin] send', { touser, length: request.text.length });
    try {
      const response = await fetch(webhookUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ touser, msgtype: 'text', text: { content: request.text } }),
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      if (!response.ok) {
        // only its start is logged, so no more is read
        const body = await readBodyWithin(response, SEND_ERROR_BODY_MAX_BYTES, () => new Error('too long')).then((bytes) => bytes.toString('utf8'), () => '(unreadable)');
        this.log.warn('[TalvompPlugin] send non-2xx', { status: response.status, statusText: response.statusText, ms: Date.now() - started, body: body.slice(0, 500) });
        return { success: false, error: `Talvo MP API error: ${response.status} ${response.statusText}` };
      }
      await response.body?.cancel().catch(() => undefined);
      this.log.info('[TalvompPlugin] send ok', { ms: Date.now() - started });
      return { success: true };
    } catch (error) {
      this.log.error('[TalvompPlugin] Failed to send message', error);
      return { success: false, error: error instanceof Error && error.message ? error.message : 'send failed' };
    }
  }
}

export const talvompConfig: ChannelConfigAdapter = {
  resolveAccount(config) {
    const webhookUrl = typeof config.webhookUrl === 'string' ? config.webhookUrl : '';
    return {
      accountId: webhookUrl ? `talvomp-${webhookUrl.slice(-8)}` : 'talvomp-passive',
      displayName: 'Talvo MP Bot',
      credential: { webhookUrl, ...(typeof config.appId === 'string' ? { appId: config.appId } : {}), ...(typeof config.appSecret === 'string' ? { appSecret: config.appSecret } : {}) },
    };
  },
};

export function createTalvompPlugin(context: ChannelPluginContext): ChannelPlugin {
  const host = context.hostConfig as TalvompHostConfig;
  // the bridge reads attachments only from the channel's own folder
  const dir = path.join(host.configDir ?? '.', 'Ferrow', 'attachments', TALVOMP_CHANNEL_ID);
  const media = new TalvompMedia(dir, host.talvompMediaHostSuffix || TALVOMP_DEFAULT_MEDIA_HOST_SUFFIX, context.logger);
  return {
    id: TALVOMP_CHANNEL_ID,
    meta: { displayName: 'Talvo MP Bot', transport: 'webhook' },
    capabilities: { sendText: true, sendMarkdown: true, sendMedia: false, interactive: false, streaming: false, groupChat: false, threading: false },
    config: talvompConfig,
    gateway: new TalvompGatewayAdapter(media, dir, context.logger),
    outbound: new TalvompOutboundAdapter(context.logger),
    defaultReplyPolicy: { mode: 'all' },
  };
}
