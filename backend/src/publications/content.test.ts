/*
 * Checks what the content publications send to a signed-out client, and that the pictures named in
 * their records can be fetched over HTTP. One server and one DDP client are opened before the
 * tests and shared by them. The subscriptions are not ended between tests, so the shared client's
 * collections fill up as the tests proceed. The test of exactly which collections a publication
 * fills therefore opens a connection of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.ts';
import { DdpTestClient } from '../testing/ddp-client.ts';
import { startTestServer } from '../testing/fixtures.ts';
import { PUBLICATION_COLLECTIONS } from '../../../contract/publications.ts';
import { SEED_EVENT_IDS, RETIRED_EVENT_ID } from '../stores/catalog.ts';
import { SUPPORT_FUND_EVENT_ID } from '../../../contract/stores.ts';

let server: RunningServer;
let client: DdpTestClient;

beforeAll(async () => {
  server = await startTestServer();
  client = await DdpTestClient.connect(server.url);
});

afterAll(async () => {
  // The client leaves first, while its server is still running.
  await client.close();
  await server.close();
});

/** Every record's image address is served by the backend as an SVG picture of the record's size. */
async function expectServedPictures(files: Record<string, unknown>[]): Promise<void> {
  // An empty list passes without a check, so the callers establish separately which records there
  // must be.
  for (const f of files) {
    // toEqual compares the whole record, so an additional field with a value fails too.
    expect(f).toEqual({ _id: expect.any(String), name: expect.stringMatching(/\.svg$/), type: 'image/svg+xml', size: expect.any(Number), link: expect.any(String) });
    expect((f.link as string).startsWith(server.url + 'files/')).toBe(true);
    const res = await fetch(f.link as string);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/svg+xml');
    const body = await res.text();
    expect(body.startsWith('<svg')).toBe(true);
    // size counts bytes, not characters: a Hangul syllable is 1 in body.length but 3 bytes in
    // UTF-8, so comparing body.length would fail for a picture with Korean text.
    expect(Buffer.byteLength(body)).toBe(f.size);
  }
}

