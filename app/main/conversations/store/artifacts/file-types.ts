// File kinds by extension: media the host records by itself, and the descriptive facts of any artifact file.
import path from 'node:path';

/**
 * What mediaInfo returns for an extension in one of the five media sets; other files get undefined
 * instead of a fallback value.
 */
export interface MediaInfo {
  mimeType: string;
  contentType: 'image' | 'diagram' | 'video' | 'audio' | 'document';
}

/**
 * Unlike MediaInfo this exists for every path, and contentType can also be code, spreadsheet,
 * presentation or file. language is set only for code.
 */
export interface ArtifactFileInfo {
  mimeType: string;
  contentType: string;
  language?: string;
}

/**
 * Entries in these sets are lower case without the dot, the form extensionOf returns; an entry in
 * another form would never match.
 */
const IMAGE = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'ico', 'tiff', 'avif', 'heic']);
const DIAGRAM = new Set(['drawio', 'excalidraw', 'mermaid', 'mmd', 'puml']);
const VIDEO = new Set(['mp4', 'webm', 'mov', 'm3u8', 'mkv', 'avi']);
const AUDIO = new Set(['mp3', 'wav', 'ogg', 'flac', 'm4a', 'aac']);
/**
 * xlsx and pptx are also in the two sets below, so their kind depends on the caller: mediaInfo
 * says document, artifactFileInfo says spreadsheet or presentation.
 */
const DOCUMENT = new Set(['pdf', 'html', 'htm', 'docx', 'doc', 'pptx', 'xlsx']);
const SPREADSHEET = new Set(['csv', 'tsv', 'xls', 'xlsx', 'numbers', 'ods']);
const PRESENTATION = new Set(['ppt', 'pptx', 'key', 'odp']);
const CODE_LANGUAGES: Readonly<Record<string, string>> = {
  js: 'javascript', mjs: 'javascript', cjs: 'javascript', jsx: 'javascript', ts: 'typescript', tsx: 'typescript',
  py: 'python', rb: 'ruby', go: 'go', rs: 'rust', java: 'java', kt: 'kotlin', c: 'c', h: 'c', cpp: 'cpp', hpp: 'cpp',
  cs: 'csharp', swift: 'swift', php: 'php', sh: 'shell', bash: 'shell', zsh: 'shell', css: 'css', scss: 'scss',
  sql: 'sql', json: 'json', yaml: 'yaml', yml: 'yaml', toml: 'toml', xml: 'xml', md: 'markdown', vue: 'vue', lua: 'lua',
};

/**
 * Only the last suffix counts: "a/Photo.JPG" gives "jpg", "x.tar.gz" gives "gz", and a bare
 * dotfile such as ".gitignore" gives "".
 */
function extensionOf(p: string): string {
  return path.extname(p).slice(1).toLowerCase();
}

export function mediaInfo(p: string): MediaInfo | undefined {
  const ext = extensionOf(p);
  if (!ext) return undefined;
  if (IMAGE.has(ext)) return { mimeType: ext === 'jpg' ? 'image/jpeg' : ext === 'svg' ? 'image/svg+xml' : `image/${ext}`, contentType: 'image' };
  if (DIAGRAM.has(ext)) return { mimeType: `application/x-${ext}`, contentType: 'diagram' };
  if (VIDEO.has(ext)) return { mimeType: ext === 'mp4' ? 'video/mp4' : ext === 'm3u8' ? 'application/vnd.apple.mpegurl' : `video/${ext}`, contentType: 'video' };
  if (AUDIO.has(ext)) return { mimeType: ext === 'mp3' ? 'audio/mpeg' : `audio/${ext}`, contentType: 'audio' };
  if (DOCUMENT.has(ext)) return { mimeType: ext === 'pdf' ? 'application/pdf' : ext === 'html' || ext === 'htm' ? 'text/html' : 'application/octet-stream', contentType: 'document' };
  return undefined;
}

/**
 * The first match wins: code, spreadsheet, presentation, then the media sets. "data.csv" becomes
 * text/csv and spreadsheet, while "page.html" has no language entry and falls through to mediaInfo
 * as a text/html document.
 */
export function artifactFileInfo(p: string): ArtifactFileInfo {
  const ext = extensionOf(p);
  const language = CODE_LANGUAGES[ext];
  if (language) return { mimeType: ext === 'json' ? 'application/json' : ext === 'xml' ? 'application/xml' : 'text/plain', contentType: 'code', language };
  if (SPREADSHEET.has(ext)) return { mimeType: ext === 'csv' ? 'text/csv' : 'application/octet-stream', contentType: 'spreadsheet' };
  if (PRESENTATION.has(ext)) return { mimeType: 'application/octet-stream', contentType: 'presentation' };
  const media = mediaInfo(p);
  return media ? { mimeType: media.mimeType, contentType: media.contentType } : { mimeType: 'application/octet-stream', contentType: 'file' };
}
