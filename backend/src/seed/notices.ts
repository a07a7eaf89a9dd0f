// Notices of the notices screen. `content` is text whose line breaks mark paragraphs; it may hold
// markup, which the app sanitises. One notice carries script on purpose: the app must show it as
// harmless text and pictures. One notice is hidden and must never be listed.
import { getMeta, setMeta, type Db } from '../db/database.ts';

/**
 * Mirrors a row of the `notices` table, except that the date is still text and the flag still a
 * boolean; seedNotices converts both when inserting.
 */
export interface NoticeSeed {
  /**
   * Names the notice permanently; a title can be reworded without touching it.
   */
  id: string;
  title: string;
  /**
   * Parsed as markup, so a literal angle bracket in the text is written as an entity, as in the
   * menu paths of some notices.
   */
  content: string;
  /**
   * An ISO date with an explicit offset. Keep the offset: without it the time would be read in the
   * server's own zone and the stored moment would depend on the machine.
   */
  createdAt: string;
  /**
   * A false value does not keep the notice out of the database; the row is stored with 0 and has
   * to be filtered out when listing.
   */
  show: boolean;
  /**
   * Stored as `sort`. The numbers rise with the dates here, from 1 for the oldest notice to 10 for
   * the draft, so a new notice takes the next number.
   */
  index: number;
}

/**
 * Puts one paragraph on each source line. Two arguments give a text with a single line break
 * between them and none at the end.
 */
const lines = (...ls: string[]) => ls.join('\n');

/**
 * Entries added here later do not reach a database that already carries the notices mark, since
 * the whole list is inserted once and not compared with the table.
 */
