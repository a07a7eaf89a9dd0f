// Seeded accounts: the test account behind testLogin and a few members of the partner health app,
// found by handleOnHealthSeoul through the partner's identifier `ci` in their profile.

export interface PartnerUserSeed {
  ci: string;
  성명: string;
}

export const TEST_ACCOUNT_NAME = '테스트계정';

export const PARTNER_USERS: readonly PartnerUserSeed[] = [
  { ci: 'ONHEALTH-CI-0001', 성명: '김서울' },
  { ci: 'ONHEALTH-CI-0002', 성명: '이한강' },
  { ci: 'ONHEALTH-CI-0003', 성명: '박남산' },
];

/** Names given to accounts created by the stand-in identity verification, picked in turn. */
export const VERIFIED_NAMES: readonly string[] = ['홍길동', '김민준', '이서연', '박지훈', '최수아', '정예준', '강하은', '윤도윤'];
