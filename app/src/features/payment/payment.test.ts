// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen as dom, fireEvent, within } from '@testing-library/svelte';
import { tick } from 'svelte';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { resetOverlays, resetRouteBackHandler } from '$app/shell/back-button.ts';
import { currentRoute, go, resetRouter } from '$app/shell/router.svelte.ts';
import { toastView } from '$app/shell/toast.svelte.ts';
import { createFakeBackend, fail, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import { CODE_RENEW_MS, NOT_ATTEMPTED_TEXT, PaymentCodeScreen } from './payment-code.svelte.ts';
import { FOCUS_AFTER_MS, isPayableAmount, OUTCOME_UNKNOWN_TEXT, PriceInputScreen, WRONG_ACCESS_HOME_MS, WRONG_ACCESS_TEXT } from './price-input.svelte.ts';
import { NOT_USABLE_TEXT, NO_CAMERA_TEXT, SCAN_FAILED_TEXT, startScan } from './scan.svelte.ts';
import { curPriceOf } from './amount.ts';

vi.mock('./draw.ts', async (original) => ({ ...(await original<typeof import('./draw.ts')>()), drawSurface: vi.fn(async () => {}) }));
const { drawSurface } = await import('./draw.ts');
const PaymentCode = (await import('./PaymentCode.svelte')).default;

let be: FakeBackend;
let phone: FakeDevice;

const BALANCE = { curPriceTotal: 70000, a: { zppId: 'Z1', zppNm: '입학준비금', curPrice: 50000, imageSrc: '' }, b: { zppId: 'Z2', zppNm: '돌봄', curPrice: '20000', imageSrc: '' } };
let issued = 0;

/** Scripts processQuenta by action; each "qrcode" answers a new pair. */
function script(actions: Record<string, (a: Record<string, unknown>) => unknown>): void {
  be.answer('processQuenta', (_u, _k, action, a) => {
    const f = actions[action as string];
    return f ? f((a ?? {}) as Record<string, unknown>) : fail('not-scripted');
  });
}

const ok = (data: unknown) => ({ code: '000', data });
const newPair = () => {
  issued++;
  return ok({ qrcode: `QR-${issued}`, barcode: String(100000 + issued) });
};
const quentaActions = () => be.callsOf('processQuenta').map((c) => c[2]);

beforeEach(() => {
  resetAppState();
  resetRouter();
  resetOverlays();
  resetRouteBackHandler();
  be = createFakeBackend();
  be.accounts.signIn('u1');
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
  issued = 0;
  vi.mocked(drawSurface).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('remaining amount', () => {
  it.each([
    ['Z1', 50000],
    ['Z2', 20000],
    ['Z9', null],
  ])('%s reads %s from the balance record', (zppId, want) => {
    expect(curPriceOf(BALANCE, zppId)).toBe(want);
  });
});

describe('payment-code screen', () => {
  it('fetches the amount then the code, renews it at 180 000 ms, and stops when closed', async () => {
    vi.useFakeTimers();
    script({ amount: () => ok(BALANCE), qrcode: newPair });
    const s = new PaymentCodeScreen('Z1', '입학준비금');
    s.created();
    await vi.advanceTimersByTimeAsync(0);
    expect(quentaActions()).toEqual(['amount', 'qrcode']);
    expect([s.remaining, s.code]).toEqual([50000, { qrcode: 'QR-1', barcode: '100001' }]);
    await vi.advanceTimersByTimeAsync(CODE_RENEW_MS - 1);
    expect(s.code?.qrcode).toBe('QR-1');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.code?.qrcode).toBe('QR-2');
    s.destroyed();
    expect(s.code).toBeNull();
    await vi.advanceTimersByTimeAsync(CODE_RENEW_MS * 3);
    expect(quentaActions().filter((a) => a === 'qrcode')).toHaveLength(2);
    expect(phone.records().screenProtection).toEqual([true, false]);
  });

  it('leaving and returning within three minutes fetches a new code at once, and only the new visit renews', async () => {
    vi.useFakeTimers();
    script({ amount: () => ok(BALANCE), qrcode: newPair });
    const first = new PaymentCodeScreen('Z1', 'A');
    first.created();
    await vi.advanceTimersByTimeAsync(60_000);
    first.destroyed();
    const second = new PaymentCodeScreen('Z1', 'A');
    second.created();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.code?.qrcode).toBe('QR-2');
    // the first visit's timer would have fired at 180 000 ms: nothing happens then
    await vi.advanceTimersByTimeAsync(CODE_RENEW_MS - 60_000);
    expect(issued).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(issued).toBe(3);
    expect(vi.getTimerCount()).toBe(1);
    second.destroyed();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed refresh drops the code (the loader shows) until the next one brings a code', async () => {
    vi.useFakeTimers();
    let down = false;
    script({ amount: () => fail('timeout'), qrcode: () => (down ? fail('connection-lost') : newPair()) });
    const s = new PaymentCodeScreen('Z9', 'A');
    s.created();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.remaining).toBeNull();
    expect(s.code).not.toBeNull();
    down = true;
    await vi.advanceTimersByTimeAsync(CODE_RENEW_MS);
    expect(s.code).toBeNull();
    down = false;
    await vi.advanceTimersByTimeAsync(CODE_RENEW_MS);
    expect(s.code?.qrcode).toBe('QR-2');
    s.destroyed();
  });

  it('the check asks about the code on screen: P15 toasts, an order leads to the result, other failures do nothing', async () => {
    let answer: unknown = { code: 'P15', msg: NOT_ATTEMPTED_TEXT };
    script({ amount: () => ok(BALANCE), qrcode: newPair, 'cpm-result': () => answer });
    const s = new PaymentCodeScreen('Z1', 'A');
    s.created();
    await vi.waitFor(() => expect(s.code).not.toBeNull());
    await s.check();
    expect(be.callsOf('processQuenta').at(-1)?.[3]).toEqual({ qrcode: 'QR-1', barcode: '100001' });
    expect([toastView.visible, appState.toastMessage]).toEqual([true, NOT_ATTEMPTED_TEXT]);
    appState.toastMessage = '';
    answer = { code: 'E99', msg: '다른 오류' };
    await s.check();
    expect(appState.toastMessage).toBe('');
    expect(currentRoute.path).not.toBe('/result');
    answer = ok({ orderId: 'PA1' });
    await s.check();
    expect(currentRoute.path).toBe('/result');
    expect(currentRoute.params).toEqual({ zppId: 'Z1', zppNm: 'A', orderId: 'PA1' });
    s.destroyed();
  });

  it('a code charged just before the renewal replaced it still leads to its result, not to "not attempted"', async () => {
    vi.useFakeTimers();
    const charged = new Set<string>();
    script({
      amount: () => ok(BALANCE),
      qrcode: newPair,
      'cpm-result': (a) => (charged.has(String(a.qrcode)) ? ok({ orderId: `PA-${String(a.qrcode)}` }) : { code: 'P15', msg: NOT_ATTEMPTED_TEXT }),
    });
    go('/qrcode', { zppId: 'Z1', zppNm: 'A' });
    const view = render(PaymentCode);
    await vi.advanceTimersByTimeAsync(0);
    const checkLink = () => dom.getByRole('button', { name: /결제 여부를 확인하시려면/ });
    // nothing charged: the one code on screen says so
    await fireEvent.click(checkLink());
    await vi.advanceTimersByTimeAsync(0);
    expect(appState.toastMessage).toBe(NOT_ATTEMPTED_TEXT);
    appState.toastMessage = '';
    // the cashier charges QR-1 a moment before the three minutes are up; QR-2 takes its place
    charged.add('QR-1');
    await vi.advanceTimersByTimeAsync(CODE_RENEW_MS);
    await tick();
    expect(issued).toBe(2);
    await fireEvent.click(checkLink());
    await vi.advanceTimersByTimeAsync(0);
    expect(appState.toastMessage).toBe('');
    expect(currentRoute.path).toBe('/result');
    expect(currentRoute.params).toEqual({ zppId: 'Z1', zppNm: 'A', orderId: 'PA-QR-1' });
    view.unmount();
  });

  it('draws the small and enlarged codes from the same record, also after a renewal', async () => {
    vi.useFakeTimers();
    script({ amount: () => ok(BALANCE), qrcode: newPair });
    go('/qrcode', { zppId: 'Z1', zppNm: 'A' });
    const view = render(PaymentCode);
    await vi.advanceTimersByTimeAsync(0);
    await tick();
    const drawn = () => vi.mocked(drawSurface).mock.calls.map(([surface, , text]) => [surface, text]);
    expect(drawn()).toEqual([
      ['smallQr', 'QR-1'],
      ['largeQr', 'QR-1'],
      ['smallBarcode', '100001'],
      ['largeBarcode', '100001'],
    ]);
    vi.mocked(drawSurface).mockClear();
    await vi.advanceTimersByTimeAsync(CODE_RENEW_MS);
    await tick();
    expect(drawn()).toEqual([
      ['smallQr', 'QR-2'],
      ['largeQr', 'QR-2'],
      ['smallBarcode', '100002'],
      ['largeBarcode', '100002'],
    ]);
    expect(dom.getAllByTestId('remaining').map((e) => e.textContent)).toEqual(['50,000 원', '50,000 원', '50,000 원']);
    await fireEvent.click(dom.getByRole('button', { name: 'QR코드 크게 보기' }));
    expect(dom.getByTestId('qr-detail').hidden).toBe(false);
    await fireEvent.click(dom.getByTestId('qr-detail'));
    expect(dom.getByTestId('qr-detail').hidden).toBe(true);
    view.unmount();
  });

  it.each([
    ['QR코드 크게 보기', 'qr-detail', 'large-qr'],
    ['바코드 크게 보기', 'barcode-detail', 'large-barcode'],
  ])('an open enlarged view (%s) never goes on showing a code a failed renewal dropped', async (open, detail, canvas) => {
    vi.useFakeTimers();
    let down = false;
    script({ amount: () => ok(BALANCE), qrcode: () => (down ? fail('timeout') : newPair()) });
    go('/qrcode', { zppId: 'Z1', zppNm: 'A' });
    const view = render(PaymentCode);
    await vi.advanceTimersByTimeAsync(0);
    await tick();
    await fireEvent.click(dom.getByRole('button', { name: open }));
    const shown = () => dom.getByTestId(canvas).closest('[hidden]') === null;
    expect(shown()).toBe(true);
    down = true;
    await vi.advanceTimersByTimeAsync(CODE_RENEW_MS);
    await tick();
    // the canvas still holds the dropped code's drawing: it must not be in sight
    expect(dom.getByTestId(detail).hidden).toBe(false);
    expect(shown()).toBe(false);
    expect(within(dom.getByTestId(detail)).getByTestId('loader')).toBeTruthy();
    down = false;
    vi.mocked(drawSurface).mockClear();
    await vi.advanceTimersByTimeAsync(CODE_RENEW_MS);
    await tick();
    expect(shown()).toBe(true);
    expect(vi.mocked(drawSurface).mock.calls.map(([, , text]) => text)).toContain(canvas === 'large-qr' ? 'QR-2' : '100002');
    view.unmount();
  });
});

