// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreRecord } from '$contract/records.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { rvOptions } from '$app/state/rv-options.svelte.ts';
import { DB } from '$app/state/stores.ts';
import { getDistance } from '$app/util/utility.ts';
import { getCurCenterStores, mergeCenterReply, showAll } from './store-fetch.svelte.ts';
import { markerClear, setMarkers } from './store-set.ts';
import { ERROR_TEXTS } from '$app/shell/error-text.ts';
import { loadPersistedStores, memoryStorage, readLastPosition } from '$app/state/persistence.ts';
import { afterFirstStores, resetFirstStores } from '$app/state/first-stores.ts';
import { building, deferred, setCategory, setUpMerchantTest, shown, store, type MerchantTest } from './merchant-test-kit.ts';

/**
 * Rebuilt before each test, so read it only inside test bodies. The it.each tables are evaluated
 * while the tests are being collected, when it is still undefined.
 */
let t: MerchantTest;

beforeEach(() => {
  // Categories, stores, filter record, map and user position all start afresh, with every category
  // enabled. The counter behind store() keeps running, though, so default positions differ from
  // test to test and expectations take them from the records themselves.
  t = setUpMerchantTest();
});

describe('visibility rule on write', () => {
  it.each<{ name: string; disabled: string[]; reply: () => StoreRecord[]; want: string[] }>([
    {
      name: 'disabled, enabled, enabled in one building: only the second',
      disabled: ['카페'],
      // All three share one building id. The first is passed over for its disabled category, the
      // second is the first enabled one and takes the building, and the third finds it taken.
      reply: () => building('B', store('a', { 업종분류: '카페' }), store('b'), store('c')),
      want: ['b'],
    },
    {
      name: 'every category enabled: the first store of each building',
      disabled: [],
      // The café in B2 wins over the later restaurant because its category is enabled too: order
      // in the reply decides, not the category.
      reply: () => [...building('B1', store('a'), store('b')), ...building('B2', store('c', { 업종분류: '카페' }), store('d'))],
      want: ['a', 'c'],
    },
    {
      name: 'a category DB_CATE does not know, or none at all, is never shown',
      disabled: [],
      // Each store has a building of its own here, so the first two are hidden by their category
      // alone and not because a neighbour took the place. An explicit undefined overrides the
      // default category of store().
      reply: () => [store('a', { 업종분류: '우주정거장' }), store('b', { 업종분류: undefined }), store('c')],
      want: ['c'],
    },
    {
      name: 'a store without a position stays in DB but leaves the building to the next one',
      disabled: [],
      // The position is removed after building() has run, because building() copies the first
      // store's position to all of them. Removed earlier, both stores would get the fallback
      // position and the case would test nothing.
      reply: () => building('B', store('a'), store('b')).map((s, i) => (i === 0 ? { ...s, gps: undefined } : s)),
      want: ['b'],
    },
    {
      name: 'stores without a building id are each their own building',
      disabled: [],
      // Two missing ids must not count as one shared id, or the second store would be hidden
      // behind the first.
      reply: () => [store('a', { 변환건물일련번호: undefined }), store('b', { 변환건물일련번호: undefined })],
      want: ['a', 'b'],
    },
  ])('$name', ({ disabled, reply, want }) => {
    // Categories are switched before the merge, since the flags are worked out as the records are
    // written and no setMarkers call follows here.
    for (const c of disabled) setCategory(c, false);
    const records = reply();
    mergeCenterReply(records);
    // Hidden stores stay in DB, in reply order; only their isShow flag tells them apart.
    expect(DB.find().map((d) => d._id)).toEqual(records.map((r) => r._id));
    expect(shown()).toEqual(want);
  });

  it('re-writing the shown store keeps it shown; a plain insert bypasses the rule', () => {
    mergeCenterReply(building('B', store('a'), store('b')));
    // The store is written again under its own id while it holds its building. It must not count
    // itself as the rival that has taken the place, nor lose it to the second store.
    DB.upsert({ ...DB.findOne('a')!, 가맹점명: '새 이름' });
    expect(shown()).toEqual(['a']);
    // This category is unknown, so a merge would hide the store. Its flag surviving shows that
    // whoever uses insert is responsible for isShow.
    DB.insert({ ...store('z', { 업종분류: '우주정거장' }), isShow: true });
    expect(DB.findOne('z')!.isShow).toBe(true);
  });
});

