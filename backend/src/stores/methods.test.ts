/*
 * Calls the store methods through their method table, as a signed-out connection would, on an
 * in-memory database holding one store and one building entry. It checks the replies to valid
 * calls and the refusal of calls with too few or too many arguments.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Core } from '../core.ts';
import type { Settings } from '../settings.ts';
import type { MethodInvocation } from '../ddp/types.ts';
import { storeMethods } from './methods.ts';
import { insertStores, storeWriter } from './writer.ts';
import { RawJson } from '../ddp/raw-json.ts';

const db = new Database(':memory:');
insertStores(db, [{ _id: 's1', 가맹점명: '가게', gps: { latitude: 37.5, longitude: 127 }, 변환건물일련번호: 'B1', 가맹점관리번호: 'M1' }]);
// The building list is filled separately from the stores; without this entry storeIndexList would
// have nothing to return for B1.
storeWriter(db).addIndex('B1', 'M1', 1);
const methods = storeMethods(new Core(db, {} as Settings));
const signedOut: MethodInvocation = { userId: null, connectionId: 'c1', loginTokenHash: null, setUserId: () => {} };

describe('store methods', () => {
  it('answer signed out, with the positional arguments the app sends', async () => {
    const reply = await methods.getCurCenterStores(signedOut, [{ center: { latitude: 37.5, longitude: 127 } }, { 이벤트: null, 검색어: null }]);
    // the stored records go out spliced, as JSON text
    expect(reply).toBeInstanceOf(RawJson);
    const stores: unknown = JSON.parse(Buffer.from((reply as RawJson).bytes).toString());
    expect(stores).toEqual([{ _id: 's1', 가맹점명: '가게', gps: { latitude: 37.5, longitude: 127 }, 변환건물일련번호: 'B1', 가맹점관리번호: 'M1' }]);
    expect(methods.storeIndexList(signedOut, ['B1'])).toEqual([{ 가맹점관리번호: 'M1', index: 1 }]);
  });

  it.each([
    ['getCurCenterStores', [{ center: { latitude: 37.5, longitude: 127 } }]],
    ['getCurCenterStores', [{ center: { latitude: 37.5, longitude: 127 } }, {}, {}]],
    ['storeIndexList', []],
    ['storeIndexList', ['B1', 'B2']],
  ])('%s refuses %j', async (name, params) => {
    // storeIndexList answers synchronously and so throws, while getCurCenterStores returns a
    // promise that rejects; the async wrapper turns both into a rejection.
    await expect(async () => methods[name](signedOut, params)).rejects.toThrow(expect.objectContaining({ error: 'bad-arguments' }));
  });
});
