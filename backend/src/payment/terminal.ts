// The merchant's side as pages: a terminal that charges the code a customer shows and cancels its
// payments, and each merchant's QR code for the scan mode, to print or show on a second screen.
import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import type { Core } from '../core.ts';
import { html, Html, scriptJson, sendErrorPage, sendPage } from '../pages/html.ts';
import { fromOwnOrigin, HttpError, readJsonBody, sendJson } from '../http/util.ts';
import { plainRecord } from '../methods/validate.ts';
import { findMerchant } from './ledger.ts';
import { cancelPayment, chargeCode, merchantQrText, merchants, PaymentRefused, recentPayments } from './merchant.ts';

/**
 * The charge and cancel paths are also written into the terminal page's script, so the page posts
 * to whatever values stand here.
 */
export const TERMINAL_PATH = '/merchant/terminal';
export const CHARGE_PATH = '/merchant/terminal/charge';
export const CANCEL_PATH = '/merchant/terminal/cancel';
export const MERCHANT_QR_PATH = '/merchant/qr';

const TITLE = '가맹점 결제 단말기';

const TERMINAL_STYLE_NOTE = html`<p class="muted">고객의 결제 화면에 표시된 QR코드 내용 또는 바코드 번호를 입력하고 금액을 입력해 결제하세요.</p>`;

/**
 * Renders the terminal as one card for charging and one for cancelling. The page has no form to
 * submit: its script reads the fields and posts JSON to the two endpoints below.
 */
export function terminalPage(core: Core, url: URL, res: ServerResponse): void {
  const list = merchants(core.db);
  // A companyId in the address wins, then the first merchant, then an empty string when there are
  // no merchants. An id that matches no merchant marks no option as selected, and the browser then
  // shows the first one.
  const chosen = url.searchParams.get('companyId') ?? list[0]?.companyId ?? '';
  const body = html`
    <h1>${TITLE}</h1>
    ${TERMINAL_STYLE_NOTE}
    <div class="card">
      <p><label for="merchant">가맹점</label></p>
      <select id="merchant" name="companyId">
        ${list.map((m) => html`<option value="${m.companyId}" ${m.companyId === chosen ? new Html('selected') : ''}>${m.name} (${m.companyId})</option>`)}
      </select>
      <p><label for="code">결제 코드 (QR 또는 바코드)</label></p>
      <input id="code" name="code" autocomplete="off" spellcheck="false">
      <p><label for="amount">결제 금액 (원)</label></p>
      <input id="amount" name="amount" inputmode="numeric" autocomplete="off">
      <div class="buttons"><button type="button" class="primary" id="charge">결제</button></div>
      <p id="charge-status" role="status"></p>
    </div>
    <div class="card">
      <p><label for="order">취소할 주문번호</label></p>
      <input id="order" name="orderId" autocomplete="off" spellcheck="false">
      <div class="buttons"><button type="button" class="danger" id="cancel">결제 취소</button></div>
      <p id="cancel-status" role="status"></p>
    </div>`;

  // Runs in the browser. post turns an unreadable reply and a failed connection into { ok: false,
  // msg }, so the handlers still run and enable the button again. The button stays disabled while
  // a request is under way, which keeps a double click from charging twice. The amount travels as
  // the typed text, not as a number. After a charge the code field is emptied and the new order
  // number goes into the cancel field, ready to be cancelled. won(12500) gives 12,500원.
  const script = `
  var CHARGE = ${scriptJson(CHARGE_PATH)}, CANCEL = ${scriptJson(CANCEL_PATH)};
  function post(path, body) {
    return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json().catch(function () { return { ok: false, msg: '단말기 요청을 처리하지 못했습니다.' }; }); })
      .catch(function () { return { ok: false, msg: '서버에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.' }; });
  }
  function show(id, reply, good) {
    var el = document.getElementById(id);
    el.className = reply.ok ? 'done' : 'error';
    el.textContent = reply.ok ? good(reply) : reply.msg;
  }
  function won(n) { return n.toLocaleString('ko-KR') + '원'; }
  var charge = document.getElementById('charge'), cancel = document.getElementById('cancel');
  charge.addEventListener('click', function () {
    charge.disabled = true;
    post(CHARGE, { companyId: document.getElementById('merchant').value, code: document.getElementById('code').value, amount: document.getElementById('amount').value })
      .then(function (reply) {
        charge.disabled = false;
        show('charge-status', reply, function (r) { return won(r.total) + ' 결제되었습니다. 주문번호 ' + r.orderId; });
        if (reply.ok) { document.getElementById('code').value = ''; document.getElementById('order').value = reply.orderId; }
      });
  });
  cancel.addEventListener('click', function () {
    cancel.disabled = true;
    post(CANCEL, { companyId: document.getElementById('merchant').value, orderId: document.getElementById('order').value })
      .then(function (reply) {
        cancel.disabled = false;
        show('cancel-status', reply, function (r) { return won(r.total) + ' 결제가 취소되었습니다.'; });
      });
  });`;
  sendPage(res, { title: TITLE, body, script });
}

