// The main screen's content: the event menu with its pictures, the banners, the gift-card
// catalogue, the main balance filter, and the vouchers granted to seeded accounts.
import { getMeta, setMeta, type Db } from '../db/database.ts';
import { SEED_EVENTS } from '../stores/catalog.ts';
import { insertStoredFile, type StoredFileRow } from '../model/files.ts';
import { insertBanner, insertEventMenu, insertGiftcardInfo, insertMainBalanceFilter, type BannerRow, type EventMenuRow, type GiftcardInfoRow } from '../model/content.ts';
import { grantVoucher, type GrantItem } from '../model/vouchers.ts';
import { findUserByCi } from '../model/users.ts';
import { PARTNER_USERS } from './users.ts';

/**
 * Only the presence of this key is tested; its timestamp value is never compared in seedContent.
 */
const CONTENT_SEEDED_META = 'content_seeded_at';

/**
 * One menu entry together with what its two pictures need. `glyph` goes only into the left drawing
 * and `shape` only into the right one, while `color` is used by both and by the menu row itself.
 */
interface EventSeed {
  id: string;
  /** plain name of its two pictures' files */
  slug: string;
  index: number;
  show: boolean;
  upper: string;
  lower: string;
  color: string;
  glyph: string;
  shape: 'gift' | 'coin' | 'star';
}

/**
 * Picture details by event id, for events that come from the stores' list. An id with no entry
 * here still gets pictures: the fourth event would take the slug `event-4`, the first two
 * characters of its upper name as glyph, and the gift shape. Slugs must stay distinct, since the
 * ids of the stored files are built from them.
 */
const PICTURES: Record<string, Pick<EventSeed, 'slug' | 'glyph' | 'shape'>> = {
  상생국민지원금: { slug: 'sangsaeng', glyph: '상생', shape: 'coin' },
  서울페이백: { slug: 'seoul-payback', glyph: '서울', shape: 'coin' },
  제로페이할인: { slug: 'zeropay', glyph: '제로', shape: 'gift' },
  전통시장특가: { slug: 'market', glyph: '시장', shape: 'star' },
  주말반짝할인: { slug: 'weekend', glyph: '주말', shape: 'star' },
};

/**
 * The events stores take part in (the stores' own list, so every slot a seeded store carries
 * names a menu entry), then two the stores do not carry yet: one shown, one without pictures.
 */
export const EVENT_MENU_SEED: readonly EventSeed[] = [
  ...SEED_EVENTS.map((e, i) => ({
    id: e._id,
    index: e.index,
    show: e.show,
    upper: e.상단명,
    lower: e.하단명,
    color: e.color,
    ...(PICTURES[e._id] ?? { slug: `event-${i + 1}`, glyph: e.상단명.slice(0, 2), shape: 'gift' as const }),
  })),
  { id: '온누리추석특판', slug: 'chuseok', index: 6, show: true, upper: '온누리', lower: '추석특판', color: '#C92A2A', glyph: '추석', shape: 'gift' },
  { id: '착한가격업소', slug: '', index: 7, show: true, upper: '착한가격', lower: '업소', color: '#0B7285', glyph: '', shape: 'star' },
];

/**
 * `title`, `place`, `url` and `show` go into the banner row, while `headline`, `text` and the two
 * colours exist only inside the generated picture. Changing the visible wording therefore means
 * changing the drawing's fields, not just `title`.
 */
interface BannerSeed {
  id: string;
  place: BannerRow['place'];
  show: boolean;
  /**
   * Becomes the row's `sort`, so the order of the array does not matter: the side banners are
   * listed as 3, 2, 1, 4.
   */
  index: number;
  title: string;
  headline: string;
  text: string;
  color: string;
  accent: string;
  /**
   * Written without a leading slash, as a path relative to a base address.
   */
  url: string;
}

/**
 * Each `id` also names the banner's picture, so it must be unique over both places, not just
 * within one.
 */