describe('amount refresh and the result screen', () => {
  it('the refresh button fetches the amount again; a failed refresh leaves it missing', async () => {
    let balance: () => unknown = () => ok(BALANCE);
    script({ amount: () => balance(), qrcode: newPair });
    go('/qrcode', { zppId: 'Z1', zppNm: 'A' });
    const view = render(PaymentCode);
    await vi.waitFor(() => expect(dom.getAllByTestId('remaining')[0].textContent).toBe('50,000 원'));
    balance = () => ok({ ...BALANCE, a: { ...BALANCE.a, curPrice: 41000 } });
    await fireEvent.click(dom.getByRole('button', { name: '잔액 새로고침' }));
    await vi.waitFor(() => expect(dom.getAllByTestId('remaining').map((e) => e.textContent)).toEqual(['41,000 원', '41,000 원', '41,000 원']));
    balance = () => fail('timeout');
    await fireEvent.click(dom.getByRole('button', { name: '잔액 새로고침' }));
    await vi.waitFor(() => expect(dom.getAllByTestId('remaining')[0].textContent).toBe('잔액 확인 불가'));
    view.unmount();
  });

  it('the result shows a small loader until the amount is known (and keeps it when the fetch fails), and leads to the detail', async () => {
    const PaymentResult = (await import('./PaymentResult.svelte')).default;
    let balance: () => unknown = () => fail('timeout');
    script({ amount: () => balance() });
    go('/result', { zppId: 'Z1', zppNm: 'A', orderId: 'PA1' });
    const failed = render(PaymentResult);
    await vi.waitFor(() => expect(be.callsOf('processQuenta')).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 10));
    expect(dom.getByTestId('remaining').textContent).toBe('');
    expect(dom.getByTestId('loader')).toBeTruthy();
    failed.unmount();
    balance = () => ok(BALANCE);
    render(PaymentResult);
    await vi.waitFor(() => expect(dom.getByTestId('remaining').textContent).toBe('50,000원'));
    expect(dom.queryByTestId('loader')).toBeNull();
    await fireEvent.click(dom.getByRole('button', { name: '결제 내역 보기' }));
    expect(currentRoute.path).toBe('/usageHistoryDetail');
    expect(currentRoute.params).toEqual({ zppId: 'Z1', zppNm: 'A', orderId: 'PA1', prev: 'result' });
  });
});

