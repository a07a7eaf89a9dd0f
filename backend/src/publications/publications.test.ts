/*
 * Checks the publications open to signed-out clients, the admin request that switches maintenance
 * on and off, and the loopback address test. The shared server is started with an admin token, and
 * one signed-out DDP client watches it throughout. Changes go in over HTTP and are observed over
 * DDP. The maintenance state carries over from test to test, so the test that switches it on must
 * switch it off again for the refusal cases that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.ts';
import { DdpTestClient } from '../testing/ddp-client.ts';
import { startTestServer } from '../testing/fixtures.ts';
import { isLoopbackAddress } from '../http/util.ts';

const ADMIN = 'admin-token-for-tests';
let server: RunningServer;
let client: DdpTestClient;

beforeAll(async () => {
  server = await startTestServer({ adminToken: ADMIN });
  client = await DdpTestClient.connect(server.url);
});

afterAll(async () => {
  await client.close();
  await server.close();
});

/**
 * Pass null for a request without a token, because undefined would bring back the default ADMIN.
 * The base default is evaluated at each call, by which time beforeAll has set server.
 */
const setMaintenance = (body: unknown, token: string | null = ADMIN, base = server.url) =>
  fetch(new URL('admin/maintenance', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('signed-out publications', () => {
  it('configs holds the maintenance document and the program switches', async () => {
    await client.subscribe('configs');
    expect(client.doc('configs', '점검페이지')).toEqual({ _id: '점검페이지', on: false, message: expect.stringContaining('<p>') });
    const config = client.doc('configs', 'config')!;
    for (const k of ['농축산물쿠폰', '수산물쿠폰', '한우쿠폰', '서울시선결제']) expect(typeof config[k]).toBe('boolean');
  });

  it('terms holds every text the screens ask for, each several paragraphs long', async () => {
    await client.subscribe('terms');
    const ids = client.docs('terms').map((t) => t._id);
    expect(ids).toEqual(
      expect.arrayContaining(['이용약관', '위치기반', '개인정보', '개인정보3자', '스포츠서비스', '스포츠개인정보', '마케팅', '개인정보처리', 'Quenta멤버십개인정보']),
    );
    for (const t of client.docs('terms')) {
      expect(t.필수or선택).toMatch(/^\[(필수|선택)\]$/);
      expect(typeof t.title).toBe('string');
      // Blank lines are dropped before counting, so six lines of real text are required.
      expect((t.content as string).split('\n').filter((l) => l.trim() !== '').length).toBeGreaterThanOrEqual(6);
    }
    expect(client.doc('terms', '마케팅')!.필수or선택).toBe('[선택]');
    expect(client.doc('terms', '이용약관')!.필수or선택).toBe('[필수]');
  });

  it('refuses arguments it does not take', async () => {
    await expect(client.subscribe('terms', 'x')).rejects.toMatchObject({ error: 'bad-arguments' });
  });
});

describe('maintenance switch', () => {
  it('reaches a subscriber live, and a message left out keeps the stored one', async () => {
    await client.subscribe('configs');
    // Taken before the request, because the changed message may arrive earlier than the HTTP
    // response.
    const mark = client.messages.length;
    const res = await setMaintenance({ on: true, message: '<p>점검 중입니다</p>' });
    expect(res.status).toBe(200);
    const changed = await client.waitFor((m) => m.msg === 'changed' && m.collection === 'configs', 2000, mark);
    expect(changed).toMatchObject({ id: '점검페이지', fields: { on: true, message: '<p>점검 중입니다</p>' } });
    expect(await client.call('isUnderMaintenance')).toEqual({ on: true, message: '<p>점검 중입니다</p>' });

    // Sends no message, so the text stored by the first request must survive. It also restores the
    // off state that the next cases expect.
    await setMaintenance({ on: false });
    // The HTTP reply and the DDP update travel on different connections, so the document may still
    // be old when the reply is in.
    await client.until(() => client.doc('configs', '점검페이지')!.on === false);
    expect(client.doc('configs', '점검페이지')!.message).toBe('<p>점검 중입니다</p>');
  });

  it.each([
    ['no token', null, { on: true }, 401],
    ['a wrong token', 'guess', { on: true }, 401],
    ['a body without on', ADMIN, { message: 'x' }, 400],
    ['on that is not a boolean', ADMIN, { on: 'yes' }, 400],
  ])('refuses %s and changes nothing', async (_case, token, body, status) => {
    const before = client.messages.length;
    expect((await setMaintenance(body, token)).status).toBe(status);
    // Besides checking the state, this round trip gives a wrongly published change the chance to
    // arrive before the messages are searched.
    expect(await client.call('isUnderMaintenance')).toMatchObject({ on: false });
    expect(client.messages.slice(before).some((m) => m.msg === 'changed')).toBe(false);
  });

  it('is off (404) when no admin token is set', async () => {
    // Needs a server of its own, as the shared one has a token. Even a request carrying a token
    // gets 404 here, not 401.
    const plain = await startTestServer();
    try {
      expect((await setMaintenance({ on: true }, 'anything', plain.url)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  // All of 127.x.x.x counts as loopback, also when written as an IPv4-mapped IPv6 address.
  // 1270.0.0.1 would slip through a bare test for the prefix 127, and undefined is what Node gives
  // as the remote address of a closed socket.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.2', false],
    ['fe80::1', false],
    ['1270.0.0.1', false],
    [undefined, false],
  ])('treats %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
