// Files a turn produced, for the official account's chat: uploaded to the user's drive with a share link, so the
// chat can offer them as attachments. A file that does not upload is only left out; the reply still goes.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import type { Logger } from '../../storage/logging/logger.js';
import { TALVOMP_ANSWER_MAX_BYTES } from './ferrow-talvomp-push.js';

export const NETDISK_UPLOAD_ROUTE = '/v2/as/netdisk/upload';
/** Where the shared copies live in the user's drive. */
export const TALVOMP_SHARE_FOLDER = '/Quorvel/IM';
const MAX_ARTIFACT_BYTES = 100 * 1024 * 1024;
const UPLOAD_TIMEOUT_MS = 60_000;

export interface TalvompAttachment {
  type: 'image' | 'file';
  uri: string;
  name: string;
  mimeType?: string;
  size?: number;
}

export interface TalvompArtifactUploadOptions {
  logger: Logger;
  endpoint(): string | undefined;
  /** The signed-in account's headers without refresh token; nothing when signed out. */
  authHeaders(): Promise<Record<string, string> | undefined> | Record<string, string> | undefined;
  /** Only files under these folders leave the machine (the agent's workspace); any file when absent. */
  allowedRoots?(): readonly string[];
  fetch?: typeof fetch;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export async function uploadArtifactsForTalvomp(paths: readonly string[], options: TalvompArtifactUploadOptions): Promise<TalvompAttachment[]> {
  const log = options.logger;
  const endpoint = (options.endpoint() ?? '').replace(/\/+$/, '');
  const headers = await options.authHeaders();
  if (!endpoint || !headers || Object.keys(headers).length === 0) {
    log.warn('[FerrowService] Cannot upload talvomp artifacts: endpoint/auth headers unavailable');
    return [];
  }
  const roots = options.allowedRoots ? await Promise.all(options.allowedRoots().map((r) => realpath(r).catch(() => path.resolve(r)))) : undefined;
  const out: TalvompAttachment[] = [];
  for (const file of paths) {
    const name = path.basename(file) || 'artifact';
    try {
      // a link inside the workspace that points elsewhere is judged by where it points
      const real = await realpath(file);
      if (roots && !roots.some((root) => real === root || real.startsWith(`${root}${path.sep}`))) throw new Error('outside the workspace');
      const info = await stat(real);
      if (!info.isFile()) throw new Error('not a regular file');
      if (info.size > MAX_ARTIFACT_BYTES) throw new Error(`too large (${info.size} bytes)`);
      const form = new FormData();
      form.append('file', new Blob([await readFile(real)]), name);
      form.append('fileName', name);
      form.append('filePath', `${TALVOMP_SHARE_FOLDER}/${name}`);
      form.append('createShare', 'true');
      const response = await (options.fetch ?? fetch)(`${endpoint}${NETDISK_UPLOAD_ROUTE}`, { method: 'POST', headers: { ...headers, Accept: 'application/json' }, body: form, signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS) });
      const text = new TextDecoder().decode(await readBodyWithin(response, TALVOMP_ANSWER_MAX_BYTES, () => new Error(`HTTP ${response.status}: answer exceeds ${TALVOMP_ANSWER_MAX_BYTES} bytes`)));
      let answer: Rec = {};
      try {
        const parsed: unknown = JSON.parse(text);
        if (isRec(parsed)) answer = parsed;
      } catch {
        answer = { code: response.status, msg: text.slice(0, 200) };
      }
      const data = isRec(answer.data) ? answer.data : {};
      const fileInfo = isRec(data.fileInfo) ? data.fileInfo : {};
      if (!response.ok || Number(answer.code) !== 0 || data.success !== true || typeof data.downloadUrl !== 'string' || !data.downloadUrl) {
        log.warn(`[FerrowService] upload artifact failed file=${name} code=${String(answer.code ?? response.status)} message=${typeof answer.msg === 'string' ? answer.msg : '-'}`);
        continue;
      }
      const contentType = typeof fileInfo.contentType === 'string' ? fileInfo.contentType : undefined;
      out.push({
        type: contentType?.startsWith('image/') ? 'image' : 'file',
        uri: data.downloadUrl,
        name: typeof fileInfo.name === 'string' && fileInfo.name ? fileInfo.name : name,
        ...(contentType ? { mimeType: contentType } : {}),
        ...(typeof fileInfo.size === 'number' ? { size: fileInfo.size } : {}),
      });
    } catch (error) {
      log.warn(`[FerrowService] upload artifact skipped file=${name} error=${errorMessage(error)}`);
    }
  }
  log.info(`[FerrowService] uploadArtifactsForTalvomp complete: ${out.length}/${paths.length}`);
  return out;
}
