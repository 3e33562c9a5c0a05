/*
 * Feeds the review readers hand-made records that mix valid, invalid and repeated values, and
 * compares the projected result. Two outcomes are told apart throughout: a bad optional field
 * disappears alone, while a bad required one makes the reader answer undefined. The cases need no
 * shared setup, so they can run in any order. Limits are checked on both sides or just beyond
 * them, which means a changed limit in the readers has to be changed here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  parseSandboxRuleContext,
  projectToolRiskApprovalReview,
  readSandboxApprovalReview,
  readSecurityReviewConclusions,
  readSecurityReviewMetrics,
} from './review-readers.js';

describe('sandbox rule context', () => {
  // The second 'r1' counts as a duplicate although the first has an extra field, because causes
  // are compared after projection. 'disk', 'elsewhere' and the empty code each discard their whole
  // cause.
  it('keeps valid causes once, in order, and drops the rest', () => {
    expect(
      parseSandboxRuleContext({
        causes: [
          { kind: 'ordered-rule', domain: 'file', ruleRef: 'r1', extra: 'x' },
          { kind: 'ordered-rule', domain: 'file', ruleRef: 'r1' },
          { kind: 'ordered-rule', domain: 'disk', ruleRef: 'r2' },
          { kind: 'sensitive-rule', ruleId: 's1', source: 'user' },
          { kind: 'sensitive-rule', ruleId: 's2', source: 'elsewhere' },
          { kind: 'policy', code: '' },
          { kind: 'policy', code: 'P1' },
          'junk',
        ],
      }),
    ).toEqual({
      causes: [
        { kind: 'ordered-rule', domain: 'file', ruleRef: 'r1' },
        { kind: 'sensitive-rule', ruleId: 's1', source: 'user' },
        { kind: 'policy', code: 'P1' },
      ],
    });
    expect(parseSandboxRuleContext({ causes: [{ kind: 'policy' }] })).toBeUndefined();
    expect(parseSandboxRuleContext([])).toBeUndefined();
  });
});

describe('review readers', () => {
  it('copies only valid metrics', () => {
    // Zero is a valid credit and must survive; 1.5 fails because tokens are whole numbers.
    expect(readSecurityReviewMetrics({ totalTokens: 1.5, credit: 0, durationMs: -1 })).toEqual({ credit: 0 });
    expect(readSecurityReviewMetrics({ totalTokens: 12, credit: Infinity, durationMs: 3 })).toEqual({ totalTokens: 12, durationMs: 3 });
  });

  // The mark comes on top of the limit, so a cut reason is 301 characters long.
  it.each<[number, string]>([
    [300, 'a'.repeat(300)],
    [301, 'a'.repeat(300) + '…'],
  ])('a %i-character reason becomes its first 300 at most', (length, reason) => {
    expect(readSandboxApprovalReview({ approvalId: 'a1', decision: 'deny', reason: 'a'.repeat(length), credit: 2 })).toEqual({ approvalId: 'a1', decision: 'deny', reason, credit: 2 });
  });

  it('counts code points, and rejects blank reasons and unknown decisions', () => {
    // Each emoji takes two UTF-16 units, so a cut by string length would keep only 150 of them.
    expect(readSandboxApprovalReview({ approvalId: 'a', reason: '😀'.repeat(301) })?.reason).toBe('😀'.repeat(300) + '…');
    expect(readSandboxApprovalReview({ approvalId: 'a', reason: '  ' })).toBeUndefined();
    expect(readSandboxApprovalReview({ approvalId: 'a', reason: 'r', decision: 'maybe' })).toBeUndefined();
  });

  // The second 'sensitive' entry loses to the first. An unknown reasonCode or an entryCount of 0
  // costs only that field, but decidedBy 'human' costs the entry.
  it('keeps one conclusion per known scope; "allow" only for sensitive', () => {
    expect(
      readSecurityReviewConclusions([
        { scope: 'sensitive', decision: 'allow', decidedBy: 'ai', reason: 'ok', entryCount: 2, reasonCode: 'no_risk_found' },
        { scope: 'sensitive', decision: 'deny', decidedBy: 'ai' },
        { scope: 'tool_call', decision: 'allow', decidedBy: 'ai' },
        { scope: 'tool_result', decision: 'deny', decidedBy: 'ai', contentPreview: 'line1\n\n<b>line2</b>', reasonCode: 'made_up', entryCount: 0 },
        { scope: 'network', decision: 'deny', decidedBy: 'human' },
      ]),
    ).toEqual([
      { scope: 'sensitive', decision: 'allow', decidedBy: 'ai', reason: 'ok', entryCount: 2, reasonCode: 'no_risk_found' },
      { scope: 'tool_result', decision: 'deny', decidedBy: 'ai', contentPreview: 'line1\nline2' },
    ]);
    // 17 entries are one over the limit, and the list is refused as a whole, not shortened.
    const many = Array.from({ length: 17 }, () => ({ scope: 'sensitive', decision: 'deny', decidedBy: 'ai' }));
    expect(readSecurityReviewConclusions(many)).toBeUndefined();
    expect(readSecurityReviewConclusions([])).toBeUndefined();
  });

  it('projects a tool-risk review; action fields only all together', () => {
    const base = { source: 'tool_risk_review', allowAlways: false, reasonCode: 'destructive_command', summary: ' Deletes <i>files</i>\n now ' };
    // 'loud' is no known mode, so the two valid action fields go with it, while coverage and
    // durationMs stay. The absent reviewType becomes 'tool_call'.
    expect(projectToolRiskApprovalReview({ ...base, recommendedAction: 'cancel', assistedMode: 'loud', automaticActionEligible: true, coverage: 'full', durationMs: 5 })).toEqual({
      source: 'tool_risk_review',
      reviewType: 'tool_call',
      ruleId: 'tool_risk_review',
      reasonCode: 'destructive_command',
      summary: 'Deletes files now',
      allowAlways: false,
      coverage: 'full',
      durationMs: 5,
    });
    // An eligibility of false must be kept: its type is checked, not its truth.
    expect(projectToolRiskApprovalReview({ ...base, reviewType: 'tool_result', contentPreview: 'a\nb', recommendedAction: 'cancel', assistedMode: 'risk_hint', automaticActionEligible: false })).toMatchObject({
      reviewType: 'tool_result',
      contentPreview: 'a\nb',
      recommendedAction: 'cancel',
      assistedMode: 'risk_hint',
      automaticActionEligible: false,
    });
    expect(projectToolRiskApprovalReview({ ...base, reasonCode: 'Bad Code' })).toBeUndefined();
    // Tags turn into spaces, so this summary is empty after trimming.
    expect(projectToolRiskApprovalReview({ ...base, summary: '<b></b>' })).toBeUndefined();
  });
});
