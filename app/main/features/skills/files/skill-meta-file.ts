// The small JSON files kept beside a skill (`_*_meta.json`, `upload-metadata.json`), read with a size bound: a
// folder a user or a package brought in may hold one of any size, and an oversized one counts as malformed.
import { readRegularFileText, readSmallRegularFileSync, SMALL_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';

/** What a skill's meta file may hold at most. */
export const SKILL_META_MAX_BYTES = SMALL_FILE_MAX_BYTES;

/** The text of a meta file: `ENOENT` when missing, `EISDIR` when no regular file, `EFBIG` above the bound. */
export function readSkillMetaText(file: string): Promise<string> {
  return readRegularFileText(file, { maxBytes: SKILL_META_MAX_BYTES });
}

/** As `readSkillMetaText`, for the callers that run synchronously. */
export function readSkillMetaTextSync(file: string): string {
  return readSmallRegularFileSync(file, SKILL_META_MAX_BYTES);
}
