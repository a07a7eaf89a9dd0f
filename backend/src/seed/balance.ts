// Gift-card balances of the reference backend: the sales companies, the holdings of the seeded
// accounts and of new accounts, and the balance screens' banners.
import type { BalanceEntry } from '../../../contract/balance.ts';
import { getMeta, setMeta, type Db } from '../db/database.ts';
import { insertStoredFile } from '../model/files.ts';
import { insertBanner } from '../model/content.ts';
import { findUserByCi, findUserById } from '../model/users.ts';
import { insertSalesCompany, setHoldings } from '../model/balances.ts';
import { PARTNER_USERS } from './users.ts';

export interface SalesCompanySeed {
  /** `결제사코드`; also the name of its logo file /balance/company/<code>.png */
  code: string;
  name: string;
  /** logo colour */
  color: string;
}

export const SALES_COMPANY_SEED: readonly SalesCompanySeed[] = [
  { code: 'HG', name: '한결페이', color: '#1971C2' },
  { code: 'DB', name: '다보결제', color: '#2F9E44' },
  { code: 'SM', name: '새마루페이', color: '#E8590C' },
  { code: 'BR', name: '바로상품권', color: '#9C36B5' },
  { code: 'MA', name: '모아결제', color: '#C2255C' },
];

/** The company code the app folds entries without a company under; it has a logo too. */
export const UNDEFINED_COMPANY = '미정의결제사';

/**
 * Holdings of the test account and of every new account. In array order they cover: a card sold
 * by two companies, two entries of one card and one company, a card listed under two kinds, a
 * zero amount, amounts as numeric text, an entry without name, company and kind whose zppId the
 * catalogue knows and one whose zppId it does not, a kind only the catalogue knows, and a kind
 * found nowhere.
 */
export const STANDARD_HOLDINGS: readonly BalanceEntry[] = [
  { zppId: 'ZPP-LO-001', zppNm: '서울사랑상품권', saleCompanyCd: 'HG', zppCtgryNm: '지역사랑', amt: 52000 },
  { zppId: 'ZPP-ON-001', zppNm: '모바일 온누리상품권', saleCompanyCd: 'SM', zppCtgryNm: '온누리', amt: 30000 },
  { zppId: 'ZPP-LO-001', zppNm: '서울사랑상품권', saleCompanyCd: 'DB', zppCtgryNm: '지역사랑', amt: '18000' },
  { zppId: 'ZPP-PO-001', zppNm: '서울 입학준비금', saleCompanyCd: 'MA', zppCtgryNm: '정책발행', amt: 200000 },
  { zppId: 'ZPP-ON-002', zppNm: '온누리상품권 카드형', saleCompanyCd: 'BR', zppCtgryNm: '온누리', amt: 120000 },
  { zppId: 'ZPP-LO-001', zppNm: '서울사랑상품권', saleCompanyCd: 'HG', zppCtgryNm: '지역사랑', amt: 5000 },
  { zppId: 'ZPP-SU-001', zppNm: '상생국민지원금', saleCompanyCd: 'DB', zppCtgryNm: '국민지원금', amt: 0 },
  { zppId: 'ZPP-LO-002', zppNm: '경기지역화폐', saleCompanyCd: 'BR', zppCtgryNm: '지역사랑', amt: 25000 },
  { zppId: 'ZPP-LO-002', zppNm: '경기지역화폐', saleCompanyCd: 'MA', zppCtgryNm: '정책발행', amt: '4000' },
  { zppId: 'ZPP-ET-001', zppNm: '제로페이 모바일상품권', saleCompanyCd: 'HG', zppCtgryNm: '기타', amt: '7500' },
  { zppId: 'ZPP-WE-001', zppNm: '', saleCompanyCd: null, amt: 40000 },
  { zppId: 'ZPP-XX-999', amt: 3000 },
  { zppId: 'ZPP-MN-001', zppNm: '문화누리카드', saleCompanyCd: 'SM', zppCtgryNm: '문화누리', amt: 10000 },
];

/** Holdings of the first partner member; the other partner members hold none. */
export const PARTNER_HOLDINGS: readonly BalanceEntry[] = [
  { zppId: 'ZPP-ON-001', zppNm: '모바일 온누리상품권', saleCompanyCd: 'HG', zppCtgryNm: '온누리', amt: 15000 },
  { zppId: 'ZPP-LO-003', zppNm: '부산 동백전', saleCompanyCd: 'DB', zppCtgryNm: '지역사랑', amt: '9000' },
];

export interface BalanceBannerSeed {
  id: string;
  show: boolean;
  index: number;
  title: string;
  headline: string;
  text: string;
  color: string;
  accent: string;
  url: string;
}

/** Banners of the balance screens added to the two of the main content: one listed first by its
 *  index although seeded last, and one switched off. */
export const BALANCE_BANNER_SEED: readonly BalanceBannerSeed[] = [
  {
    id: 'balance-membership',
    show: true,
    index: 0,
    title: 'Quenta 멤버십 포인트 적립 안내',
    headline: '결제하고 포인트 적립',
    text: 'Quenta 가맹점에서 결제할 때마다',
    color: '#E67700',
    accent: '#FFE066',
    url: 'partner/giftcard-info',
  },
  {
    id: 'balance-ended',
    show: false,
    index: 3,
    title: '지난 상품권 이벤트',
    headline: '종료된 이벤트',
    text: '다음 이벤트를 기다려 주세요',
    color: '#868E96',
    accent: '#CED4DA',
    url: 'partner/giftcard-info',
  },
];

/** Convertible sports-activity points of an account the first time it opens the conversion page. */
export const STARTING_SPORTS_POINTS = 12_500;

const BALANCE_SEEDED_META = 'balance_seeded_at';

/**
 * Seeds the sales companies, the holdings of the seeded accounts and the balance banners once per
 * database (its own mark, so a database seeded before they existed gets them too).
 */
export function seedBalance(db: Db, testAccountId: string | undefined): boolean {
  if (getMeta(db, BALANCE_SEEDED_META) !== undefined) return false;
  db.transaction(() => {
    SALES_COMPANY_SEED.forEach((c, i) => insertSalesCompany(db, c.code, c.name, i + 1));
    if (testAccountId !== undefined && findUserById(db, testAccountId)) setHoldings(db, testAccountId, STANDARD_HOLDINGS);
    PARTNER_USERS.forEach((p, i) => {
      const user = findUserByCi(db, p.ci);
      if (user) setHoldings(db, user.id, i === 0 ? PARTNER_HOLDINGS : []);
    });
    for (const b of BALANCE_BANNER_SEED) {
      const imageId = `banner-${b.id}`;
      insertStoredFile(db, {
        id: imageId,
        collection: 'files',
        name: `${b.id}.svg`,
        drawing: { kind: 'banner', color: b.color, accent: b.accent, headline: b.headline, text: b.text },
      });
      insertBanner(db, { id: b.id, place: 'balance', sort: b.index, show: b.show, imageId, title: b.title, url: b.url });
    }
    setMeta(db, BALANCE_SEEDED_META, new Date().toISOString());
  })();
  return true;
}