export const BANNER_SEED: readonly BannerSeed[] = [
  {
    id: 'side-onnuri',
    place: 'side',
    show: true,
    index: 3,
    title: '모바일 온누리상품권 가맹점 찾기',
    headline: '모바일 온누리상품권',
    text: '우리 동네 전통시장에서 사용하세요',
    color: '#D9480F',
    accent: '#FFD43B',
    url: 'partner/giftcard-info',
  },
  {
    id: 'side-apply',
    place: 'side',
    show: true,
    index: 2,
    title: 'Quenta 가맹점 신청 안내',
    headline: 'Quenta 가맹점 신청',
    text: '수수료 부담 없이 시작하세요',
    color: '#1C7ED6',
    accent: '#74C0FC',
    url: 'partner/apply',
  },
  {
    id: 'side-voucher',
    place: 'side',
    show: true,
    index: 1,
    title: '정책바우처로 간편하게 결제하세요',
    headline: '정책바우처 결제',
    text: 'QR 하나로 가맹점에서 바로 결제',
    color: '#2B8A3E',
    accent: '#8CE99A',
    url: 'partner/giftcard-info',
  },
  {
    id: 'side-ended',
    place: 'side',
    show: false,
    index: 4,
    title: '지난 이벤트',
    headline: '종료된 이벤트',
    text: '다음 이벤트를 기다려 주세요',
    color: '#868E96',
    accent: '#CED4DA',
    url: 'partner/apply',
  },
  {
    id: 'balance-giftcard',
    place: 'balance',
    show: true,
    index: 1,
    title: '모바일 상품권 잔액을 한눈에',
    headline: '상품권 잔액 조회',
    text: '가진 상품권을 한 번에 확인하세요',
    color: '#5F3DC4',
    accent: '#B197FC',
    url: 'partner/giftcard-info',
  },
  {
    id: 'balance-sports',
    place: 'balance',
    show: true,
    index: 2,
    title: '스포츠 활동 인센티브',
    headline: '운동하고 포인트 받기',
    text: '걸음마다 쌓이는 포인트를 상품권으로',
    color: '#0CA678',
    accent: '#96F2D7',
    url: 'partner/giftcard-info',
  },
];

/** The gift-card catalogue: every group of the balance screens, plus one kind beyond them. */
export const GIFTCARD_INFO_SEED: readonly GiftcardInfoRow[] = [
  { id: 'gc-onnuri-mobile', zppId: 'ZPP-ON-001', name: '모바일 온누리상품권', kind: '온누리' },
  { id: 'gc-onnuri-card', zppId: 'ZPP-ON-002', name: '온누리상품권 카드형', kind: '온누리' },
  { id: 'gc-school-fund', zppId: 'ZPP-PO-001', name: '서울 입학준비금', kind: '정책발행' },
  { id: 'gc-child-care', zppId: 'ZPP-PO-002', name: '아동돌봄 바우처', kind: '정책발행' },
  { id: 'gc-support-fund', zppId: 'ZPP-SU-001', name: '상생국민지원금', kind: '국민지원금' },
  { id: 'gc-seoul-love', zppId: 'ZPP-LO-001', name: '서울사랑상품권', kind: '지역사랑' },
  { id: 'gc-gyeonggi', zppId: 'ZPP-LO-002', name: '경기지역화폐', kind: '지역사랑' },
  { id: 'gc-busan', zppId: 'ZPP-LO-003', name: '부산 동백전', kind: '지역사랑' },
  { id: 'gc-zeropay', zppId: 'ZPP-ET-001', name: '제로페이 모바일상품권', kind: '기타' },
  { id: 'gc-farm-food', zppId: 'ZPP-WE-001', name: '농식품 바우처', kind: '복지바우처' },
];

/**
 * The kinds are matched as text with those of GIFTCARD_INFO_SEED, so spell them identically in
 * both lists. Here the position in the array, counted from 1, becomes the sort number.
 */
export const MAIN_BALANCE_FILTER_SEED: readonly { id: string; kind: string; show: boolean }[] = [
  { id: 'filter-onnuri', kind: '온누리', show: true },
  { id: 'filter-policy', kind: '정책발행', show: true },
  { id: 'filter-support', kind: '국민지원금', show: true },
  { id: 'filter-local', kind: '지역사랑', show: true },
  { id: 'filter-etc', kind: '기타', show: false },
];

/** Vouchers granted to the test account (so its first start shows the grant dialog). */
export const TEST_ACCOUNT_GRANTS: readonly (GrantItem & { orderId: string })[] = [
  { orderId: 'AG20240101000001', zppId: 'ZPP-PO-001', zppName: '서울 입학준비금', amount: 200000 },
  { orderId: 'AG20240101000002', zppId: 'ZPP-PO-002', zppName: '아동돌봄 바우처', amount: 50000 },
];