describe('setMarkers', () => {
  // The pairs in `after` are applied in order, starting from the café hidden and the restaurant
  // shown. Enabling the café gives the building back to it as the earlier store, even though the
  // other one is already shown.
  it.each<{ name: string; after: Array<[string, boolean]>; want: string[] }>([
    { name: 'the earlier store takes the building once its category is enabled', after: [['카페', true]], want: ['a'] },
    { name: 'the shown store hands over when its own category is disabled', after: [['카페', true], ['음식점', false]], want: ['a'] },
    { name: 'nothing enabled: nothing shown', after: [['음식점', false]], want: [] },
  ])('$name', ({ after, want }) => {
    setCategory('카페', false);
    mergeCenterReply(building('B', store('a', { 업종분류: '카페' }), store('b')));
    expect(shown()).toEqual(['b']);
    for (const [c, on] of after) setCategory(c, on);
    setMarkers();
    expect(shown()).toEqual(want);
  });

  it('writes only the records whose flag changes', () => {
    mergeCenterReply([...building('B', store('a'), store('b')), store('c')]);
    // Nothing changes between the merge and setMarkers, so each flag is already right, and an
    // unchanged version means that not one record was written.
    const before = DB.version;
    setMarkers();
    expect(DB.version).toBe(before);
  });
});

describe('distances', () => {
  it('stores of one building share the first one’s distance, computed once', () => {
    const far = { latitude: 37.7, longitude: 127.2 };
    // Made with store() rather than building(), which would overwrite the far position. Only with
    // differing positions does an equal distance prove that the second store took over the first
    // one's.
    const reply = [store('a', { 변환건물일련번호: 'B' }), store('b', { 변환건물일련번호: 'B', gps: far }), store('c')];
    mergeCenterReply(reply);
    const me = appState['GPS좌표'];
    // The distance is cut to a whole number, not rounded: 123.9 would be kept as 123.
    const first = Math.trunc(getDistance(reply[0].gps, me, 'M'));
    expect(DB.findOne('a')!.거리).toBe(first);
    expect(DB.findOne('b')!.거리).toBe(first);
    expect(DB.findOne('c')!.거리).toBe(Math.trunc(getDistance(reply[2].gps, me, 'M')));
  });

  it('a store without a position, or no user position, gets no distance', () => {
    // With no user position even the store that has a position of its own gets no distance: the
    // field stays undefined rather than 0, which would read as "right here".
    appState['GPS좌표'] = null;
    mergeCenterReply([store('a'), { ...store('b'), gps: undefined }]);
    expect(DB.find().map((d) => d.거리)).toEqual([undefined, undefined]);
  });
});

