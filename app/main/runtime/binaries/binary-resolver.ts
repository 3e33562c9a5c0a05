/*
 * Turns loose version ranges into semver ranges and uses them to filter and rank candidates. It
 * holds no state beyond the logger, so a result depends only on the request and the list passed
 * in.
 */
import semver from 'semver';
import type { Logger } from '../../storage/logging/logger.js';
import { type BinaryInfo, type BinaryRequest, SOURCE_PREFERENCE, versionDirName } from './binary-types.js';

/** Chooses the best verified candidate for a request: managed before system, then newest, then highest variant. */
export class BinaryResolverImpl {
  constructor(private readonly log: Logger) {}

  /**
   * "20" becomes ">=20.0.0 <21.0.0" and "3.11" becomes ">=3.11.0 <3.12.0"; other ranges are only
   * trimmed.
   */
  normalizeRange(range: string): string {
    const trimmed = range.trim();
    const major = /^(\d+)$/.exec(trimmed);
    if (major) return `>=${major[1]}.0.0 <${Number(major[1]) + 1}.0.0`;
    const minor = /^(\d+)\.(\d+)$/.exec(trimmed);
    if (minor) return `>=${minor[1]}.${minor[2]}.0 <${minor[1]}.${Number(minor[2]) + 1}.0`;
    return trimmed;
  }

  satisfies(version: string, range: string): boolean {
    // Answered before any parsing, so versions semver cannot read match too.
    if (range.trim() === '*') return true;
    const normalized = this.normalizeRange(range);
    try {
      // Prereleases count, so 20.1.0-rc.1 fits "20".
      if (semver.valid(version)) return semver.satisfies(version, normalized, { includePrerelease: true });
    } catch {
      /* try the coerced form below */
    }
    try {
      // Handles versions that are not full semver: "3.11" is compared as 3.11.0, and text without
      // a number never matches.
      const coerced = semver.coerce(version);
      return coerced ? semver.satisfies(coerced.version, normalized) : false;
    } catch {
      return false;
    }
  }

  resolve(request: BinaryRequest, candidates: readonly BinaryInfo[]): BinaryInfo | undefined {
    const ofType = candidates.filter((c) => c.type === request.type && c.verified);
    const matching = ofType.filter((c) => this.satisfies(c.version, request.versionRange));
    matching.sort((a, b) => {
      const bySource = SOURCE_PREFERENCE[a.source] - SOURCE_PREFERENCE[b.source];
      if (bySource !== 0) return bySource;
      // Coercion drops prerelease tags, so 20.1.0-rc.1 ties with 20.1.0 and the variant decides.
      const av = semver.coerce(a.version)?.version ?? '0.0.0';
      const bv = semver.coerce(b.version)?.version ?? '0.0.0';
      const byVersion = semver.rcompare(av, bv);
      if (byVersion !== 0) return byVersion;
      // A missing variant ranks as 0, below any positive one.
      return (b.variant ?? 0) - (a.variant ?? 0);
    });
    const chosen = matching[0];
    if (chosen) {
      this.log.info(`Resolved ${request.type} ${request.versionRange} -> ${chosen.source}:${versionDirName(chosen.version, chosen.variant)} (candidates=${matching.length})`);
      return chosen;
    }
    this.log.info(`No candidate for ${request.type} ${request.versionRange} (total=${candidates.length}, afterFilter=0)`);
    return undefined;
  }
}