describe('getEventMenus', () => {
  it('publishes every event with its fields, and the pictures the events name', async () => {
    await client.subscribe('getEventMenus');
    const events = client.docs('eventMenu');
    const ids = events.map((e) => e._id);
    expect(ids).toEqual(expect.arrayContaining([SUPPORT_FUND_EVENT_ID, '서울페이백', '제로페이할인', '전통시장특가']));
    // Two events with the same index would make the set smaller than the list.
    expect(new Set(events.map((e) => e.index)).size).toBe(events.length);
    for (const e of events) {
      expect(typeof e.show).toBe('boolean');
      expect(typeof e.index).toBe('number');
      expect(e.상단명).toMatch(/\S/);
      expect(e.하단명).toMatch(/\S/);
      expect(e.color).toMatch(/^#[0-9A-Fa-f]{6}$/);
    }
    // the filter bar lists hidden events too
    expect(events.some((e) => e.show === false)).toBe(true);

    const files = client.docs('eventMenuFiles');
    // Events without pictures contribute undefined twice, which is filtered out before the
    // comparison.
    const named = events.flatMap((e) => [e.좌측이미지_id, e.우측이미지_id]).filter((id) => id !== undefined);
    // The set is needed because a picture named by two events is one record in the collection.
    // Both sides are sorted since the order of the files does not matter.
    expect(files.map((f) => f._id).sort()).toEqual([...new Set(named)].sort());
    // an event without pictures carries no picture ids at all
    const bare = events.filter((e) => !('좌측이미지_id' in e));
    // Without this the loop below could pass by having nothing to check.
    expect(bare.length).toBeGreaterThan(0);
    // The picture ids come in pairs: an event without a left one must not have a right one either.
    for (const e of bare) expect('우측이미지_id' in e).toBe(false);
    await expectServedPictures(files);
  });

  it('has an entry for every event a seeded store carries, and none for the retired one', async () => {
    await client.subscribe('getEventMenus');
    const ids = new Set(client.docs('eventMenu').map((e) => e._id));
    for (const id of SEED_EVENT_IDS) expect(ids.has(id)).toBe(true);
    expect(ids.has(RETIRED_EVENT_ID)).toBe(false);
  });
});

describe('getBanners', () => {
  it('publishes the side-menu banners with absolute addresses and their pictures in files', async () => {
    await client.subscribe('getBanners');
    const banners = client.docs('banners');
    expect(banners.length).toBeGreaterThanOrEqual(3);
    // Hidden banners must be sent too, since choosing the shown ones is left to the app.
    expect(banners.some((b) => b.show === false)).toBe(true);
    // the balance screens' strip is a collection of its own
    expect(banners.some((b) => String(b._id).startsWith('balance-'))).toBe(false);
    for (const b of banners) {
      expect(b).toEqual({ _id: expect.any(String), show: expect.any(Boolean), index: expect.any(Number), image_id: expect.any(String), title: expect.stringMatching(/\S/), url: expect.any(String) });
      // new URL throws on a relative address, so parsing alone proves that the address is
      // absolute.
      expect(new URL(b.url as string).protocol).toMatch(/^https?:$/);
      expect(client.doc('files', b.image_id as string)).toBeDefined();
    }
    // This count holds only while nothing else subscribed on the shared client fills files.
    // getBalanceBanners does so too and would raise it.
    expect(client.docs('files').length).toBe(banners.length);
    await expectServedPictures(client.docs('files'));
  });
});

describe('gift-card collections', () => {
  it('giftcardInfos holds the catalogue: every group, and a kind beyond them', async () => {
    await client.subscribe('giftcardInfos');
    const infos = client.docs('giftcardInfos');
    for (const g of infos) expect(g).toEqual({ _id: expect.any(String), zppId: expect.any(String), 상품권명: expect.stringMatching(/\S/), 상품권종류: expect.stringMatching(/\S/) });
    expect(new Set(infos.map((g) => g.zppId)).size).toBe(infos.length);
    const kinds = new Set(infos.map((g) => g.상품권종류));
    for (const k of ['온누리', '정책발행', '국민지원금', '지역사랑', '기타']) expect(kinds.has(k)).toBe(true);
    // The five kinds named above must exist, so more than five means at least one other kind.
    expect(kinds.size).toBeGreaterThan(5);
  });

  it('getMainBalanceFilter fills mainBalanceFilter', async () => {
    await client.subscribe('getMainBalanceFilter');
    const docs = client.docs('mainBalanceFilter');
    expect(docs.length).toBeGreaterThan(0);
    for (const d of docs) expect(typeof d._id).toBe('string');
  });
});

describe('all four', () => {
  // as const keeps the names as literal types, which lets them index PUBLICATION_COLLECTIONS.
  it.each(['getEventMenus', 'getBanners', 'giftcardInfos', 'getMainBalanceFilter'] as const)('%s fills exactly its collections and takes no arguments', async (name) => {
    const c = await DdpTestClient.connect(server.url);
    try {
      await c.subscribe(name);
      // users is left out because it belongs to ownUserPublication, not to the publication under
      // test.
      expect([...c.collections.keys()].filter((k) => k !== 'users').sort()).toEqual([...PUBLICATION_COLLECTIONS[name]].sort());
      await expect(c.subscribe(name, 'x')).rejects.toMatchObject({ error: 'bad-arguments' });
    } finally {
      await c.close();
    }
  });
});

describe('stored pictures', () => {
  // The second and third cases show that a picture is found only under the folder of its own
  // collection. In the last one the slash is encoded, so fetch does not resolve the dots and the
  // path reaches the server as written.
  it.each([
    ['an unknown id', 'files/event-menu/ev-none-left.svg'],
    ['an event picture asked for under the other folder', 'files/images/ev-sangsaeng-left.svg'],
    ['a banner picture asked for under the event folder', 'files/event-menu/banner-side-onnuri.svg'],
    ['an id that is not plain', 'files/images/..%2Fsecret.svg'],
  ])('answer 404 for %s', async (_case, path) => {
    expect((await fetch(server.url + path)).status).toBe(404);
  });
});
