/*
 * Checks how `applySessionRecordListFilters` narrows, sorts and caps a list, and how archived
 * queries are recognized. The cases share one small set of records and pass a fixed `NOW`, so day
 * ranges don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { applySessionRecordListFilters, isArchivedSessionListQuery, type SessionListRecord } from './session-records.js';

/**
 * Months count from 0, so 5 is June. Local noon puts both the start of the day and the previous
 * day well within reach.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
const DAY = 86_400_000;

function rec(id: string, fields: Partial<SessionListRecord> = {}): SessionListRecord {
  return { id, sessionId: id, status: 'completed', unread: false, type: 'local', isPlayground: false, ...fields };
}

const ids = (list: SessionListRecord[]) => list.map((r) => r.id);

describe('session list filters', () => {
  // With a day range of 1, `c`, one second after local midnight, is kept, while `b`, exactly 24
  // hours before `NOW`, is not. `d` has no `createdAt` and drops out too.
  const records = [
    rec('a', { name: 'Fix the Build', cwd: '/Work/A', status: 'working', createdAt: NOW - 1000, model: 'M1' }),
    rec('b', { name: 'write docs', cwd: '/work/b', status: 'pending', createdAt: NOW - DAY }),
    rec('c', { cwd: undefined, status: 'completed', createdAt: new Date(2026, 5, 15, 0, 0, 1).getTime(), model: 'm2' }),
    rec('d', { name: 'build docs', status: 'failed' }),
  ];

  it.each<[string, object, string[]]>([
    ['excludes cwds case-insensitively, keeping records without one', { excludeCwds: ['/work/a'] }, ['b', 'c', 'd']],
    ['needs every title word in the name', { title: '  BUILD docs ' }, ['d']],
    ['keeps sessionStatus tokens after normalizing', { filters: [{ field: 'sessionStatus', value: 'Working, pending' }] }, ['a', 'b']],
    ['compares other fields as lower-cased text', { filters: [{ field: 'model', value: 'm1' }] }, ['a']],
    ['a day range of 1 keeps today only', { dayRange: 1 }, ['a', 'c']],
    ['a limit of 2.7 keeps 2', { limit: 2.7 }, ['a', 'b']],
  ])('%s', (_label, query, expected) => {
    expect(ids(applySessionRecordListFilters(records, query, false, NOW))).toEqual(expected);
  });

  it.each(['asc', 'desc'] as const)('sorts records missing the field last (%s)', (order) => {
    // Ascending creation times run `b`, `c`, `a`; `d` stays last in both orders, so descending
    // isn't a plain reversal.
    const sorted = ids(applySessionRecordListFilters(records, { sort: { orderBy: 'createdAt', order } }, false, NOW));
    expect(sorted.at(-1)).toBe('d');
    expect(sorted.slice(0, 3)).toEqual(order === 'asc' ? ['b', 'c', 'a'] : ['a', 'c', 'b']);
  });

  it('caps every list at 200 records', () => {
    const many = Array.from({ length: 450 }, (_, i) => rec(`r${i}`));
    // An explicit limit of 500 doesn't raise the cap.
    for (const query of [undefined, {}, { limit: 500 }]) expect(applySessionRecordListFilters(many, query, false, NOW)).toHaveLength(200);
  });

  it('skips the archived status filter in archived mode', () => {
    const query = { filters: [{ field: 'status', value: 'Archived' }] };
    expect(isArchivedSessionListQuery(query)).toBe(true);
    const archived = [rec('x', { status: 'archived' })];
    expect(ids(applySessionRecordListFilters(archived, query, true, NOW))).toEqual(['x']);
  });
});
