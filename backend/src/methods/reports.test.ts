/*
 * Calls the report methods directly, without a server, on a new in-memory database for each test.
 * The caller is passed as a hand-made invocation and the time comes from the variable `now`, so a
 * test can move the clock without waiting. Results are read back with `reportsOf` and
 * `quentaLinkCount`, which also shows that a refused call left no row behind. The handlers run
 * synchronously, so refusals are caught as thrown errors rather than rejected promises.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { Core } from '../core.ts';
import type { Settings } from '../settings.ts';
import type { MethodInvocation } from '../ddp/types.ts';
import { insertStores } from '../stores/writer.ts';
import { insertUserRow } from '../model/users.ts';
import { REPORT_DESCRIPTION_MAX, REPORT_LIMIT, REPORT_WINDOW_MS, quentaLinkCount, reportMethods, reportsOf } from './reports.ts';

let db: Db;
let now: number;
let methods: ReturnType<typeof reportMethods>;

/**
 * Only `userId` varies; null stands for a signed-out caller.
 */
const as = (userId: string | null): MethodInvocation => ({ userId, connectionId: 'c1', loginTokenHash: null, setUserId: () => {} });

function addUser(id: string): void {
  insertUserRow(db, { id, username: `name-${id}`, password_hash: 'x', created_at: 0, profile: '{}', terms: '{}' });
}

beforeEach(() => {
  db = openDatabase(':memory:');
  addUser('u1');
  addUser('u2');
  // 's1' is the one store in the database, so any other id is answered with 'not-found'.
  insertStores(db, [
    { _id: 's1', 가맹점명: '가게', gps: { latitude: 37.5, longitude: 127 }, 변환건물일련번호: 'B1', 가맹점관리번호: 'M1' },
  ]);
  now = 1_700_000_000_000;
  // The clock is a closure over `now`, read again at each call, so raising `now` later in a test
  // takes effect on the same `methods`.
  methods = reportMethods(new Core(db, {} as Settings), () => now);
});

describe('submitReport', () => {
  it('stores the category, the description exactly as sent, the store and the caller', () => {
    // A description of blanks only is accepted and kept untrimmed; just the empty string is
    // refused.
    expect(methods.submitReport(as('u1'), ['기타', '  \n ', 's1'])).toBe(true);
    expect(methods.submitReport(as('u2'), ['휴/폐업', '문을 닫았어요', 's1'])).toBe(true);
    expect(reportsOf(db, 's1')).toEqual([
      { userId: 'u1', storeId: 's1', category: '기타', description: '  \n ', createdAt: new Date(now) },
      { userId: 'u2', storeId: 's1', category: '휴/폐업', description: '문을 닫았어요', createdAt: new Date(now) },
    ]);
  });

  // Each row has one defect. '기타 ' with its trailing space shows that categories are matched
  // exactly, without trimming.
  it.each([
    ['an unknown category', ['기타 ', '설명', 's1']],
    ['a category of another kind', [1, '설명', 's1']],
    ['an empty description', ['기타', '', 's1']],
    ['a description over the limit', ['기타', 'x'.repeat(REPORT_DESCRIPTION_MAX + 1), 's1']],
    ['a description that is not text', ['기타', { text: 'x' }, 's1']],
    ['an empty store id', ['기타', '설명', '']],
    ['a missing store id', ['기타', '설명']],
    ['an extra argument', ['기타', '설명', 's1', 'more']],
  ])('refuses %s and stores nothing', (_, params) => {
    expect(() => methods.submitReport(as('u1'), params)).toThrow(expect.objectContaining({ error: 'bad-arguments' }));
    expect(reportsOf(db, 's1')).toEqual([]);
  });

  it('refuses a signed-out caller and a store the backend does not have', () => {
    expect(() => methods.submitReport(as(null), ['기타', '설명', 's1'])).toThrow(expect.objectContaining({ error: 'not-signed-in' }));
    expect(() => methods.submitReport(as('u1'), ['기타', '설명', 'nope'])).toThrow(expect.objectContaining({ error: 'not-found' }));
    expect(reportsOf(db, 's1')).toEqual([]);
    expect(reportsOf(db, 'nope')).toEqual([]);
  });

  it('limits how many reports one user sends within the window', () => {
    // Reports 1 to 20 are stored, since the count before each is at most 19; the next call finds
    // 20 and is refused.
    for (let i = 0; i < REPORT_LIMIT; i++) methods.submitReport(as('u1'), ['기타', `#${i}`, 's1']);
    expect(() => methods.submitReport(as('u1'), ['기타', 'one more', 's1'])).toThrow(expect.objectContaining({ error: 'too-many-reports' }));
    // another user is not held back, and the window moves on
    expect(methods.submitReport(as('u2'), ['기타', 'other', 's1'])).toBe(true);
    // Moves exactly one window ahead. The count takes reports with `created_at` later than now
    // minus the window, and the old ones are equal to that limit, so they no longer count.
    now += REPORT_WINDOW_MS;
    expect(methods.submitReport(as('u1'), ['기타', 'later', 's1'])).toBe(true);
    // 20 from the loop, one from 'u2' and one after the window: 22. The refused report is not
    // among them.
    expect(reportsOf(db, 's1')).toHaveLength(REPORT_LIMIT + 2);
  });

  it('drops a withdrawn user\u2019s reports with the account', () => {
    methods.submitReport(as('u1'), ['기타', '설명', 's1']);
    // Only the user row is deleted here, so the reports must go with it through the database
    // itself.
    db.prepare('DELETE FROM users WHERE id = ?').run('u1');
    expect(reportsOf(db, 's1')).toEqual([]);
  });
});

describe('updatedQuentaLinkCount', () => {
  it('counts each tap for the caller only', () => {
    expect(quentaLinkCount(db, 'u1')).toBe(0);
    expect(methods.updatedQuentaLinkCount(as('u1'), [])).toBe(true);
    methods.updatedQuentaLinkCount(as('u1'), []);
    methods.updatedQuentaLinkCount(as('u2'), []);
    // Two taps for 'u1' and one for 'u2' land in separate counters; the first tap creates the row
    // and the next one raises it.
    expect(quentaLinkCount(db, 'u1')).toBe(2);
    expect(quentaLinkCount(db, 'u2')).toBe(1);
  });

  it('refuses a signed-out caller and arguments', () => {
    expect(() => methods.updatedQuentaLinkCount(as(null), [])).toThrow(expect.objectContaining({ error: 'not-signed-in' }));
    // The 'u2' argument must not choose whose counter is raised; both counters are checked to
    // still be 0.
    expect(() => methods.updatedQuentaLinkCount(as('u1'), ['u2'])).toThrow(expect.objectContaining({ error: 'bad-arguments' }));
    expect(quentaLinkCount(db, 'u1')).toBe(0);
    expect(quentaLinkCount(db, 'u2')).toBe(0);
  });
});