/**
 * Common entry of both POST endpoints. It returns only a body whose companyId is a string, which
 * is what the casts in chargeEndpoint and cancelEndpoint rely on.
 */
async function terminalRequest(core: Core, req: IncomingMessage): Promise<Record<string, unknown>> {
  // Comes first, so a request from another origin is refused before its body is read.
  if (!fromOwnOrigin(req, core.pageOrigins)) throw new HttpError(403, 'cross-origin request');
  const body = await readJsonBody(req, 2048);
  // The record test must stand before the companyId test, because reading a property of a null
  // body would throw a TypeError instead of giving a 400.
  if (!plainRecord(body) || typeof body.companyId !== 'string') throw new HttpError(400, 'expected {companyId, …}');
  return body;
}

/**
 * Turns a refused payment into a 409 whose msg the terminal page displays. Any other error is
 * thrown again and rejects the endpoint's promise, so it is not mistaken for a refusal.
 */
function refusalReply(res: ServerResponse, err: unknown): void {
  if (err instanceof PaymentRefused) return sendJson(res, 409, { ok: false, reason: err.reason, msg: err.message });
  throw err;
}

/** POST {companyId, code, amount}: charges the customer's code once. */
export async function chargeEndpoint(core: Core, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await terminalRequest(core, req);
  // A code of 128 characters passes, one of 129 is a 400. The amount is not checked here but
  // handed to chargeCode as it came.
  if (typeof body.code !== 'string' || body.code.length > 128) throw new HttpError(400, 'code must be text');
  try {
    const done = chargeCode(core.db, body.companyId as string, body.code, body.amount);
    // The fields of the result stand beside ok; the page's script reads total and orderId from
    // there.
    sendJson(res, 200, { ok: true, ...done });
  } catch (err) {
    refusalReply(res, err);
  }
}

/** POST {companyId, orderId}: cancels one of the merchant's payments. */
export async function cancelEndpoint(core: Core, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await terminalRequest(core, req);
  // An order number of 64 characters passes, one of 65 is a 400. An empty one goes on to
  // cancelPayment.
  if (typeof body.orderId !== 'string' || body.orderId.length > 64) throw new HttpError(400, 'orderId must be text');
  try {
    // cancelPayment runs while the arguments are being built, so when it refuses, nothing has been
    // sent yet and the 409 can still go out.
    sendJson(res, 200, { ok: true, ...cancelPayment(core.db, body.companyId as string, body.orderId) });
  } catch (err) {
    refusalReply(res, err);
  }
}

/** GET ?companyId=: the merchant's QR code for the customers to scan. */
export async function merchantQrPage(core: Core, url: URL, res: ServerResponse): Promise<void> {
  const companyId = url.searchParams.get('companyId') ?? '';
  const merchant = findMerchant(core.db, companyId);
  // An unknown merchant and a merchant without a QR text both end in the same 404 page.
  const qrText = merchant ? merchantQrText(core.db, merchant.companyId) : null;
  if (!merchant || !qrText) return sendErrorPage(res, 404, '가맹점 QR코드', '가맹점을 찾을 수 없습니다.');
  // The result is SVG markup as a string, so it is wrapped in Html when placed in the page, while
  // the QR text itself goes in as a plain string.
  const svg = await QRCode.toString(qrText, { type: 'svg', margin: 2, width: 320 });
  const recent = recentPayments(core.db, merchant.companyId, 5);
  const body = html`
    <h1>${merchant.name}</h1>
    <div class="card">
      <div id="merchant-qr" data-qr-text="${qrText}">${new Html(svg)}</div>
      <p class="muted">Quenta 앱의 결제 화면에서 QR코드를 스캔해 주세요.</p>
    </div>
    <div class="card">
      <dl><dt>가맹점 번호</dt><dd>${merchant.companyId}</dd><dt>QR 내용</dt><dd id="qr-text">${qrText}</dd></dl>
      ${recent.length ? html`<dl><dt>최근 결제</dt>${recent.map((p) => html`<dd>${p.orderId} · ${p.total.toLocaleString('ko-KR')}원${p.cancelled ? ' (취소)' : ''}</dd>`)}</dl>` : ''}
    </div>`;
  sendPage(res, { title: `${merchant.name} QR코드`, body });
}
