// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDevice, IAB_CHANNEL, type FakeDevice } from './fake.ts';

/**
 * The query string is already there, so appending '&step=2' still gives a valid address, and the
 * origin is the one post() sends by default.
 */
const PAGE = 'http://127.0.0.1:3000/identify?key=abc';
/**
 * A zero timeout runs after the promise callbacks already queued, so a then() on a promise that
 * has just settled has run once this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Looks the frame up afresh on each call. The `!` only quiets the compiler: with no in-app browser
 * on the page this is null, and using the result throws.
 */
function frame(): HTMLIFrameElement {
  return document.querySelector<HTMLIFrameElement>('#fake-iab iframe')!;
}

/**
 * Builds the event by hand so that a test can choose its source and origin. dispatchEvent runs the
 * listeners before it returns, so expectations can follow without waiting.
 */
function post(data: unknown, source: MessageEventSource | null, origin = 'http://127.0.0.1:3000'): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}

describe('fake phone in a page: the in-app browser frame', () => {
  let d: FakeDevice;
  beforeEach(() => {
    // Some tests leave their window open, and a leftover overlay would be the first match for the
    // next test's lookups.
    document.body.innerHTML = '';
    d = createFakeDevice({ platform: 'android', win: window });
  });

  it('is a full-screen frame over the app, hidden until shown, removed when closed', () => {
    const w = d.openInAppBrowser(PAGE, { backDisabled: true })!;
    const overlay = document.getElementById('fake-iab')!;
    expect(frame().name).toBe('merlo-iab');
    expect(frame().getAttribute('src')).toBe(PAGE);
    expect(overlay.style.visibility).toBe('hidden');
    w.show();
    expect(overlay.style.visibility).toBe('visible');
    w.close();
    expect(document.getElementById('fake-iab')).toBeNull();
  });

  it('a frame never gets a script address', () => {
    // The window still opens and its frame exists; only the src attribute is left off.
    d.openInAppBrowser('javascript:parent.document.body.remove()', { backDisabled: false });
    expect(frame().hasAttribute('src')).toBe(false);
  });

  it('its close button is the user closing the window', () => {
    const w = d.openInAppBrowser(PAGE, { backDisabled: false })!;
    const exit = vi.fn();
    w.onExit(exit);
    document.querySelector<HTMLButtonElement>('#fake-iab button')!.click();
    expect(exit).toHaveBeenCalledTimes(1);
    // `current` still refers to the window after the user has closed it, so its end state can be
    // read here.
    expect(d.iab.current!.closed).toBe(true);
  });

  it('delivers only enveloped messages that its own frame posted, with their origin', () => {
    const w = d.openInAppBrowser(PAGE, { backDisabled: true })!;
    const got = vi.fn();
    w.onMessage(got);
    // Taken while the frame is attached: close() removes it, a detached iframe has no
    // contentWindow, and the last post below needs this same source.
    const own = frame().contentWindow!;
    const text = '{"action":"result-ident","state":"done","username":"u"}';

    post({ channel: IAB_CHANNEL, data: text }, own);
    post({ channel: IAB_CHANNEL, data: 'from the app window' }, window);
    post({ channel: IAB_CHANNEL, data: 'no source' }, null);
    post(text, own); // no envelope
    post({ channel: 'other', data: text }, own);
    post({ channel: IAB_CHANNEL }, own); // envelope without data

    // another frame of the page, for instance an old verification pop-up's
    const stranger = document.createElement('iframe');
    // An iframe has a contentWindow only once it is in the document. Left detached, it would give
    // null and merely repeat the "no source" case.
    document.body.append(stranger);
    post({ channel: IAB_CHANNEL, data: 'stranger' }, stranger.contentWindow);

    // Of the seven posts only the first has the right channel, some data and the frame's own
    // window as source. The handler gets the inner data, not the envelope.
    expect(got.mock.calls).toEqual([[text, 'http://127.0.0.1:3000']]);

    w.close();
    post({ channel: IAB_CHANNEL, data: text }, own);
    expect(got).toHaveBeenCalledTimes(1);
  });

  it('the frame loading its page is a load stop with the page address', () => {
    const w = d.openInAppBrowser(PAGE, { backDisabled: true })!;
    const stops: string[] = [];
    w.onLoadStop((u) => stops.push(u));
    const f = frame();

    // the empty first document of a frame is not the page
    Object.defineProperty(f, 'contentWindow', { configurable: true, value: { location: { href: 'about:blank' } } });
    // The own property set above hides the built-in contentWindow getter, and `configurable` lets
    // the later steps redefine it. This load adds nothing to `stops`.
    f.dispatchEvent(new Event('load'));
    Object.defineProperty(f, 'contentWindow', { configurable: true, value: { location: { href: PAGE + '&step=2' } } });
    f.dispatchEvent(new Event('load'));
    // a page of another origin cannot be read: the address stands as last known
    Object.defineProperty(f, 'contentWindow', {
      configurable: true,
      value: {
        // Throws on reading, as a browser does for a frame of another origin.
        get location(): Location {
          throw new DOMException('Blocked a frame', 'SecurityError');
        },
      },
    });
    f.dispatchEvent(new Event('load'));

    // Three loads give two stops: none for about:blank, then the step 2 address, then that address
    // again rather than the PAGE first opened.
    expect(stops).toEqual([PAGE + '&step=2', PAGE + '&step=2']);
  });

  it('as the window opener, window.open opens the in-app browser ("_system": the system browser)', () => {
    const originalOpen = window.open;
    try {
      d.useInAppBrowserAsWindowOpen();
      window.open('http://127.0.0.1:3000/partner/apply', '_blank');
      expect(d.iab.current).toMatchObject({ url: 'http://127.0.0.1:3000/partner/apply', backDisabled: false });
      expect(document.getElementById('fake-iab')).not.toBeNull();
      window.open('https://example.com/info', '_system');
      expect(d.records().systemBrowser).toEqual(['https://example.com/info']);
    } finally {
      // window.open is shared by the whole test file, so it is put back even when an expectation
      // above fails.
      window.open = originalOpen;
    }
  });
});

