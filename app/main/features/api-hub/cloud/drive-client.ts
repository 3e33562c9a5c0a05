// A small client of the Kelpa drive open API: JSON requests under the token's base address, signed with the
// drive token and client id; only the calls the drive repository relies on.
import { CodedError } from '../../../../shared/errors.js';
import { readBodyWithin } from '../../../../shared/read-body-limit.js';

/**
 * Sends each drive operation as a JSON POST and unwraps the answer. The grouped operations all go
 * through one private call, which refuses to run without a base address or after destroy, limits
 * time and size, and turns HTTP and business failures into errors with a code and a status. The
 * operations then pick their fields under several spellings and fill gaps with empty texts, zeros
 * or empty lists. Custom headers are shared by later calls until destroy clears them.
 */
export const DRIVE_PATHS = {
  dir: {
    list: '/api/v6/open/hadrive/dir/list',
    info: '/api/v6/open/hadrive/dir/info',
    create: '/api/v6/open/hadrive/dir/create',
    rename: '/api/v6/open/hadrive/dir/rename',
    move: '/api/v6/open/hadrive/dir/move',
    trash: '/api/v6/open/hadrive/dir/trash',
  },
  drive: {
    sharedFolderCreate: '/api/v6/open/hadrive/shared-folder/create',
    subappList: '/api/v6/open/hadrive/drive/subapp-list',
    appList: '/api/v6/open/hadrive/drive/app-list',
    capacity: '/api/v6/open/hadrive/capacity',
  },
  history: {
    list: '/api/v6/open/hadrive/history/list',
    delete: '/api/v6/open/hadrive/history/delete',
    clear: '/api/v6/open/hadrive/history/clear',
    setLatest: '/api/v6/open/hadrive/history/set_latest',
    configGet: '/api/v6/open/hadrive/history/config/get',
    configSet: '/api/v6/open/hadrive/history/config/set',
  },
  search: {
    file: '/api/v6/open/hadrive/search/file',
    content: '/api/v6/open/hadrive/search/content',
    ragDoc: '/api/v6/open/hadrive/search/rag-doc',
    ragImage: '/api/v6/open/hadrive/search/rag-image',
  },
  file: {
    download: '/api/v6/open/hadrive/file/download',
    previewUrl: '/api/v6/open/hadrive/file/preview-url',
  },
} as const;

/** Page sizes of the search module, in the order of its listings. */
export const DRIVE_SEARCH_PAGE_SIZES = [20, 20, 20, 20, 10, 10, 20, 20] as const;
/**
 * Covers the whole exchange, since the same abort signal also ends a body that is still being
 * read.
 */
export const DRIVE_REQUEST_TIMEOUT_MS = 30_000;
export const DRIVE_UPLOAD_CONCURRENCY = 5;
/** Largest drive answer read (decoded bytes): answers are JSON read whole, so a longer one is refused unread. */
export const DRIVE_RESPONSE_MAX_BYTES = 16 * 1024 * 1024;
export const DRIVE_RESPONSE_TOO_LARGE = 'DRIVE_RESPONSE_TOO_LARGE';
/** No built-in address: a drive token only goes where the back end said its drive lives. */
export const DRIVE_DEFAULT_BASE_URL = '';

