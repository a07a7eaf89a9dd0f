// The payment service's seed: its clauses, the voucher catalogue, merchants, and a year of
// transactions for the test account (every transaction type, and one code the app does not know).
import { getMeta, setMeta, type Db } from '../db/database.ts';
import { insertClause, join, type Clause } from './members.ts';
import { insertMerchant, kstMidnight, kstParts, postTransaction, upsertKind, type Merchant, type VoucherKind } from './ledger.ts';
import { acceptVoucher, setMerchantQr } from './merchant.ts';
import { randomToken } from '../util/secrets.ts';

const PAYMENT_SEEDED_META = 'payment_seeded_at';
const MERCHANT_SIDE_SEEDED_META = 'payment_merchant_side_seeded_at';

export const CLAUSES: readonly Clause[] = [
  {
    clauseNo: 101,
    title: '바우처 서비스 이용약관',
    status: 'M',
    agreeBv: 3,
    content:
      '<b>제1조 (목적)</b>\n이 약관은 Quenta 바우처 서비스(이하 "서비스")의 이용 조건과 절차, 회원과 회사의 권리와 의무를 정합니다.\n\n' +
      '<b>제2조 (정의)</b>\n"바우처"란 국가 또는 지방자치단체가 정책 목적으로 발행하여 지급대상자에게 지급한 전자적 지급수단을 말합니다.\n\n' +
      '<b>제3조 (이용)</b>\n회원은 결제 비밀번호를 입력한 후 가맹점에서 바우처로 결제할 수 있습니다.\n바우처의 유효기간이 지나면 잔액은 발행기관에 반납됩니다.',
  },
  {
    clauseNo: 102,
    title: '전자금융거래 이용약관',
    status: 'M',
    agreeBv: 2,
    content:
      '<b>제1조 (목적)</b>\n이 약관은 회원이 서비스를 통하여 전자금융거래를 할 때 지켜야 할 사항을 정합니다.\n\n' +
      '<b>제2조 (접근매체의 관리)</b>\n회원은 결제 비밀번호를 타인에게 알려주어서는 안 되며, 5회 연속 잘못 입력하면 본인인증 후 다시 설정해야 합니다.',
  },
  {
    clauseNo: 103,
    title: '개인정보 수집 및 이용 동의',
    status: 'M',
    agreeBv: 4,
    content:
      '<b>수집 항목</b>\n이름, 휴대전화번호, 생년월일, 바우처 지급 및 거래 내역\n\n<b>이용 목적</b>\n바우처 조회, 결제 및 환불 처리, 고객 상담\n\n<b>보유 기간</b>\n회원 탈퇴 시까지. 단, 관계법령에 따라 보존할 필요가 있는 경우 해당 기간까지 보관합니다.',
  },
  {
    clauseNo: 104,
    title: '개인정보 제3자 제공 동의',
    status: 'M',
    agreeBv: 1,
    content: '<b>제공받는 자</b>\n바우처 발행기관, 결제 가맹점\n\n<b>제공 항목</b>\n이름, 바우처 번호, 거래 내역\n\n<b>제공 목적</b>\n바우처 지급 대상 확인 및 정산',
  },
  {
    clauseNo: 105,
    title: '마케팅 정보 수신 동의',
    status: 'O',
    agreeBv: 1,
    content: '새로운 바우처와 이벤트 소식을 앱 알림과 문자로 받아보실 수 있습니다.\n동의하지 않아도 서비스 이용에는 제한이 없습니다.',
  },
];

export const VOUCHER_KINDS: readonly VoucherKind[] = [
  { zppId: 'ZPP-PO-001', name: '서울 입학준비금', faceName: '10만원권', color: '#1C7ED6' },
  { zppId: 'ZPP-PO-002', name: '아동돌봄 바우처', faceName: '5만원권', color: '#37B24D' },
  { zppId: 'ZPP-DS-001', name: '<b>재난지원금</b> 바우처', faceName: '10만원권', color: '#F76707' },
  { zppId: 'ZPP-YT-001', name: '청년 문화예술패스', faceName: '3만원권', color: '#AE3EC9' },
];

