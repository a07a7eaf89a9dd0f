/*
 * Checks the public notice list through a signed-out client, and the seeding of notices on a
 * separate in-memory database. The first `getNotices` test reads the rows seeded at server start;
 * later ones call `putNotices`, which wipes the table and inserts their own. The order of the
 * tests therefore matters: one that relies on the seed must come before the first `putNotices`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.ts';
import type { NoticeRecord } from '../../../contract/records.ts';
import { openDatabase } from '../db/database.ts';
import { DdpTestClient } from '../testing/ddp-client.ts';
import { startTestServer } from '../testing/fixtures.ts';
import { NOTICES, seedNotices } from '../seed/notices.ts';

let server: RunningServer;
let client: DdpTestClient;

beforeAll(async () => {
  server = await startTestServer();
  client = await DdpTestClient.connect(server.url);
});

afterAll(async () => {
  await client.close();
  await server.close();
});

function putNotices(rows: Array<{ id: string; index: number; show: boolean; createdAt: string }>): void {
  const db = server.core.db;
  db.prepare('DELETE FROM notices').run();
  const insert = db.prepare('INSERT INTO notices (id, title, content, created_at, show, sort) VALUES (?, ?, ?, ?, ?, ?)');
  // `index` is stored in the column `sort`, `show` as 1 or 0, and the date as epoch milliseconds,
  // which is what the query filters and sorts on.
  for (const r of rows) insert.run(r.id, `제목 ${r.id}`, `본문 ${r.id}\n둘째 줄`, new Date(r.createdAt).getTime(), r.show ? 1 : 0, r.index);
}

describe('getNotices', () => {
  it('lists the seeded notices highest index first, without the hidden one, to a signed-out caller', async () => {
    const list = await client.call<NoticeRecord[]>('getNotices');
    const hidden = NOTICES.filter((n) => !n.show).map((n) => n.id);
    // Without a hidden notice in the seed, the comparison below could not show that hidden ones
    // are left out.
    expect(hidden.length).toBeGreaterThan(0);
    // The expected order compares `index` alone and the sort is stable, so shown seeds sharing an
    // index would have to stand newest first in NOTICES to match the server.
    expect(list.map((n) => n._id)).toEqual(
      NOTICES.filter((n) => n.show)
        .sort((a, b) => b.index - a.index)
        .map((n) => n.id),
    );
    for (const n of list) {
      expect(n.show).toBe(true);
      // dates travel as EJSON dates, not as text
      expect(n.createdAt).toBeInstanceOf(Date);
    }
    const open = list.find((n) => n._id === 'notice-2024-open')!;
    expect(open.createdAt.getTime()).toBe(new Date('2024-01-02T10:00:00+09:00').getTime());
    expect(open.content).toContain('\n');
  });

  it('orders by index, not by insertion or date, and breaks ties newest first', async () => {
    // 'a' has index 3 and leads; 'c' and 'tie-old' share 2, and 'c' is newer (2024 against 2023);
    // 'b' comes last with 1 despite its later date. 'hidden' would be first with 9 if it were not
    // filtered out.
    putNotices([
      { id: 'a', index: 3, show: true, createdAt: '2024-01-01T00:00:00Z' },
      { id: 'b', index: 1, show: true, createdAt: '2024-05-01T00:00:00Z' },
      { id: 'c', index: 2, show: true, createdAt: '2024-03-01T00:00:00Z' },
      { id: 'hidden', index: 9, show: false, createdAt: '2024-06-01T00:00:00Z' },
      { id: 'tie-old', index: 2, show: true, createdAt: '2023-01-01T00:00:00Z' },
    ]);
    const list = await client.call<NoticeRecord[]>('getNotices');
    expect(list.map((n) => n._id)).toEqual(['a', 'c', 'tie-old', 'b']);
    expect(list[0]).toEqual({
      _id: 'a',
      title: '제목 a',
      content: '본문 a\n둘째 줄',
      createdAt: new Date('2024-01-01T00:00:00Z'),
      show: true,
      index: 3,
    });
  });

  it('answers an empty list when nothing is shown', async () => {
    putNotices([{ id: 'only-hidden', index: 1, show: false, createdAt: '2024-01-01T00:00:00Z' }]);
    expect(await client.call('getNotices')).toEqual([]);
  });

  it('refuses arguments', async () => {
    const reply = await client.callRaw('getNotices', 'extra');
    expect(reply.error?.error).toBe('bad-arguments');
  });
});

describe('seedNotices', () => {
  it('seeds once per database, and again never after the notices were removed', () => {
    const db = openDatabase(':memory:');
    try {
      expect(seedNotices(db)).toBe(true);
      const count = () => (db.prepare('SELECT count(*) AS n FROM notices').get() as { n: number }).n;
      expect(count()).toBe(NOTICES.length);
      db.prepare('DELETE FROM notices').run();
      // The table is empty at this point, so the false shows that the seeding is remembered
      // somewhere other than in the notice rows. Notices removed on purpose do not come back.
      expect(seedNotices(db)).toBe(false);
      expect(count()).toBe(0);
    } finally {
      db.close();
    }
  });
});
