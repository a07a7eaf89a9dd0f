// The stand-in identity verification page `identify?key=`. The key the app registered names the
// purpose; the first button pressed uses it up, and the page posts the result to the app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Core } from '../core.ts';
import type { IdentResult } from '../../../contract/records.ts';
import { html, postToAppScript, scriptJson, sendErrorPage, sendPage } from './html.ts';
import { HttpError, fromOwnOrigin, readJsonBody, sendJson } from '../http/util.ts';
import { plainRecord } from '../methods/validate.ts';
import { useKey, usableKey, type ClientKey } from '../model/client-keys.ts';
import { insertUserRow, prepareVerifiedUser, findUserById } from '../model/users.ts';
import { VERIFIED_NAMES } from '../seed/users.ts';

/**
 * Typed over each purpose a key can have, so a purpose added to ClientKey fails type checking here
 * until it gets a label.
 */
const PURPOSE_LABEL: Record<ClientKey['purpose'], string> = {
  join: 'Merlo 회원가입',
  password_change: '결제 비밀번호 재설정',
};

/**
 * One list serves twice: the Outcome type is derived from it, and identifyResult checks posted
 * values against it at run time. The data-outcome values of the buttons must stay in it, or a
 * click is answered with 400.
 */
const OUTCOMES = ['done', 'deny', 'error'] as const;
type Outcome = (typeof OUTCOMES)[number];

export const USED_KEY_TITLE = '본인인증을 진행할 수 없습니다';
export const USED_KEY_MESSAGE = '유효하지 않거나 이미 사용된 인증 요청입니다. 앱에서 본인인증을 다시 시작해 주세요.';

/**
 * Looks the key up without using it up, so the page can be reloaded until a result is posted. The
 * key is spent in identifyResult.
 */
export function identifyPage(core: Core, url: URL, res: ServerResponse): void {
  const key = url.searchParams.get('key') ?? '';
  const registered = usableKey(core.db, key);
  if (!registered) return sendErrorPage(res, 404, USED_KEY_TITLE, USED_KEY_MESSAGE);

  const body = html`
    <h1>본인인증</h1>
    <div class="card">
      <dl>
        <dt>인증 목적</dt>
        <dd id="purpose" data-purpose="${registered.purpose}">${PURPOSE_LABEL[registered.purpose]} (${registered.purpose})</dd>
      </dl>
      <p class="muted">이 화면은 시험용 본인인증입니다. 결과를 골라 주세요.</p>
      <div class="buttons">
        <button type="button" class="primary" data-outcome="done">인증 완료</button>
        <button type="button" class="secondary" data-outcome="deny">인증 거부</button>
        <button type="button" class="danger" data-outcome="error">인증 오류</button>
      </div>
      <p id="status" role="status"></p>
    </div>`;

  // The key comes from the address, so it enters the script through scriptJson. A click disables
  // all three buttons before the request and nothing enables them again, so one loaded page sends
  // one result. The app receives the message as JSON text. A refusal of whatever status and a
  // failed request both end in the catch, with the same sentence.
  const script = `
  ${postToAppScript(core.appOrigins)}
  var KEY = ${scriptJson(key)};
  var buttons = document.querySelectorAll('button[data-outcome]');
  var statusLine = document.getElementById('status');
  buttons.forEach(function (b) {
    b.addEventListener('click', function () {
      buttons.forEach(function (x) { x.disabled = true; });
      fetch('identify/result', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: KEY, outcome: b.getAttribute('data-outcome') })
      }).then(function (r) {
        if (!r.ok) throw new Error('refused');
        return r.json();
      }).then(function (reply) {
        var message = reply.message;
        postToApp(JSON.stringify(message));
        if (message.state === 'done' || message.state === 'done:password_change') {
          statusLine.className = 'done';
          statusLine.textContent = '인증이 완료되었습니다';
        } else {
          statusLine.textContent = '인증 결과를 앱에 전달했습니다.';
        }
      }).catch(function () {
        statusLine.className = 'error';
        statusLine.textContent = ${scriptJson(USED_KEY_MESSAGE)};
      });
    });
  });`;

  sendPage(res, { title: '본인인증', body, script, frameOrigins: core.appOrigins });
}

/**
 * Lives as long as the process and picks names in rotation: with three names, turns 0, 1, 2, 3
 * give the first, second, third and first again.
 */
let nameTurn = 0;

/** POST identify/result {key, outcome}: uses the key up and answers {message} for the page to post. */
export async function identifyResult(core: Core, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Comes ahead of reading the body and touching the key, so a request from another origin changes
  // nothing.
  if (!fromOwnOrigin(req, core.pageOrigins)) throw new HttpError(403, 'cross-origin request');
  const body = await readJsonBody(req, 2048);
  // The cast only satisfies the parameter type of includes; a number or a missing outcome still
  // fails the test. The cast to Outcome further down relies on this check.
  if (!plainRecord(body) || typeof body.key !== 'string' || !OUTCOMES.includes(body.outcome as Outcome)) {
    throw new HttpError(400, 'expected {key, outcome}');
  }
  const key = body.key;
  const outcome = body.outcome as Outcome;
  // Gives the purpose and the stored choices but reserves nothing. Another request may use the key
  // up after this, so each branch below goes by what useKey returns.
  const registered = usableKey(core.db, key);
  if (!registered) return sendJson(res, 410, { error: 'key-used' });

  let message: IdentResult;
  // Deny and error are handled ahead of the purpose, since they mean the same for both. The key is
  // used up without a user, and the outcome itself becomes the state.
  if (outcome !== 'done') {
    if (!useKey(core.db, key, outcome, null)) return sendJson(res, 410, { error: 'key-used' });
    message = { action: 'result-ident', state: outcome };
  } else if (registered.purpose === 'password_change') {
    // The account comes from the registered key, not from the request. When it can't be found, the
    // || stops before useKey, so the key is not spent.
    const user = registered.userId ? findUserById(core.db, registered.userId) : null;
    if (!user || !useKey(core.db, key, 'done', user.id)) return sendJson(res, 410, { error: 'key-used' });
    message = { action: 'result-ident', state: 'done:password_change' };
  } else {
    // accounts are made at a capped rate per address; the key stays usable for a later try
    if (!core.guards.accounts.tryTake(req.socket.remoteAddress)) throw new HttpError(429, 'too many new accounts; try again later');
    // hash first (slow), then use the key and create the account in one step, so a key makes one account
    const name = VERIFIED_NAMES[nameTurn++ % VERIFIED_NAMES.length];
    // The === true comparisons turn a missing or null choice into false, so consent is recorded
    // only where it was stored as true.
    const row = await prepareVerifiedUser(
      { 성명: name },
      { 마케팅: registered.marketing === true, 스포츠서비스: registered.sportsService === true, 스포츠개인정보: registered.sportsPrivacy === true },
    );
    // Two requests with one key can both pass the lookup above and wait for their hashes. The
    // first to get here uses the key up; the second gets false and inserts no row. The callback
    // has to stay synchronous, which is why the hashing is done beforehand.
    const created = core.db.transaction(() => {
      if (!useKey(core.db, key, 'done', row.id)) return false;
      insertUserRow(core.db, row);
      return true;
    })();
    if (!created) return sendJson(res, 410, { error: 'key-used' });
    // Sent once the transaction has succeeded, so a refused key announces no change.
    core.notifier.notify('users');
    message = { action: 'result-ident', state: 'done', username: row.username };
  }
  sendJson(res, 200, { message });
}