describe('fake phone in a page: dialogs', () => {
  let d: FakeDevice;
  beforeEach(() => {
    document.body.innerHTML = '';
    d = createFakeDevice({ platform: 'android', win: window });
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('an alert waits on the page until its OK button; the next one shows after it', async () => {
    let firstDone = false;
    void d.alert('<b>첫째</b>').then(() => (firstDone = true));
    void d.alert('둘째');
    // A function, because the box on the page changes when the second alert takes its turn.
    const box = () => document.getElementById('fake-alert');
    // texts are shown as text, never as markup
    expect(box()!.textContent).toContain('<b>첫째</b>');
    expect(box()!.querySelector('b')).toBeNull();
    expect(document.querySelectorAll('#fake-alert')).toHaveLength(1);

    box()!.querySelector('button')!.click();
    // The click settles the promise, but the then() that sets firstDone runs later, so the test
    // has to yield first.
    await flush();
    expect(firstDone).toBe(true);
    expect(box()!.textContent).toContain('둘째');

    expect(d.dismissAlert()).toBe(true);
    expect(box()).toBeNull();
  });

  it('a confirmation box answers with its buttons or with the script', async () => {
    const cancelled = d.confirm('카메라 권한이 없습니다 설정으로 이동하시겠습니까?');
    const box = document.getElementById('fake-confirm')!;
    expect(box.textContent).toContain('카메라 권한이 없습니다 설정으로 이동하시겠습니까?');
    const [ok, cancel] = Array.from(box.querySelectorAll('button'));
    expect([ok.textContent, cancel.textContent]).toEqual(['확인', '취소']);
    cancel.click();
    expect(await cancelled).toBe(false);
    expect(document.getElementById('fake-confirm')).toBeNull();

    const scripted = d.confirm('Merlo을 종료 하시겠습니까?');
    expect(document.getElementById('fake-confirm')).not.toBeNull();
    d.answerConfirm(true);
    expect(await scripted).toBe(true);
    expect(document.getElementById('fake-confirm')).toBeNull();
  });

  it('alerts answered by the script leave nothing on the page', async () => {
    // Must come before the alert: with nobody to press OK, the await below would never finish.
    d.answerAlerts(true);
    await d.alert('자동');
    expect(document.getElementById('fake-alert')).toBeNull();
    // toEqual ignores undefined properties, so a record holding an undefined title would match
    // too.
    expect(d.records().alerts).toEqual([{ message: '자동' }]);
  });
});

describe('fake phone in a page: secure store', () => {
  it('survives a restart of the app in the same page, like the phone keychain', async () => {
    localStorage.clear();
    // The two devices share nothing but the window, so the value must live outside the device
    // object for the second to find it.
    await createFakeDevice({ platform: 'ios', win: window }).secureStore.set('loginToken', 'tok');
    expect(await createFakeDevice({ platform: 'ios', win: window }).secureStore.get('loginToken')).toBe('tok');
    expect(localStorage.getItem('loginToken')).toBeNull();
  });
});
