// Word lists the seed composes store names, roads and buildings from.
import type { StoreCategory } from './catalog.ts';

/** Per category: endings put after a place stem ("역삼" + "칼국수"). */
export const NAME_ENDINGS: Readonly<Record<StoreCategory, readonly string[]>> = {
  음식점: ['식당', '국밥', '칼국수', '갈비', '순대국', '해장국', '닭갈비', '보쌈', '횟집', '반점', '돈까스', '곱창', '냉면', '초밥', '감자탕', '족발', '삼겹살', '한정식', '쌈밥', '추어탕'],
  '카페/베이커리': ['커피', '제과', '베이커리', '카페', '빵집', '디저트', '로스터리'],
  '마트/편의점': ['마트', '슈퍼', '상회', '식자재마트', '할인마트', '편의점'],
  전통시장: ['시장 청과', '시장 건어물', '시장 떡집', '시장 방앗간', '시장 정육점', '시장 반찬가게', '시장 수산', '시장 야채가게'],
  농축수산물: ['정육점', '축산', '청과', '수산', '농산', '한우마을', '미곡상', '농산물직판장'],
  '의류/잡화': ['패션', '옷가게', '부티크', '슈즈', '가방', '양품점', '안경원'],
  '미용/뷰티': ['헤어', '미용실', '네일', '뷰티', '피부관리실', '헤어샵', '이용원'],
  '병원/약국': ['약국', '내과', '치과', '한의원', '소아과', '정형외과', '안과의원', '이비인후과', '동물병원'],
  '학원/교육': ['수학학원', '영어학원', '피아노학원', '태권도', '미술학원', '독서실', '코딩학원', '보습학원'],
  '스포츠/레저': ['헬스', '필라테스', '요가', '볼링장', '당구장', '골프연습장', '수영장', '클라이밍'],
  '문화/여가': ['PC방', '노래연습장', '보드게임카페', '만화카페', '사진관', '공방', '꽃집'],
  생활서비스: ['세탁소', '열쇠', '수선', '철물점', '인쇄', '이삿짐센터', '세차장', '컴퓨터수리'],
  '가구/가전': ['가구', '전자', '가전', '조명', '침대', '인테리어'],
  '주유/자동차': ['주유소', '카센터', '타이어', '자동차정비', '충전소', '자동차공업사'],
  '서점/문구': ['서점', '문구', '책방', '화방', '오피스'],
  '숙박/여행': ['모텔', '호텔', '게스트하우스', '펜션', '여행사', '민박'],
  기타: ['상사', '종합상사', '공인중개사', '사무소'],
};

/** Words a store name may begin with instead of a place stem. */
export const NAME_PREFIXES: readonly string[] = [
  '엄마손', '할매', '고향', '소문난', '원조', '진미', '행운', '오복', '대박', '늘봄', '황금', '시골', '옛날', '제일',
  '우리', '큰집', '한빛', '새싹', '푸른', '햇살', '다온', '해오름', '가람', '은하수', '별하', '미소', '정다운', '참',
];

/** Names written in Latin letters, some mixed with Hangul. */
export const LATIN_NAMES: Readonly<Partial<Record<StoreCategory, readonly string[]>>> = {
  '카페/베이커리': ['Cafe Onda', 'Bakery Haru', 'Moon Coffee', 'Coffee Nook', 'Cafe 봄날', 'Bread Lab'],
  '의류/잡화': ['Studio Mint', 'Daisy Shop', 'Mode 클로이', 'Urban Closet'],
  '미용/뷰티': ['Hair Lounge', 'Nail Story', 'Beauty Room'],
  '학원/교육': ['English Plus', 'Math Lab 학원', 'Coding Kids'],
  '스포츠/레저': ['Fit Zone', 'Pilates Core', 'Climb Up'],
  '문화/여가': ['PC Zone', 'Photo Studio 하루'],
};

export const ROAD_ENDINGS: readonly string[] = ['로', '길', '대로', '로', '길'];

export const BUILDING_PREFIXES: readonly string[] = [
  '한빛', '대성', '동원', '우정', '세림', '청솔', '미래', '행복', '은하', '태평', '중앙', '신일', '삼정', '대림', '동아',
];

export const BUILDING_ENDINGS: readonly string[] = ['빌딩', '타워', '프라자', '상가', '센터', '스퀘어', '타운', '아파트 상가동', '빌라', '시장'];

/** The place stem of a neighbourhood name: "역삼동" → "역삼", "광희동1가" → "광희", "기장읍" → "기장". */
export function placeStem(neighbourhood: string): string {
  const stem = neighbourhood.replace(/\d*가$/, '').replace(/\d+$/, '').replace(/[동읍면리로]$/, '').replace(/\d+$/, '');
  return stem.length >= 2 ? stem : neighbourhood;
}