describe('merchant-QR scan', () => {
  const record = { usableTotal: '15000', companyId: 'MC1', companyNm: '행복분식', qrcode: 'S-1' };

  beforeEach(() => {
    go('/qrcode', { zppId: 'Z1', zppNm: 'A' });
    vi.spyOn(window.history, 'go').mockImplementation(() => {});
  });

  it.each<[string, boolean | { error: string }, boolean, string[]]>([
    ['refused, OK', false, true, ['prepare', 'openSettings']],
    ['refused, cancel', false, false, ['prepare']],
    ['failing to prepare, OK', { error: 'camera busy' }, true, ['prepare', 'openSettings']],
  ])('without the camera (%s) asks to open the settings and stays on the code screen', async (_name, permission, answer, calls) => {
    phone.setScannerPermission(permission);
    phone.answerConfirm(answer);
    await startScan('Z1', 'A');
    expect(phone.records().confirms.map((c) => c.message)).toEqual([NO_CAMERA_TEXT]);
    expect(phone.records().scanner).toEqual(calls);
    expect(currentRoute.path).toBe('/qrcode');
  });

  it.each<[string, unknown, string | null]>([
    ['a usable amount', ok(record), null],
    ['a usable amount of 0', ok({ ...record, usableTotal: 0 }), NOT_USABLE_TEXT],
    ['a usable amount that is no number', ok({ ...record, usableTotal: '없음' }), NOT_USABLE_TEXT],
    ['a refusal with its msg', { code: 'P41', msg: '가맹점 QR코드를 확인할 수 없습니다.' }, '가맹점 QR코드를 확인할 수 없습니다.'],
    ['a lost connection', fail('connection-lost'), '처리 중 문제가 발생하였습니다. 잠시 후 다시 시도해주세요.'],
  ])('%s: hand-over or back with the toast, and the scanner released after the call', async (_name, answer, toastText) => {
    appState['mpm:qrcode'] = { usableTotal: 1, companyId: 'old', companyNm: 'old', qrcode: 'old' };
    let heldDuringCall: unknown = 'unset';
    script({ 'mpm-qr-info': () => ((heldDuringCall = appState['mpm:qrcode']), answer) });
    phone.setScanResult('QMPM1-text');
    await startScan('Z1', 'A');
    expect(heldDuringCall).toBeNull();
    expect(be.callsOf('processQuenta')[0][3]).toEqual({ qrcode: 'QMPM1-text', zppId: 'Z1' });
    expect(phone.records().scanner).toEqual(['prepare', 'scan', 'show', 'pause', 'release']);
    expect(appState.cameraThrough).toBe(false);
    if (toastText === null) {
      expect(appState['mpm:qrcode']).toEqual(record);
      expect(currentRoute.path).toBe('/priceInput');
    } else {
      expect(appState['mpm:qrcode']).toBeNull();
      expect(appState.toastMessage).toBe(toastText);
      expect(window.history.go).toHaveBeenCalledWith(-1);
    }
  });

  it('a scanner error is alerted in a Korean sentence (not the scanner\'s own words) and goes two steps back', async () => {
    script({ amount: () => ok(BALANCE), qrcode: newPair });
    const view = render(PaymentCode);
    await vi.waitFor(() => expect(dom.getByTestId('small-qr')).toBeTruthy());
    phone.answerAlerts(true);
    phone.setScanResult({ error: 'NotReadableError: Could not start video source' });
    await fireEvent.click(dom.getByTestId('scan-section'));
    await vi.waitFor(() => expect(window.history.go).toHaveBeenCalledWith(-2));
    expect(phone.records().alerts.map((a) => a.message)).toEqual([SCAN_FAILED_TEXT]);
    expect(SCAN_FAILED_TEXT).toMatch(/[가-힣]/);
    expect(be.callsOf('processQuenta').map((c) => c[2])).toEqual(['amount', 'qrcode']);
    view.unmount();
  });
});

