// The lists the seeded stores draw from: business categories, franchise brands and events. The
// category and brand names are the ones `initData` hands out, so every seeded store's 업종분류 and
// 프랜차이즈 name a record the app knows (apart from the few odd stores the seed adds on purpose).
import { SUPPORT_FUND_EVENT_ID } from '../../../contract/stores.ts';

export const STORE_CATEGORIES = [
  '음식점',
  '카페/베이커리',
  '마트/편의점',
  '전통시장',
  '농축수산물',
  '의류/잡화',
  '미용/뷰티',
  '병원/약국',
  '학원/교육',
  '스포츠/레저',
  '문화/여가',
  '생활서비스',
  '가구/가전',
  '주유/자동차',
  '서점/문구',
  '숙박/여행',
  '기타',
] as const;

export type StoreCategory = (typeof STORE_CATEGORIES)[number];

/** The 업종분류 of a few seeded stores that no category record has: the app must keep them hidden. */
export const UNKNOWN_CATEGORY = '미분류업종';

/** Relative share of each category among the stores. */
export const CATEGORY_WEIGHTS: Readonly<Record<StoreCategory, number>> = {
  음식점: 26,
  '카페/베이커리': 10,
  '마트/편의점': 9,
  전통시장: 5,
  농축수산물: 4,
  '의류/잡화': 6,
  '미용/뷰티': 7,
  '병원/약국': 6,
  '학원/교육': 5,
  '스포츠/레저': 3,
  '문화/여가': 3,
  생활서비스: 5,
  '가구/가전': 2,
  '주유/자동차': 2,
  '서점/문구': 2,
  '숙박/여행': 2,
  기타: 3,
};

/** Franchise brands and the category of their stores. */
export const FRANCHISE_CATEGORY: Readonly<Record<string, StoreCategory>> = {
  바른김밥: '음식점',
  오늘커피: '카페/베이커리',
  달빛제과: '카페/베이커리',
  행복치킨: '음식점',
  그린마트: '마트/편의점',
  새봄약국: '병원/약국',
  하늘분식: '음식점',
  초록24: '마트/편의점',
  모두의떡볶이: '음식점',
  고운안경: '의류/잡화',
  별빛PC방: '문화/여가',
  매일반찬: '농축수산물',
};

export const STORE_FRANCHISES: readonly string[] = Object.keys(FRANCHISE_CATEGORY);

export interface SeedEvent {
  _id: string;
  index: number;
  show: boolean;
  상단명: string;
  하단명: string;
  color: string;
  /** short labels a store may carry in 이벤트상단문구N */
  tags: readonly string[];
  /** notices a store may carry in 이벤트상세문구N, one per tag (same position) */
  notices: readonly string[];
  /** only stores of this province take part */
  province?: string;
}

/** The support-fund event: stores with a 상생여부 value carry it. */
export const SANGSAENG_EVENT_ID = SUPPORT_FUND_EVENT_ID;

/** Events stores take part in; a suggestion for the event menu's records too. */
export const SEED_EVENTS: readonly SeedEvent[] = [
  {
    _id: SANGSAENG_EVENT_ID,
    index: 1,
    show: true,
    상단명: '상생',
    하단명: '국민지원금',
    color: '#1C7ED6',
    tags: ['국민지원금 사용처', '상생지원금 가맹점'],
    notices: ['상생국민지원금으로 결제하실 수 있는 매장입니다.', '국민지원금 카드로 결제 시 사용 가능합니다. (일부 품목 제외)'],
  },
  {
    _id: '서울페이백',
    index: 2,
    show: true,
    상단명: '서울',
    하단명: '페이백',
    color: '#E8590C',
    tags: ['10% 페이백', '5% 페이백', '최대 2만원 페이백'],
    notices: [
      '서울사랑상품권으로 결제하시면 결제 금액의 10%를 돌려드립니다.',
      '서울사랑상품권으로 결제하시면 결제 금액의 5%를 돌려드립니다.',
      '행사 기간 중 1인 최대 20,000원까지 페이백됩니다.',
    ],
    province: '서울특별시',
  },
  {
    _id: '제로페이할인',
    index: 3,
    show: true,
    상단명: '제로페이',
    하단명: '할인',
    color: '#2B8A3E',
    tags: ['10% 할인', '3,000원 할인', '음료 1잔 무료'],
    notices: [
      '제로페이로 결제 시 10% 할인됩니다. (1인 1일 1회)',
      '2만원 이상 결제 시 3,000원을 즉시 할인해 드립니다.',
      '제로페이로 결제하시면 음료 한 잔을 무료로 드립니다.',
    ],
  },
  {
    _id: '전통시장특가',
    index: 4,
    show: true,
    상단명: '전통시장',
    하단명: '특가',
    color: '#AE3EC9',
    tags: ['온누리 특가', '1+1 행사', '덤 증정'],
    notices: [
      '온누리상품권 결제 고객께 제철 상품을 특가로 드립니다.',
      '매주 토요일 전 품목 1+1 행사를 진행합니다.',
      '3만원 이상 구매하시면 제철 과일을 덤으로 드립니다.',
    ],
  },
  {
    _id: '주말반짝할인',
    index: 5,
    show: false,
    상단명: '주말',
    하단명: '반짝할인',
    color: '#F08C00',
    tags: ['주말 20% 할인'],
    notices: ['토·일요일에 한해 전 메뉴 20% 할인됩니다.'],
  },
];

export const SEED_EVENT_IDS: readonly string[] = SEED_EVENTS.map((e) => e._id);

/** An ended event some stores still carry in a slot: it has no event-menu record. */
export const RETIRED_EVENT_ID = '가을맞이할인2021';