export const MERCHANTS: readonly Merchant[] = [
  { companyId: 'MC0001', name: '행복분식 명동점', businessNo: '214-86-39125', ceo: '김영희', phone: '02-777-1234', addr1: '서울특별시 중구 명동길 14', addr2: '1층 101호' },
  { companyId: 'MC0002', name: '푸른문구', businessNo: '120-81-45678', ceo: '이철수', phone: '02-532-8890', addr1: '서울특별시 서초구 서초대로 301', addr2: '지하 1층' },
  { companyId: 'MC0003', name: '한빛서점', businessNo: '105-87-22341', ceo: '박민수', phone: '02-325-4411', addr1: '서울특별시 마포구 양화로 45', addr2: '2층' },
  { companyId: 'MC0004', name: '동네정육점', businessNo: '312-12-98765', ceo: '최정훈', phone: '031-245-7788', addr1: '경기도 수원시 팔달구 정조로 800', addr2: '상가동 3호' },
  { companyId: 'MC0005', name: '다온 키즈카페', businessNo: '617-25-11223', ceo: '정다온', phone: '051-612-3030', addr1: '부산광역시 해운대구 해운대로 570', addr2: '4층' },
  { companyId: 'MC0006', name: '온라인 교복몰', businessNo: '220-88-70412', ceo: '한지민', phone: '1588-1234', addr1: '서울특별시 강남구 테헤란로 152', addr2: '12층 1201호' },
  { companyId: 'MC0007', name: '새봄 안경원', businessNo: '409-19-55310', ceo: '윤새봄', phone: '062-224-5566', addr1: '광주광역시 동구 금남로 245', addr2: '1층' },
  { companyId: 'MC0008', name: '맑은약국', businessNo: '134-90-61827', ceo: '강하늘', phone: '042-488-9090', addr1: '대전광역시 서구 둔산로 100', addr2: '1층 102호' },
];

/** Merchants that take part in payments only (no seeded history). */
export const PAY_ONLY_MERCHANTS: readonly Merchant[] = [
  { companyId: 'MC0009', name: '한결 편의점', businessNo: '511-07-30981', ceo: '오한결', phone: '053-421-6060', addr1: '대구광역시 중구 동성로 12', addr2: '1층' },
];

/** Which vouchers each merchant takes; a merchant not listed takes every voucher. */
export const MERCHANT_ACCEPTS: Readonly<Record<string, readonly string[]>> = {
  // a butcher's takes the disaster relief voucher only
  MC0004: ['ZPP-DS-001'],
  // a shop that takes none of the catalogue's vouchers
  MC0009: [],
};

type Seeded = [daysAgo: number, reqType: string, zppId: string, amount: number, other: string | number, extra?: { online?: boolean; issue?: boolean }];

const K1 = 'ZPP-PO-001';
const K2 = 'ZPP-PO-002';
const K3 = 'ZPP-DS-001';
const K4 = 'ZPP-YT-001';

/** Oldest first. `other`: a merchant's index, or the name of the other side. */
const TEST_HISTORY: readonly Seeded[] = [
  [340, 'AG', K3, 300000, '행정안전부', { issue: true }],
  [335, 'CH', K4, 30000, 'Quenta', { issue: true }],
  [330, 'PA', K3, 12000, 0],
  [325, 'PA', K3, 8500, 1],
  [320, 'OP', K3, 23000, 5, { online: true }],
  [318, 'PC', K3, 8500, 1],
  [310, 'BA', K1, 100000, '김민준', { issue: true }],
  [305, 'GI', K1, 50000, '이서연'],
  [300, 'GC', K1, 10000, '이서연'],
  [295, 'GA', K2, 20000, '박지훈', { issue: true }],
  [290, 'GE', K2, 5000, '박지훈'],
  [285, 'CC', K4, 10000, 'Quenta'],
  [280, 'PA', K4, 20000, 2],
  [270, 'CB', K3, 5000, 'Quenta'],
  [265, 'CV', K3, 5000, 'Quenta'],
  [260, 'CR', K3, 5000, 'Quenta'],
  [255, 'CS', K3, 5000, 'Quenta'],
  [250, 'BC', K1, 10000, '서울특별시 교육청'],
  [245, 'AC', K2, 5000, '보건복지부'],
  [240, 'OC', K3, 23000, 5, { online: true }],
  [235, 'AG', K1, 200000, '서울특별시 교육청', { issue: true }],
  // a code of the issuer's that the app has no label for
  [230, 'EX', K2, 5000, '발행기관 반납'],
];