describe('amount entry', () => {
  const record = { usableTotal: 15000, companyId: 'MC1', companyNm: '행복분식', qrcode: 'S-1' };

  it.each([
    ['', false],
    ['   ', false],
    ['0', false],
    ['-5', false],
    ['abc', false],
    ['0.5', true],
    ['1000', true],
  ])('%j is payable: %s', (text, want) => {
    expect(isPayableAmount(text)).toBe(want);
  });

  it('takes the record from mpm:qrcode and empties it; opened again without a scan it goes home after 1000 ms', async () => {
    vi.useFakeTimers();
    appState['mpm:qrcode'] = record;
    const first = new PriceInputScreen('Z1', 'A', () => {});
    first.created();
    expect(first.record).toEqual(record);
    expect(appState['mpm:qrcode']).toBeNull();
    first.destroyed();
    go('/priceInput', { zppId: 'Z1', zppNm: 'A' });
    const again = new PriceInputScreen('Z1', 'A', () => {});
    again.created();
    expect(again.record).toBeNull();
    expect(appState.toastMessage).toBe(WRONG_ACCESS_TEXT);
    await vi.advanceTimersByTimeAsync(WRONG_ACCESS_HOME_MS - 1);
    expect(currentRoute.path).toBe('/priceInput');
    await vi.advanceTimersByTimeAsync(1);
    expect(currentRoute.path).toBe('/');
  });

  it('focuses 1000 ms after rendering; a double confirm sends one request; the amount goes as typed', async () => {
    vi.useFakeTimers();
    appState['mpm:qrcode'] = record;
    const focus = vi.fn();
    let release: (v: unknown) => void = () => {};
    script({ 'mpm-confirm': () => new Promise((r) => (release = r)) });
    const s = new PriceInputScreen('Z1', 'A', focus);
    s.created();
    s.rendered();
    await vi.advanceTimersByTimeAsync(FOCUS_AFTER_MS - 1);
    expect(focus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(focus).toHaveBeenCalledTimes(1);
    s.amount = '0.5';
    const one = s.confirm();
    const two = s.confirm();
    expect(s.running).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    release(ok({ orderId: 'PA9' }));
    await Promise.all([one, two]);
    expect(be.callsOf('processQuenta').map((c) => c[3])).toEqual([{ zppId: 'Z1', qrcode: 'S-1', totalPrice: '0.5', companyId: 'MC1' }]);
    expect(currentRoute.path).toBe('/result');
    expect(currentRoute.params.orderId).toBe('PA9');
  });

  it('a refusal shows its msg, empties the input and focuses it; the record stays for a new amount', async () => {
    appState['mpm:qrcode'] = record;
    const focus = vi.fn();
    script({ 'mpm-confirm': (a) => (a.totalPrice === '99999' ? { code: 'P32', msg: '결제 금액이 사용 가능 금액을 초과합니다.' } : ok({ orderId: 'PA1' })) });
    const s = new PriceInputScreen('Z1', 'A', focus);
    s.created();
    s.amount = '99999';
    await s.confirm();
    expect([appState.toastMessage, s.amount, s.running]).toEqual(['결제 금액이 사용 가능 금액을 초과합니다.', '', false]);
    expect(focus).toHaveBeenCalledTimes(1);
    s.amount = '1000';
    await s.confirm();
    expect(currentRoute.path).toBe('/result');
  });

  it('a payment that goes through after the user closed the amount entry still ends on its result', async () => {
    const PriceInput = (await import('./PriceInput.svelte')).default;
    appState['mpm:qrcode'] = record;
    let release: (v: unknown) => void = () => {};
    script({ 'mpm-confirm': () => new Promise((r) => (release = r)) });
    go('/priceInput', { zppId: 'Z1', zppNm: 'A' });
    const view = render(PriceInput);
    await fireEvent.input(dom.getByPlaceholderText('금액 입력'), { target: { value: '4500' } });
    await fireEvent.click(dom.getByRole('button', { name: '확인' }));
    await vi.waitFor(() => expect(be.callsOf('processQuenta')).toHaveLength(1));
    // the close button while the payment is on its way: the sheet goes, the payment does not
    await fireEvent.click(dom.getByRole('button', { name: '닫기' }));
    expect(currentRoute.path).toBe('/qrcode');
    view.unmount();
    release(ok({ orderId: 'PA7' }));
    await vi.waitFor(() => expect(currentRoute.path).toBe('/result'));
    expect(currentRoute.params).toEqual({ zppId: 'Z1', zppNm: 'A', orderId: 'PA7' });
  });

  it.each(['connection-lost', 'timeout'])('after %s the outcome is unknown: not sent again, and the user is told to check the history', async (error) => {
    appState['mpm:qrcode'] = record;
    script({ 'mpm-confirm': () => fail(error) });
    const s = new PriceInputScreen('Z1', 'A', () => {});
    s.created();
    s.amount = '1000';
    await s.confirm();
    await s.confirm();
    expect(be.callsOf('processQuenta')).toHaveLength(1);
    expect(appState.toastMessage).toBe(OUTCOME_UNKNOWN_TEXT);
    expect(appState.toastMessage).not.toContain('실패');
    expect(s.unknown).toBe(true);
    expect(s.amount).toBe('1000');
  });
});