/** Vouchers granted to the first partner member. */
export const PARTNER_GRANTS: readonly (GrantItem & { orderId: string })[] = [
  { orderId: 'AG20240101000003', zppId: 'ZPP-PO-001', zppName: '서울 입학준비금', amount: 200000 },
];

/**
 * Nine in the morning in Korea is midnight UTC, so this is 1704067200000 ms wherever the process
 * runs. A fixed moment keeps the grants the same in every seeded database.
 */
const GRANT_DATE = new Date('2024-01-01T09:00:00+09:00').getTime();

/**
 * Builds the two file rows without storing them, so seedContent can both insert them and take
 * their ids for the menu row. The slug `market` gives the ids `ev-market-left` and
 * `ev-market-right`, with the matching names `market-left.svg` and `market-right.svg`.
 */
function eventFiles(e: EventSeed): { left: StoredFileRow; right: StoredFileRow } | null {
  // An empty slug marks an entry without pictures; the caller then stores null for both image ids.
  if (e.slug === '') return null;
  return {
    left: { id: `ev-${e.slug}-left`, collection: 'eventMenuFiles', name: `${e.slug}-left.svg`, drawing: { kind: 'event-left', color: e.color, glyph: e.glyph } },
    right: { id: `ev-${e.slug}-right`, collection: 'eventMenuFiles', name: `${e.slug}-right.svg`, drawing: { kind: 'event-right', color: e.color, shape: e.shape } },
  };
}

/**
 * Seeds the content once per database (its own mark, so a database seeded before it existed gets
 * it too). `testAccountId` is the account behind testLogin, when there is one.
 */
export function seedContent(db: Db, testAccountId: string | undefined): boolean {
  // The mark is looked up before anything is written, so later starts cost one read and leave
  // changed or deleted content alone.
  if (getMeta(db, CONTENT_SEEDED_META) !== undefined) return false;
  // Content and mark are committed together. If an insert throws, everything is rolled back
  // including the mark, and the next start can try again from the beginning.
  db.transaction(() => {
    for (const e of EVENT_MENU_SEED) {
      const files = eventFiles(e);
      // The pictures go in before the menu row that refers to them by id.
      if (files) {
        insertStoredFile(db, files.left);
        insertStoredFile(db, files.right);
      }
      const row: EventMenuRow = {
        id: e.id,
        sort: e.index,
        show: e.show,
        upper: e.upper,
        lower: e.lower,
        color: e.color,
        leftImageId: files?.left.id ?? null,
        rightImageId: files?.right.id ?? null,
      };
      insertEventMenu(db, row);
    }

    for (const b of BANNER_SEED) {
      // The prefix is added to the banner's id, so `side-apply` refers to the file
      // `banner-side-apply`, whose name is `side-apply.svg`.
      const imageId = `banner-${b.id}`;
      insertStoredFile(db, {
        id: imageId,
        collection: 'files',
        name: `${b.id}.svg`,
        drawing: { kind: 'banner', color: b.color, accent: b.accent, headline: b.headline, text: b.text },
      });
      insertBanner(db, { id: b.id, place: b.place, sort: b.index, show: b.show, imageId, title: b.title, url: b.url });
    }

    // These sort numbers start at 1, whereas the lists inserted in seed/index.ts start at 0.
    GIFTCARD_INFO_SEED.forEach((g, i) => insertGiftcardInfo(db, g, i + 1));
    MAIN_BALANCE_FILTER_SEED.forEach((f, i) => insertMainBalanceFilter(db, f, i + 1));

    // Splits `orderId` off each entry, because grantVoucher takes it with the options and not as
    // part of the item. Passing the fixed order id and date keeps the grants repeatable, and the
    // tests compare these ids.
    const grant = (userId: string, items: readonly (GrantItem & { orderId: string })[]) => {
      for (const { orderId, ...item } of items) grantVoucher(db, userId, item, { orderId, now: GRANT_DATE });
    };
    // Without a test account its grants are skipped, yet the mark is still set below, so they are
    // not added on a later start.
    if (testAccountId !== undefined) grant(testAccountId, TEST_ACCOUNT_GRANTS);
    // Looked up by `ci` because the account's id is not known here. The accounts must therefore be
    // inserted first; if this partner is not found, the grant is left out and the rest of the
    // content is still seeded.
    const partner = findUserByCi(db, PARTNER_USERS[0].ci);
    if (partner) grant(partner.id, PARTNER_GRANTS);

    setMeta(db, CONTENT_SEEDED_META, new Date().toISOString());
  })();
  return true;
}
