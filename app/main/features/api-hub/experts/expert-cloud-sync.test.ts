/*
 * Checks two pure functions without a daemon or network: the presence derived from a local expert,
 * its cloud copy, the ledger record and a package hash, and the description text sent with an
 * upload.
 */
import { describe, expect, it } from 'vitest';
import { derivePresence, descriptionForUpload, type CloudExpert, type LedgerRecord } from './expert-cloud-sync.js';

/**
 * This expert, the default cloud copy and the ledger record agree in every compared field, so each
 * row below changes only what its case is about.
 */
const local = { id: 'a', version: '1.0.0', expertRootDir: '/x/a' };
const cloud = (over: Partial<CloudExpert> = {}): CloudExpert => ({ uid: 'u', entityType: 'expert', name: 'a', version: '1.0.0', status: 'ready', updatedAt: 't1', ...over });
const ledger: LedgerRecord = { name: 'a', cloudUid: 'u', syncedCloudVersion: '1.0.0', syncedCloudUpdatedAt: 't1', syncedPackageHash: 'sha256:h', lastSyncedAt: 1 };

describe('sync presence of an expert', () => {
  // The row with 1.10.0 against 1.9.0 guards numeric comparison, since as text 1.10.0 would sort
  // lower.
  it.each([
    ['a cloud copy still checked', local, cloud({ status: 'checking' }), ledger, 'sha256:h', 'local_ahead', 'no_baseline'],
    ['a cloud copy that failed its check', local, cloud({ status: 'rejected' }), ledger, 'sha256:h', 'local_ahead', 'package_hash'],
    ['no baseline in the ledger', local, cloud(), undefined, 'sha256:h', 'local_ahead', 'no_baseline'],
    ['a local change', local, cloud(), ledger, 'sha256:other', 'local_ahead', 'package_hash'],
    ['changes on both sides', local, cloud({ updatedAt: 't2' }), ledger, 'sha256:other', 'local_ahead', 'conflict_local_wins'],
    ['a higher local version', { ...local, version: '1.10.0' }, cloud({ version: '1.9.0' }), { ...ledger, syncedCloudVersion: '1.9.0' }, 'sha256:h', 'local_ahead', 'version'],
    ['a newer cloud copy of the same version', local, cloud({ updatedAt: 't2' }), ledger, 'sha256:h', 'cloud_ahead', 'cloud_updated_at'],
    ['nothing changed', local, cloud(), ledger, 'sha256:h', 'both', undefined],
    ['no hash computed and nothing else changed', local, cloud(), ledger, undefined, 'both', undefined],
  ] as const)('%s', (_name, l, c, r, hash, presence, syncReason) => {
    expect(derivePresence(l, c, r, hash)).toEqual({ presence, ...(syncReason ? { syncReason } : {}) });
  });

  it('sends structured texts as versioned JSON and a plain description otherwise', () => {
    // Once one structured text exists, the plain description is dropped, and an empty tag list is
    // left out.
    expect(descriptionForUpload({ description: 'x', profession: { zh: '律师' }, tags: [] })).toBe('{"v":1,"profession":{"zh":"律师"}}');
    expect(descriptionForUpload({ description: { en: 'English' } })).toBe('English');
    expect(descriptionForUpload({ displayDescription: 'shown' })).toBe('shown');
    expect(descriptionForUpload({})).toBe('');
  });
});
