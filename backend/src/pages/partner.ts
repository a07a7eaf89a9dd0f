// Stand-ins of partner pages: the health app's hand-over, the point conversion, the merchant
// application and the gift-card information. The hand-over opens with a one-time token. (The
// point conversion is pages/points.ts.)
import type { ServerResponse } from 'node:http';
import type { Core } from '../core.ts';
import { html, postToAppScript, sendErrorPage, sendPage, type Html } from './html.ts';
import { consumePartnerToken, type PartnerKind } from '../model/partner-tokens.ts';
import { findUserById } from '../model/users.ts';

/**
 * The id is what closeScript looks up, so a page needs both: with the script but no button, the
 * lookup gives null and the script stops there.
 */
export function closeButton(): Html {
  return html`<div class="buttons"><button type="button" class="secondary" id="close">닫기</button></div>`;
}

/** The close button asks the app to close the in-app browser (or closes the pop-up itself). */
export function closeScript(): string {
  // Calls postToApp, which the text of postToAppScript has to supply, so pages put that text in
  // front of this one. A false result means the message reached no app, and the window closes
  // itself instead.
  return `
  document.getElementById('close').addEventListener('click', function () {
    if (!postToApp(JSON.stringify({ action: 'close' }))) window.close();
  });`;
}

/**
 * One sentence covers a missing, unknown or used token and a user who no longer exists, so the
 * page doesn't tell which it was. The point conversion page uses it too.
 */
export const INVALID_LINK = '유효하지 않거나 이미 사용된 링크입니다.';

/**
 * Common frame for pages opened by token. The token is consumed before the user is looked up, so
 * it is spent even if no page results, and a reload is answered with 404. render supplies just the
 * middle part; the title, name fallback, close button and scripts are added here.
 */
function tokenPage(core: Core, url: URL, res: ServerResponse, kind: PartnerKind, title: string, render: (name: string, detail: Record<string, unknown>) => Html): void {
  const found = consumePartnerToken(core.db, kind, url.searchParams.get('token') ?? '');
  const user = found ? findUserById(core.db, found.userId) : null;
  if (!found || !user) return sendErrorPage(res, 404, title, INVALID_LINK);
  const name = typeof user.profile.성명 === 'string' && user.profile.성명 !== '' ? user.profile.성명 : '회원';
  sendPage(res, {
    title,
    body: html`<h1>${title}</h1>${render(name, found.detail)}${closeButton()}`,
    script: postToAppScript(core.appOrigins) + closeScript(),
    frameOrigins: core.appOrigins,
  });
}

/**
 * The detail stored with the token is untyped, so the number is turned into text with String, and
 * its row is left out when there is none.
 */
export function onHealthPage(core: Core, url: URL, res: ServerResponse): void {
  tokenPage(core, url, res, 'onhealth', '서울 온헬스 연결', (name, detail) => html`
    <div class="card">
      <p><strong>${name}</strong>님, Merlo와 연결되었습니다.</p>
      <p class="muted">건강 활동으로 모은 포인트를 Quenta 가맹점에서 사용할 수 있습니다.</p>
      ${detail.seoulid ? html`<dl><dt>연결된 회원번호</dt><dd>${String(detail.seoulid)}</dd></dl>` : ''}
    </div>`);
}

/**
 * Needs neither token nor user, so unlike the hand-over it can be opened again and again.
 */
export function applyPage(core: Core, res: ServerResponse): void {
  sendPage(res, {
    title: 'Quenta 가맹점 신청',
    body: html`<h1>Quenta 가맹점 신청</h1>
      <div class="card">
        <p>Quenta 가맹점이 되시면 지역사랑상품권, 온누리상품권과 정책바우처 결제를 받을 수 있습니다.</p>
        <p class="muted">신청서 접수는 사업자등록증과 대표자 신분증 사본을 준비하여 고객센터로 문의해 주세요.</p>
      </div>${closeButton()}`,
    script: postToAppScript(core.appOrigins) + closeScript(),
    frameOrigins: core.appOrigins,
  });
}

/**
 * Shows the same fixed text to everyone and reads nothing from the request.
 */
export function giftcardInfoPage(core: Core, res: ServerResponse): void {
  sendPage(res, {
    title: '모바일 상품권 안내',
    body: html`<h1>모바일 상품권 안내</h1>
      <div class="card">
        <p>지역사랑상품권은 발행 지역의 Quenta 가맹점에서, 온누리상품권은 전통시장과 상점가 가맹점에서 사용할 수 있습니다.</p>
        <p class="muted">잔액은 Merlo 앱의 상품권 잔액 화면에서 발행사별로 확인할 수 있습니다.</p>
      </div>${closeButton()}`,
    script: postToAppScript(core.appOrigins) + closeScript(),
    frameOrigins: core.appOrigins,
  });
}