export const NOTICES: readonly NoticeSeed[] = [
  {
    id: 'notice-2024-open',
    title: 'Merlo 서비스 오픈 안내',
    createdAt: '2024-01-02T10:00:00+09:00',
    show: true,
    index: 1,
    content: lines(
      '안녕하세요. Merlo를 찾아주셔서 감사합니다.',
      '<b>Merlo</b>는 내 주변 Quenta 가맹점을 지도에서 찾고, 모바일 상품권 잔액과 정책바우처를 한 곳에서 확인할 수 있는 서비스입니다.',
      '주요 기능은 다음과 같습니다.',
      '<ul><li>지도 기반 가맹점 찾기</li><li>모바일 상품권 잔액조회</li><li>정책바우처 조회 및 QR 결제</li></ul>',
      '앞으로도 더 편리한 서비스를 위해 노력하겠습니다.',
    ),
  },
  {
    id: 'notice-2024-onnuri',
    title: '모바일 온누리상품권 가맹점 표시 기능 추가',
    createdAt: '2024-02-15T09:30:00+09:00',
    show: true,
    index: 2,
    content: lines(
      '지도 화면에서 <b>온누리</b> 버튼을 누르면 모바일 온누리상품권을 사용할 수 있는 가맹점만 표시됩니다.',
      '주변에 표시되는 가맹점이 없다면 가까운 전통시장 근처로 지도를 이동해 보세요.',
      '온누리상품권 사용처에 대한 자세한 내용은 <a href="https://www.sbiz.or.kr/">소상공인시장진흥공단 누리집</a>에서 확인하실 수 있습니다.',
    ),
  },
  {
    id: 'notice-2024-maintenance-03',
    title: '[점검] 3월 정기 시스템 점검 안내 (3/20 02:00 ~ 05:00)',
    createdAt: '2024-03-14T14:00:00+09:00',
    show: true,
    index: 3,
    content: lines(
      '보다 안정적인 서비스 제공을 위해 시스템 정기 점검을 실시합니다.',
      '<b>점검 일시</b>: 2024년 3월 20일(수) 02:00 ~ 05:00 (약 3시간)',
      '<b>점검 내용</b>: 결제 서버 증설 및 보안 업데이트',
      '점검 시간 동안에는 다음 기능을 이용하실 수 없습니다.',
      '<ul><li>정책바우처 결제 및 잔액조회</li><li>모바일 상품권 잔액조회</li></ul>',
      '가맹점 찾기는 점검 중에도 이용하실 수 있습니다. 이용에 불편을 드려 죄송합니다.',
    ),
  },
  {
    id: 'notice-2024-sports',
    title: '국민체력100 스포츠활동 인센티브 포인트 전환 오픈',
    createdAt: '2024-04-01T11:00:00+09:00',
    show: true,
    index: 4,
    content: lines(
      '국민체력100 스포츠활동 인센티브로 적립한 포인트를 Quenta 포인트로 전환하실 수 있습니다.',
      '메뉴 &gt; <b>Quenta 포인트 조회/전환</b> &gt; 스포츠활동 인센티브 전환에서 약관에 동의하신 뒤 이용해 주세요.',
      '전환된 포인트는 스포츠상품권 가맹점에서 사용하실 수 있으며, 유효기간은 전환일로부터 1년입니다.',
    ),
  },
  {
    id: 'notice-2024-display',
    title: '공지사항 화면 표시 개선 안내',
    createdAt: '2024-04-22T16:20:00+09:00',
    show: true,
    index: 5,
    // markup that tries to run script: the app must drop the handler and the script element
    content: lines(
      '공지사항 본문의 글꼴과 줄 간격을 읽기 편하게 바꾸었습니다.',
      '<img src="x" onerror="document.body.dataset.pwned=\'img\'" alt="">',
      '<script>document.body.dataset.pwned=\'script\'</script>',
      '화면이 이상하게 보이면 앱을 최신 버전으로 업데이트해 주세요.',
    ),
  },
  {
    id: 'notice-2024-voucher-pin',
    title: '정책바우처 결제 비밀번호 관리 안내',
    createdAt: '2024-05-10T10:00:00+09:00',
    show: true,
    index: 6,
    content: lines(
      '정책바우처 결제 비밀번호(6자리)는 본인만 알 수 있도록 안전하게 관리해 주세요.',
      '비밀번호를 <b>5회 연속</b> 잘못 입력하면 본인인증을 거쳐 비밀번호를 다시 설정하셔야 합니다.',
      'Merlo는 전화나 문자로 결제 비밀번호를 묻지 않습니다. 비밀번호를 묻는 연락을 받으시면 고객센터로 알려 주세요.',
    ),
  },
  {
    id: 'notice-2024-report',
    title: '가맹점 정보 수정 요청 기능 안내',
    createdAt: '2024-06-03T13:00:00+09:00',
    show: true,
    index: 7,
    content: lines(
      '가맹점의 전화번호, 주소, 영업 여부가 실제와 다른 경우 가맹점 상세 화면의 <b>정보수정 요청</b>으로 알려 주세요.',
      '보내주신 내용은 확인 후 영업일 기준 3일 이내에 반영됩니다.',
      '아직 가맹점이 아닌 매장은 같은 화면에서 가맹점 신청 페이지로 이동하실 수 있습니다.',
    ),
  },
  {
    id: 'notice-2024-terms-change',
    title: '개인정보 처리방침 개정 안내 (7월 1일 시행)',
    createdAt: '2024-06-14T09:00:00+09:00',
    show: true,
    index: 8,
    content: lines(
      '개인정보 처리방침이 다음과 같이 개정되어 안내드립니다.',
      '<ul><li>개인정보 보유기간 명확화</li><li>위치정보 처리 위탁 업체 변경</li><li>개인정보 보호책임자 연락처 변경</li></ul>',
      '<b>시행일</b>: 2024년 7월 1일',
      '개정된 전문은 메뉴 &gt; 설정 &gt; 이용약관에서 확인하실 수 있습니다.',
    ),
  },
  {
    id: 'notice-2024-chuseok',
    title: '추석 연휴 고객센터 운영 안내',
    createdAt: '2024-09-09T10:00:00+09:00',
    show: true,
    index: 9,
    content: lines(
      '추석 연휴 기간(9월 16일 ~ 9월 18일) 동안 고객센터 상담을 쉽니다.',
      '연휴 중 문의는 앱의 정보수정 요청 또는 이메일로 남겨 주시면 연휴가 끝난 뒤 순서대로 답변드리겠습니다.',
      '가맹점 찾기와 바우처 결제는 연휴에도 정상적으로 이용하실 수 있습니다.',
      '풍성하고 즐거운 한가위 보내세요.',
    ),
  },
  {
    id: 'notice-2024-event-draft',
    title: '[작성중] 연말 상생 이벤트 안내',
    createdAt: '2024-11-20T15:00:00+09:00',
    show: false,
    index: 10,
    content: lines('연말 상생 이벤트 내용을 준비하고 있습니다.', '확정되면 공개합니다.'),
  },
];

/**
 * Separate from the mark of the accounts, so that either can be seeded without the other.
 */
const NOTICES_SEEDED_META = 'notices_seeded_at';

/**
 * Once per database, also for one seeded before notices existed; notices an operator removed
 * later do not come back. Returns whether it seeded.
 */
export function seedNotices(db: Db): boolean {
  // Tests the mark and not the table, since an empty table may mean that the notices were removed
  // on purpose.
  if (getMeta(db, NOTICES_SEEDED_META) !== undefined) return false;
  // Notices and mark are committed together, so an error halfway leaves neither and the next call
  // starts over.
  db.transaction(() => {
    // With OR IGNORE a row that breaks a uniqueness constraint is skipped and the existing one
    // kept, instead of the whole transaction failing.
    const insert = db.prepare('INSERT OR IGNORE INTO notices (id, title, content, created_at, show, sort) VALUES (?, ?, ?, ?, ?, ?)');
    // The date becomes milliseconds since the epoch: 10:00 on 2 January 2024 in Korea is 01:00
    // UTC, stored as 1704157200000. The flag becomes 1 or 0 because SQLite has no boolean type.
    for (const n of NOTICES) insert.run(n.id, n.title, n.content, new Date(n.createdAt).getTime(), n.show ? 1 : 0, n.index);
    setMeta(db, NOTICES_SEEDED_META, new Date().toISOString());
  })();
  // Reached only after the commit; an error inside the transaction is thrown to the caller
  // instead.
  return true;
}
