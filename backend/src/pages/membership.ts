// The membership page `membership?key=` (optionally `&page=`), the stand-in of the membership
// point service's own web pages.
import type { ServerResponse } from 'node:http';
import type { Core } from '../core.ts';
import { html, postToAppScript, sendErrorPage, sendPage } from './html.ts';
import { memberByKey } from '../model/memberships.ts';
import { findUserById } from '../model/users.ts';
import { closeButton, closeScript } from './partner.ts';

export function membershipPage(core: Core, url: URL, res: ServerResponse): void {
  const key = url.searchParams.get('key') ?? '';
  const page = url.searchParams.get('page');
  const member = key.length > 0 && key.length <= 200 ? memberByKey(core.db, key) : null;
  const user = member ? findUserById(core.db, member.userId) : null;
  if (!member || !user) return sendErrorPage(res, 404, 'Quenta 멤버십 포인트', '멤버십 정보를 찾을 수 없습니다.');

  // never the user name in its place: a verified account's user name is also its password
  const name = typeof user.profile.성명 === 'string' && user.profile.성명 !== '' ? user.profile.성명 : '회원';
  const body = html`
    <h1>Quenta 멤버십 포인트</h1>
    <div class="card">
      <p><strong id="member-name">${name}</strong>님의 멤버십</p>
      <dl>
        <dt>가입일</dt><dd>${member.createdAt.toLocaleDateString('ko-KR', { timeZone: 'Asia/Seoul' })}</dd>
        <dt>보유 포인트</dt><dd>0 P</dd>
        ${page ? html`<dt>요청한 화면</dt><dd id="member-page">${page}</dd>` : ''}
      </dl>
    </div>
    ${closeButton()}`;
  sendPage(res, {
    title: 'Quenta 멤버십 포인트',
    body,
    script: postToAppScript(core.appOrigins) + closeScript(),
    frameOrigins: core.appOrigins,
  });
}