/** The first of `keys` that holds a non-empty text. */
export function readText(record: unknown, ...keys: string[]): string {
  if (typeof record !== 'object' || record === null) return '';
  for (const key of keys) {
    const v = (record as Record<string, unknown>)[key];
    // Order is priority: the first key with a usable text wins. Numbers are passed over, so { id:
    // 5 } read by 'id' gives an empty text.
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

export interface DriveClientOptions {
  clientId: string;
  accessToken: string;
  baseURL?: string;
  openId?: string;
  fetch?: typeof fetch;
}

export class DriveClient {
  private readonly headers = new Map<string, string>();
  private destroyed = false;
  private readonly fetchImpl: typeof fetch;
  readonly baseURL: string;

  constructor(private readonly options: DriveClientOptions) {
    // The paths begin with a slash, so trailing ones are cut here to avoid doubling. An empty
    // address is accepted now and refused at the first call.
    this.baseURL = (options.baseURL || DRIVE_DEFAULT_BASE_URL).replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? fetch;
  }

  setCustomHeader(name: string, value: string): void {
    // A line break would end the header early, so it is refused when the header is set and not at
    // some later request.
    if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) throw new Error('invalid header');
    this.headers.set(name, value);
  }

  /**
   * There is no way back: later calls throw. A request already under way is not aborted.
   */
  destroy(): void {
    this.destroyed = true;
    this.headers.clear();
  }

  private async call(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.destroyed) throw new Error('DriveClient destroyed');
    if (!this.baseURL) throw Object.assign(new Error('Kelpa baseUrl 为空，无法访问网盘'), { code: 'NOT_AVAILABLE' });
    // Custom headers are spread last, so one with the same spelling replaces a built-in. Body
    // members that are undefined vanish in JSON.stringify, so optional fields can be passed on as
    // they are.
    const res = await this.fetchImpl(`${this.baseURL}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.options.accessToken}`, 'x-client-id': this.options.clientId, ...Object.fromEntries(this.headers) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(DRIVE_REQUEST_TIMEOUT_MS),
    });
    // The bytes are collected in full before decoding, so a character of several bytes cannot be
    // split between two chunks.
    const text = new TextDecoder().decode(
      await readBodyWithin(res, DRIVE_RESPONSE_MAX_BYTES, () => new CodedError(DRIVE_RESPONSE_TOO_LARGE, `drive answer larger than ${DRIVE_RESPONSE_MAX_BYTES} bytes`)),
    );
    // Stays empty when the text is not JSON, so a failing status with an HTML page still gives an
    // error that names the status.
    let answer: Record<string, unknown> = {};
    try {
      answer = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      /* not JSON: handled below */
    }
    const code = answer.code;
    // A 200 answer with a non-zero numeric code is a failure too; an answer without a numeric code
    // is judged by its HTTP status alone.
    if (!res.ok || (typeof code === 'number' && code !== 0)) {
      // The business code takes precedence over the HTTP status as `code`, and `status` keeps the
      // latter: code 7 in a 200 answer gives code 7, status 200.
      throw Object.assign(new Error(readText(answer, 'msg', 'message', 'error') || `drive request failed: ${res.status}`), { code: typeof code === 'number' ? code : res.status, status: res.status });
    }
    const data = answer.data;
    // Some answers may carry their fields at the top level, so without a data object the whole
    // answer is handed on.
    return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : answer;
  }

  readonly dir = {
    create: async (req: { parentID: string; name: string; appId: string }) => ({ fileID: readText(await this.call(DRIVE_PATHS.dir.create, req), 'fileID', 'fileId', 'id') }),
    list: async (req: { parentID?: string; limit: number; cursor?: string; orderBy?: number; ascending?: boolean; entryKind?: number }) => {
      const d = await this.call(DRIVE_PATHS.dir.list, req);
      // A total of 0 can also mean that the answer gave none, so it does not prove the folder
      // empty. An empty nextCursor means no cursor was sent.
      return { entries: Array.isArray(d.entries) ? d.entries : [], nextCursor: readText(d, 'nextCursor', 'next_cursor'), totalNum: typeof d.totalNum === 'number' ? d.totalNum : 0 };
    },
  };

  readonly search = {
    file: async (req: { keywords: string; limit: number; parentID?: string; cursor?: string }) => {
      const d = await this.call(DRIVE_PATHS.search.file, req);
      return { hits: Array.isArray(d.hits) ? d.hits : [], nextCursor: readText(d, 'nextCursor', 'next_cursor') };
    },
  };

  readonly file = {
    download: async (req: { fileID: string }) => {
      const d = await this.call(DRIVE_PATHS.file.download, req);
      // An empty url or an expiresAt of 0 stands for a missing field; this method does not throw
      // for it, so callers must check.
      return { url: readText(d, 'url', 'downloadURL', 'downloadUrl'), expiresAt: typeof d.expiresAt === 'number' ? d.expiresAt : 0 };
    },
    getPreviewURL: async (req: { fileID: string; previewType?: string; historyId?: string }) => ({ previewURL: readText(await this.call(DRIVE_PATHS.file.previewUrl, req), 'previewURL', 'previewUrl', 'url') }),
  };
}
