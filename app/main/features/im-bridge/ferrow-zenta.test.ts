/*
 * Checks two things: which channels the restriction rule closes for a given user and machine, and
 * what machine detection reports for a client folder. The rule is a pure function, so its cases
 * are a table of contexts and expected answers. Detection reads the disk, so each of its cases
 * builds a temporary folder and points the environment override at it, which makes that folder the
 * only candidate whatever the platform.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { detectZentaMachine, isChannelRestrictedFor, NO_RESTRICTION_CONTEXT, ZENTA_CLIENT_DIR_ENV, type RestrictionContext } from './ferrow-zenta.js';

/**
 * The machine is always rebuilt from the two flags, so a `machine` passed in the overrides is
 * replaced; a flag left out counts as false.
 */
const ctx = (over: Partial<RestrictionContext> & { zentaMachine?: boolean; overseas?: boolean } = {}): RestrictionContext => ({
  ...NO_RESTRICTION_CONTEXT,
  ...over,
  machine: { present: over.zentaMachine === true, overseasImAllowed: over.overseas === true },
});

describe('the zero-trust edition channel rule', () => {
  // Each case lists only the channels that tell its branch apart. With overseas IM allowed, a
  // personal account gets telegram and slack opened, while feishu, restricted but not overseas,
  // stays closed.
  it.each([
    ['an ordinary user: only the zero-trust messenger channel', ctx(), { brannicZenta: true, telegram: false, feishu: false }],
    ['an edition user: the outside channels', ctx({ isZentaUser: true }), { brannicZenta: false, telegram: true, feishu: true, brannicaibot: false }],
    ['an edition user with the feature but no local override', ctx({ isZentaUser: true, whitelistEligible: true }), { telegram: true }],
    ['an edition user with the local override but no feature', ctx({ isZentaUser: true, localOverride: true }), { telegram: true }],
    ['an edition user with feature and override', ctx({ isZentaUser: true, whitelistEligible: true, localOverride: true }), { telegram: false, feishu: false }],
    ['a personal account on a zero-trust machine', ctx({ isPersonal: true, zentaMachine: true }), { brannicZenta: false, telegram: true, feishu: true }],
    ['a personal account on a machine allowing overseas IM', ctx({ isPersonal: true, zentaMachine: true, overseas: true }), { telegram: false, slack: false, feishu: true }],
    ['a personal account on an ordinary machine', ctx({ isPersonal: true }), { brannicZenta: true, telegram: false }],
    ['an enterprise account on a zero-trust machine', ctx({ zentaMachine: true, overseas: true }), { brannicZenta: true, telegram: false }],
  ])('%s', (_name, context, expected) => {
    // Comparing pairs instead of bare booleans puts the channel's name in the failure message.
    for (const [channel, restricted] of Object.entries(expected)) expect([channel, isChannelRestrictedFor(channel, context)]).toEqual([channel, restricted]);
  });
});

describe('the zero-trust machine', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['no client', undefined, { present: false, overseasImAllowed: false }],
    ['a client without policy', null, { present: true, overseasImAllowed: false }],
    ['a client whose policy is broken', '{not json', { present: true, overseasImAllowed: false }],
    ['a client whose policy says "true" as text', '{"allowOverseasIm":"true"}', { present: true, overseasImAllowed: false }],
    ['a client allowing overseas IM', '{"allowOverseasIm":true}', { present: true, overseasImAllowed: true }],
  ])('%s', async (_name, policy, expected) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-zenta-'));
    dirs.push(root);
    const client = path.join(root, 'client');
    // Undefined leaves the folder out altogether, while null creates it without a policy file;
    // both end with overseas IM refused, but only the second counts as present.
    if (policy !== undefined) {
      mkdirSync(client);
      if (policy !== null) writeFileSync(path.join(client, 'im-policy.json'), policy);
    }
    await expect(detectZentaMachine({ [ZENTA_CLIENT_DIR_ENV]: client })).resolves.toEqual(expected);
  });
});
