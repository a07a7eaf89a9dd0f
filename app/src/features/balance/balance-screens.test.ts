/*
 * Exercises the balance screens' module on a fake backend and a fake Android device, both rebuilt
 * and handed to the service layer before each test. The tests fill the fake's collections directly
 * and read the result through the module's own functions, so no server reply is involved. What
 * leaves the app is checked through the device's record of addresses opened in the system browser.
 * What is held open is checked through the backend's list of live subscriptions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BalanceBannerDoc } from '$contract/balance.ts';
import type { FileRecord } from '$contract/synced.ts';
import { resetAppState } from '$app/state/app-state.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import { BalanceDetailScreen, BalanceNoDataScreen, balanceBannerSources, balanceBanners, companyLogo, openBalanceBanner } from './balance-screens.svelte.ts';

let be: FakeBackend;
let phone: FakeDevice;

// The screens and the banner sources call `backend()` as soon as they are created, so the services
// have to be set before a test body constructs either.
beforeEach(() => {
  resetAppState();
  be = createFakeBackend();
  be.accounts.signIn('u1');
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
});

/**
 * The default picture id `img-<id>` matches what `file('img-<id>')` inserts, so a banner gets its
 * picture only when the test adds that file.
 */
const banner = (id: string, index: number, show: boolean, image_id = `img-${id}`): BalanceBannerDoc => ({ _id: id, index, show, image_id, title: `배너 ${id}`, url: `https://example.com/${id}` });
const file = (id: string): FileRecord => ({ _id: id, name: `${id}.svg`, type: 'image/svg+xml', size: 1, link: `https://backend.example/files/images/${id}.svg` });

describe('balance banners', () => {
  // Inserted out of order on purpose: b (2), hidden (0), a (1), c (3). The hidden banner has the
  // lowest index, so it would come first if the `show` filter were lost.
  it('the shown ones by ascending index, each picture with a fresh version; a missing picture gives none', () => {
    const sources = balanceBannerSources();
    sources.banners.insert(banner('b', 2, true));
    sources.banners.insert(banner('hidden', 0, false));
    sources.banners.insert(banner('a', 1, true));
    sources.banners.insert(banner('c', 3, true, 'no-such-file'));
    sources.files.insert(file('img-a'));
    sources.files.insert(file('img-b'));
    const first = balanceBanners(sources);
    expect(first.map((b) => [b._id, b.title, b.url])).toEqual([
      ['a', '배너 a', 'https://example.com/a'],
      ['b', '배너 b', 'https://example.com/b'],
      ['c', '배너 c', 'https://example.com/c'],
    ]);
    expect(first[0].image).toMatch(/^https:\/\/backend\.example\/files\/images\/img-a\.svg\?ver=\d+$/);
    expect(first[2].image).toBeNull();
    // Each call draws a new number for the address. Two draws may coincide, so five calls have to
    // give more than one distinct address, not five.
    const versions = new Set(Array.from({ length: 5 }, () => balanceBanners(sources)[0].image));
    expect(versions.size).toBeGreaterThan(1);
  });

  // The second column is the whole list of opened addresses, so an empty list means the tap opened
  // nothing. Only the http and https rows expect an entry.
  it.each([
    ['https://example.com/event', ['https://example.com/event']],
    ['http://example.com/event', ['http://example.com/event']],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
    ['', []],
  ])('a tap on %j opens %j in the system browser', (url, opened) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    openBalanceBanner(url);
    expect(phone.records().systemBrowser).toEqual(opened);
  });
});

describe('balance screens', () => {
  // `destroyed` has to stop every handle that `rendered` took. The zero counts after the detail
  // screen also make sure that the counts for the second screen are its own.
  it('hold their subscriptions while shown', () => {
    const detail = new BalanceDetailScreen();
    detail.rendered();
    expect(be.liveSubscriptions('giftcardSalesCompany')).toHaveLength(1);
    expect(be.liveSubscriptions('getBalanceBanners')).toHaveLength(1);
    detail.destroyed();
    expect(be.liveSubscriptions('giftcardSalesCompany')).toHaveLength(0);
    expect(be.liveSubscriptions('getBalanceBanners')).toHaveLength(0);

    const none = new BalanceNoDataScreen();
    none.rendered();
    expect(be.liveSubscriptions('getBalanceBanners')).toHaveLength(1);
    // The no-holdings screen has no company lines to name, so it subscribes to the banners alone.
    expect(be.liveSubscriptions('giftcardSalesCompany')).toHaveLength(0);
    none.destroyed();
    expect(be.liveSubscriptions('getBalanceBanners')).toHaveLength(0);
  });

  it('names a company by the synced list, else by its code; logos are addressed by the code', () => {
    // `rendered` is not called: the collection is taken when the screen is constructed, so a
    // record inserted by hand is enough for the lookup.
    const detail = new BalanceDetailScreen();
    detail.companies.insert({ _id: 'HG', 결제사코드: 'HG', 표시이름: '한결페이' });
    expect(detail.companyName('HG')).toBe('한결페이');
    expect(detail.companyName('ZZ')).toBe('ZZ');
    expect(companyLogo('미정의결제사')).toBe('/balance/company/%EB%AF%B8%EC%A0%95%EC%9D%98%EA%B2%B0%EC%A0%9C%EC%82%AC.png');
    // The slash is encoded as %2F, which keeps the code a single path segment below the logo
    // folder.
    expect(companyLogo('../x')).toBe('/balance/company/..%2Fx.png');
  });

  it('the information button opens the gift-card information page in the system browser', () => {
    new BalanceNoDataScreen().openGiftcardInfo();
    expect(phone.records().systemBrowser).toEqual([expect.stringMatching(/^https?:\/\/.+partner\/giftcard-info$/)]);
  });
});
