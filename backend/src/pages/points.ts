// The partner's point-conversion page (stand-in): opened with the one-time link requestPointChange
// gives, it shows the user's convertible sports points and converts them on a button. The button
// carries a second one-time token, so the conversion is made once per page and by this page only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Core } from '../core.ts';
import { html, postToAppScript, scriptJson, sendErrorPage, sendPage } from './html.ts';
import { HttpError, fromOwnOrigin, readJsonBody, sendJson } from '../http/util.ts';
import { plainRecord } from '../methods/validate.ts';
import { consumePartnerToken, issuePartnerToken } from '../model/partner-tokens.ts';
import { findUserById } from '../model/users.ts';
import { convertSportsPoints, sportsPointsOf } from '../model/balances.ts';
import { closeButton, closeScript, INVALID_LINK } from './partner.ts';

export const POINTS_TITLE = '스포츠활동 인센티브 전환';
/**
 * Has no leading slash because the script below appends it to core.base as plain text, so
 * core.base has to end in one.
 */
export const CONVERT_PATH = 'partner/points/convert';

/**
 * Groups digits in the Korean manner, so 12000 reads "12,000 P". The page script has a twin of
 * this function; keep the two alike, or the figures change their look after a conversion.
 */
const points = (n: number) => `${n.toLocaleString('ko-KR')} P`;

/**
 * Opening the page spends the link, so a reload gets the 404 page and the user has to ask the app
 * for a new link. Showing the page converts nothing.
 */
export function pointsPage(core: Core, url: URL, res: ServerResponse): void {
  const found = consumePartnerToken(core.db, 'points', url.searchParams.get('token') ?? '');
  const user = found ? findUserById(core.db, found.userId) : null;
  if (!found || !user) return sendErrorPage(res, 404, POINTS_TITLE, INVALID_LINK);
  const name = typeof user.profile.성명 === 'string' && user.profile.성명 !== '' ? user.profile.성명 : '회원';
  const balance = sportsPointsOf(core.db, user.id);
  // Issued only when there are points to convert. The null otherwise decides three things
  // together: the disabled button, the sentence in the status line and the empty TOKEN in the
  // script.
  const convertToken = balance.points > 0 ? issuePartnerToken(core.db, 'points-convert', user.id) : null;

  const body = html`
    <h1>${POINTS_TITLE}</h1>
    <div class="card">
      <p><strong id="points-name">${name}</strong>님의 전환 가능한 인센티브</p>
      <dl>
        <dt>국민체력100 스포츠활동 인센티브</dt><dd id="points-available">${points(balance.points)}</dd>
        <dt>지금까지 전환한 포인트</dt><dd id="points-converted">${points(balance.converted)}</dd>
      </dl>
      <p class="muted">전환된 포인트는 스포츠상품권 가맹 체육시설에서 사용할 수 있습니다.</p>
      <div class="buttons">
        <button type="button" class="primary" id="convert" ${convertToken ? '' : 'disabled'}>전환하기</button>
      </div>
      <p id="status" role="status">${convertToken ? '' : '전환할 포인트가 없습니다.'}</p>
    </div>
    ${closeButton()}`;

  // The button is disabled at the click and TOKEN is cleared whether the request succeeds or
  // fails, so a failed page has to be opened anew from the app. The new figures are taken from the
  // reply instead of being worked out in the browser.
  const script = `
  ${postToAppScript(core.appOrigins)}
  ${closeScript()}
  var TOKEN = ${scriptJson(convertToken)};
  var button = document.getElementById('convert');
  var statusLine = document.getElementById('status');
  function points(n) { return n.toLocaleString('ko-KR') + ' P'; }
  button.addEventListener('click', function () {
    if (!TOKEN) return;
    button.disabled = true;
    fetch(${scriptJson(core.base + CONVERT_PATH)}, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: TOKEN })
    }).then(function (r) {
      if (!r.ok) throw new Error('refused');
      return r.json();
    }).then(function (reply) {
      TOKEN = null;
      document.getElementById('points-available').textContent = points(reply.points);
      document.getElementById('points-converted').textContent = points(reply.converted);
      statusLine.className = 'done';
      statusLine.textContent = points(reply.convertedNow) + ' 전환되었습니다.';
    }).catch(function () {
      TOKEN = null;
      statusLine.className = 'error';
      statusLine.textContent = '전환하지 못했습니다. 앱에서 다시 열어 주세요.';
    });
  });`;

  sendPage(res, { title: POINTS_TITLE, body, script, frameOrigins: core.appOrigins });
}

/** POST partner/points/convert {token}: converts the user's points once per page. */
export async function convertPoints(core: Core, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The origin and the shape of the body are checked before the token is consumed, so a request
  // refused with 403 or 400 leaves it usable.
  if (!fromOwnOrigin(req, core.pageOrigins)) throw new HttpError(403, 'cross-origin request');
  const body = await readJsonBody(req, 1024);
  if (!plainRecord(body) || typeof body.token !== 'string') throw new HttpError(400, 'expected {token}');
  // The user is the one stored with the token; the request can't name an account. Consuming comes
  // before converting, so a repeated post stops here with 410.
  const found = consumePartnerToken(core.db, 'points-convert', body.token);
  if (!found) return sendJson(res, 410, { error: 'token-used' });
  const convertedNow = convertSportsPoints(core.db, found.userId);
  // Read again after the conversion so that the reply shows the stored state. With 5000 points and
  // none converted before, the reply is convertedNow 5000, points 0, converted 5000.
  const after = sportsPointsOf(core.db, found.userId);
  sendJson(res, 200, { convertedNow, points: after.points, converted: after.converted });
}