describe('getCurCenterStores', () => {
  it('sends the centre and the whole filter record, shows the spinner, merges and fits the map', async () => {
    rvOptions.setField('검색어', '국밥');
    // Keeping the reply open lets the test look at the state while the fetch is under way.
    const call = deferred<StoreRecord[]>();
    t.be.answer('getCurCenterStores', () => call.promise);
    const fit = vi.spyOn(t.map.map, 'setBounds');
    const done = getCurCenterStores({ longitude: 127.01, latitude: 37.51 });
    // Nothing is awaited between the call and these two checks, so the spinner and the request
    // must both come in the synchronous part of getCurCenterStores.
    expect(appState.isSpinner).toBe(true);
    expect(t.be.callsOf('getCurCenterStores')).toEqual([[{ center: { longitude: 127.01, latitude: 37.51 } }, rvOptions.get()]]);
    call.resolve(building('B', store('a'), store('b')));
    await done;
    expect(appState.isSpinner).toBe(false);
    expect(DB.find().map((d) => d._id)).toEqual(['a', 'b']);
    expect(fit).toHaveBeenCalledTimes(1);
    const bounds = fit.mock.calls[0][0];
    // Both stores stand at one position, so the south-west corner of the fitted bounds has to be
    // that very latitude.
    expect(bounds.getSouthWest().getLat()).toBeCloseTo(DB.findOne('a')!.gps!.latitude, 9);
  });

  it('without a centre asks around the map’s centre', async () => {
    t.be.answer('getCurCenterStores', []);
    await getCurCenterStores();
    const c = t.map.map.getCenter();
    expect(t.be.callsOf('getCurCenterStores')[0][0]).toEqual({ center: { longitude: c.getLng(), latitude: c.getLat() } });
  });

  it.each([
    ['after a fix or a drag, the map’s centre becomes the remembered one', { latitude: 37.4, longitude: 127.2 }, true],
    ['before any, nothing is remembered, so the main screen still asks for the position', null, false],
  ])('%s', async (_name, remembered, follows) => {
    const storage = memoryStorage();
    // Started before the remembered centre is set, so that storage follows both that change and
    // the one made by the fetch.
    const stop = loadPersistedStores(storage);
    appState['현재지도중심좌표'] = remembered;
    t.be.answer('getCurCenterStores', []);
    await getCurCenterStores();
    const c = t.map.map.getCenter();
    const centre = { latitude: c.getLat(), longitude: c.getLng() };
    expect(appState['현재지도중심좌표']).toEqual(follows ? centre : null);
    expect(readLastPosition(storage)).toEqual(follows ? centre : null);
    // a centre given by the caller (a fix) is the caller's to remember
    await getCurCenterStores({ latitude: 37.6, longitude: 126.9 });
    expect(appState['현재지도중심좌표']).toEqual(follows ? centre : null);
    stop();
  });

  it('a reply of no stores leaves DB empty and the map where it was', async () => {
    // An old store is put in first; without it an empty DB at the end would not show that the
    // fetch cleared anything.
    mergeCenterReply([store('old')]);
    t.be.answer('getCurCenterStores', []);
    const before = t.map.map.getCenter();
    const level = t.map.map.getLevel();
    await getCurCenterStores();
    expect(DB.count()).toBe(0);
    expect(t.map.map.getCenter().getLat()).toBe(before.getLat());
    expect(t.map.map.getLevel()).toBe(level);
  });

  it('the first fetch of the run, even a failed one, lets the work that waits for it go on', async () => {
    // The set-up does not do this itself, and earlier tests have already fetched, so the wait
    // could otherwise be over before it starts.
    resetFirstStores();
    let waited = false;
    void afterFirstStores(60_000).then(() => (waited = true));
    t.be.answerError('getCurCenterStores', '서버 점검 중입니다');
    // Gives a wait that ends too early the time to show itself before the fetch is made.
    await new Promise((r) => setTimeout(r, 20));
    expect(waited).toBe(false);
    await expect(getCurCenterStores()).rejects.toEqual({ error: '서버 점검 중입니다' });
    // The waiting work goes on in a promise callback of its own, which may run after the rejection
    // has been seen, so the flag is polled.
    await vi.waitFor(() => expect(waited).toBe(true));
  });

  it('a failure after a success: toast with the error text, DB empty, the promise rejects', async () => {
    t.be.answer('getCurCenterStores', [store('a')]);
    await getCurCenterStores();
    expect(DB.count()).toBe(1);
    t.be.answerError('getCurCenterStores', '서버 점검 중입니다');
    await expect(getCurCenterStores()).rejects.toEqual({ error: '서버 점검 중입니다' });
    // The error is already a readable text and is shown as it is; a code such as timeout is looked
    // up in ERROR_TEXTS instead, as the last of the overlapping-fetch tests shows.
    expect(appState.toastMessage).toBe('서버 점검 중입니다');
    expect(appState.isSpinner).toBe(false);
    expect(DB.count()).toBe(0);
  });

  describe('two fetches under way at once: the one asked for last decides', () => {
    function twoCalls() {
      const calls = [deferred<StoreRecord[]>(), deferred<StoreRecord[]>()];
      let n = 0;
      // The counter hands out the replies in order of asking, so calls[0] belongs to the first
      // fetch and calls[1] to the second, and each test settles them in the order it needs.
      t.be.answer('getCurCenterStores', () => calls[n++].promise);
      const first = getCurCenterStores();
      const second = getCurCenterStores();
      return { calls, first, second };
    }
    // The two replies share no ids and differ in length, so the contents of DB tell which of them
    // was merged.
    const firstReply = () => building('B1', store('a1'), store('a2'));
    const secondReply = () => [store('b1'), store('b2'), store('b3')];

    it('the earlier call answering last changes nothing', async () => {
      const { calls, first, second } = twoCalls();
      calls[1].resolve(secondReply());
      await second;
      expect(DB.find().map((d) => d._id)).toEqual(['b1', 'b2', 'b3']);
      calls[0].resolve(firstReply());
      // The overtaken call still resolves, so a caller awaiting it is not left hanging; only its
      // stores are dropped.
      await first;
      expect(DB.find().map((d) => d._id)).toEqual(['b1', 'b2', 'b3']);
    });

    it('the earlier call answering first shows nothing and leaves the spinner on for the later one', async () => {
      const { calls, first, second } = twoCalls();
      calls[0].resolve(firstReply());
      await first;
      expect(DB.count()).toBe(0);
      // The spinner belongs to the latest call: an overtaken one that turned it off would make the
      // screen look finished with no stores on it.
      expect(appState.isSpinner).toBe(true);
      calls[1].resolve(secondReply());
      await second;
      expect(appState.isSpinner).toBe(false);
      expect(DB.find().map((d) => d._id)).toEqual(['b1', 'b2', 'b3']);
    });

    it('a failure of the earlier call keeps the later one’s stores and shows no toast; its promise still rejects', async () => {
      const { calls, first, second } = twoCalls();
      calls[1].resolve(secondReply());
      await second;
      calls[0].reject({ error: 'timeout' });
      // The caller of the overtaken fetch still learns of its failure, while the shared state, DB
      // and toast, stays with the later one.
      await expect(first).rejects.toEqual({ error: 'timeout' });
      expect(DB.count()).toBe(3);
      expect(appState.toastMessage).not.toBe(ERROR_TEXTS.timeout);
    });

    it('a failure of the later call empties DB and is told, whatever the earlier one brought', async () => {
      const { calls, first, second } = twoCalls();
      calls[0].resolve(firstReply());
      await first;
      calls[1].reject({ error: 'timeout' });
      await expect(second).rejects.toEqual({ error: 'timeout' });
      // There is no falling back to the earlier reply, although it arrived intact: the later call
      // alone decides what is shown.
      expect(DB.count()).toBe(0);
      expect(appState.isSpinner).toBe(false);
      expect(appState.toastMessage).toBe(ERROR_TEXTS.timeout);
    });
  });
});

describe('markerClear and showAll', () => {
  it('showAll with nothing shown leaves the view; markerClear empties DB', () => {
    // With its category disabled the store is in DB but hidden, so showAll has records and yet
    // nothing to fit the map to. The same hidden record then shows that markerClear removes more
    // than the shown stores.
    setCategory('음식점', false);
    mergeCenterReply([store('a')]);
    const fit = vi.spyOn(t.map.map, 'setBounds');
    showAll();
    expect(fit).not.toHaveBeenCalled();
    markerClear();
    expect(DB.count()).toBe(0);
  });
});
