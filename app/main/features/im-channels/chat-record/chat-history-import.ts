// The least of the chat-history import the pages reach: metadata of a dropped chat-record archive, and its
// extraction below the product's own extraction root (never one named by the caller).
import path from 'node:path';
import { CodedError } from '../../../../shared/errors.js';
import { parseChatRecordZipInternal, type ChatRecordResult } from './chat-record-parser.js';

interface ImportRequest {
  filePath?: unknown;
  source?: unknown;
  maxChatHistoryChars?: unknown;
}

export function createChatHistoryImportService(options: { extractionRootDir: string }) {
  const status = new Map<string, { status: 'extracting' | 'ready' | 'failed'; result?: ChatRecordResult }>();
  const requestOf = (raw: unknown) => {
    const r = (typeof raw === 'object' && raw !== null ? raw : {}) as ImportRequest;
    if (typeof r.filePath !== 'string' || !path.isAbsolute(r.filePath)) throw new CodedError('INVALID_ARGUMENT', 'filePath must be an absolute path');
    return {
      filePath: r.filePath,
      extractionRootDir: options.extractionRootDir,
      ...(typeof r.source === 'string' && r.source !== '' ? { source: r.source } : {}),
      ...(typeof r.maxChatHistoryChars === 'number' && Number.isInteger(r.maxChatHistoryChars) && r.maxChatHistoryChars > 0 ? { maxChatHistoryChars: r.maxChatHistoryChars } : {}),
    };
  };
  const extract = async (raw: unknown) => {
    const request = requestOf(raw);
    status.set(request.filePath, { status: 'extracting' });
    const result = await parseChatRecordZipInternal(request, true);
    status.set(request.filePath, { status: result.valid ? 'ready' : 'failed', result });
    return result;
  };
  return {
    parseZipMetadata: (raw: unknown) => parseChatRecordZipInternal(requestOf(raw), false),
    startExtraction: extract,
    ensureExtracted: async (raw: unknown) => {
      const known = status.get(requestOf(raw).filePath);
      return known?.status === 'ready' && known.result ? known.result : extract(raw);
    },
    getExtractionStatus: (raw: unknown) => {
      const known = status.get(requestOf(raw).filePath);
      return known ? { status: known.status } : { status: 'none' };
    },
  };
}