const PAYMENT_AMOUNTS = [4500, 12000, 8000, 23500, 6000, 15000, 9900, 31000, 7200, 18000, 5500, 42000, 3000];

function testHistory(): Seeded[] {
  const out = [...TEST_HISTORY];
  for (let i = 0; i < 25; i++) {
    const daysAgo = 225 - i * 9;
    const online = i % 6 === 5;
    out.push([daysAgo, online ? 'OP' : 'PA', i % 2 === 0 ? K1 : K3, PAYMENT_AMOUNTS[i % PAYMENT_AMOUNTS.length], online ? 5 : i % MERCHANTS.length, { online }]);
  }
  return out;
}

/** How many transactions the test account is seeded with (all within the past year). */
export const TEST_HISTORY_SIZE = TEST_HISTORY.length + 25;

const DEBIT = new Set(['CC', 'CB', 'CV', 'CR', 'CS', 'PA', 'OP', 'GI', 'GC', 'GE', 'BC', 'AC', 'EX']);

/** Seeds once; the test account's history is dated back from `now`. */
export function seedPayment(db: Db, testAccountId: string | undefined, now = Date.now()): void {
  if (getMeta(db, PAYMENT_SEEDED_META) !== undefined) return;
  db.transaction(() => {
    CLAUSES.forEach((c, i) => insertClause(db, c, i));
    VOUCHER_KINDS.forEach((k, i) => upsertKind(db, k, i));
    for (const m of MERCHANTS) insertMerchant(db, m);
    if (testAccountId !== undefined && db.prepare('SELECT 1 FROM users WHERE id = ?').get(testAccountId)) {
      join(db, testAccountId, CLAUSES.map((c) => ({ clause_no: c.clauseNo, clause_agree_bv: c.agreeBv, agree_yn: 'Y' as const })), now);
      testHistory().forEach(([daysAgo, reqType, zppId, amount, other, extra], i) => {
        // 09:00 to 20:59 Korean time, a different minute each time
        const at = kstMidnight(now) - daysAgo * 86_400_000 + (540 + ((i * 37) % 720)) * 60_000 + (i % 60) * 1000;
        const merchant = typeof other === 'number' ? MERCHANTS[other] : null;
        // a service charge only where food is served
        const serviceAmt = other === 0 ? Math.round(amount * 0.05) : 0;
        const vat = merchant ? Math.round((amount - serviceAmt) / 11) : 0;
        postTransaction(db, {
          userId: testAccountId,
          zppId,
          reqType,
          direction: DEBIT.has(reqType) ? -1 : 1,
          total: amount,
          issue: extra?.issue,
          companyId: merchant?.companyId ?? null,
          counterpart: typeof other === 'string' ? other : '',
          online: extra?.online,
          at,
          // some terminals send the time without seconds
          regTime: merchant && i % 3 === 0 ? kstParts(at).time.slice(0, 4) : undefined,
          vat,
          serviceAmt,
        });
      });
    }
    setMeta(db, PAYMENT_SEEDED_META, new Date(now).toISOString());
  })();
  seedMerchantSide(db, now);
}

/** Each merchant's QR text for the scan mode and the vouchers it accepts (once; also on older databases). */
function seedMerchantSide(db: Db, now: number): void {
  if (getMeta(db, MERCHANT_SIDE_SEEDED_META) !== undefined) return;
  db.transaction(() => {
    for (const m of PAY_ONLY_MERCHANTS) insertMerchant(db, m);
    for (const m of [...MERCHANTS, ...PAY_ONLY_MERCHANTS]) {
      setMerchantQr(db, m.companyId, `QMPM1${randomToken(18)}`);
      for (const k of MERCHANT_ACCEPTS[m.companyId] ?? VOUCHER_KINDS.map((v) => v.zppId)) acceptVoucher(db, m.companyId, k);
    }
    setMeta(db, MERCHANT_SIDE_SEEDED_META, new Date(now).toISOString());
  })();
}
