// Terms of the membership point service (listed by processMembership "term").

export interface MembershipTermSeed {
  /**
   * Repeated in `path`: the term `1001` has the path `/terms/membership/1001.html`. Change both
   * together.
   */
  id: string;
  termsType: string;
  title: string;
  path: string;
  /**
   * Stored as 1 or 0. Of the three terms, only the consent to news about benefits and events is
   * optional.
   */
  required: boolean;
  /** HTML */
  content: string;
}

/**
 * Shared by all the terms below, so the type is changed in one place.
 */
export const MEMBERSHIP_TERMS_TYPE = '10';

/**
 * The array position is stored as `sort`, from 0 for `1001` to 2 for `1003`. The rows are inserted
 * with the accounts in the first seeding, so a changed text does not reach a database that already
 * has its mark.
 */
export const MEMBERSHIP_TERMS: readonly MembershipTermSeed[] = [
  {
    id: '1001',
    termsType: MEMBERSHIP_TERMS_TYPE,
    title: 'Quenta 멤버십 포인트 이용약관',
    path: '/terms/membership/1001.html',
    required: true,
    content:
      '<h3>제1조 (목적)</h3><p>이 약관은 Quenta 멤버십 포인트 서비스의 이용조건과 절차, 회원과 운영기관의 권리·의무를 정합니다.</p>' +
      '<h3>제2조 (포인트의 적립)</h3><p>회원이 Quenta 가맹점에서 결제하면 운영기관이 정한 비율에 따라 포인트가 적립됩니다. 결제가 취소되면 적립된 포인트도 함께 취소됩니다.</p>' +
      '<h3>제3조 (포인트의 사용)</h3><p>적립된 포인트는 1포인트 단위로 가맹점에서 사용할 수 있으며, 현금으로 환급되지 않습니다.</p>' +
      '<h3>제4조 (포인트의 소멸)</h3><p>적립일로부터 5년이 지난 포인트는 월 단위로 소멸하며, 소멸 30일 전에 안내합니다.</p>',
  },
  {
    id: '1002',
    termsType: MEMBERSHIP_TERMS_TYPE,
    title: '개인정보 수집 및 이용 동의',
    path: '/terms/membership/1002.html',
    required: true,
    content:
      '<p><strong>수집 항목</strong>: 성명, 휴대전화번호, 연계정보(CI)</p>' +
      '<p><strong>이용 목적</strong>: 멤버십 가입 및 본인 확인, 포인트 적립·사용 내역 관리</p>' +
      '<p><strong>보유 기간</strong>: 멤버십 탈퇴 시까지 (관계 법령에 따른 보존 기간은 예외)</p>' +
      '<p>동의를 거부할 수 있으나, 거부 시 멤버십 서비스를 이용할 수 없습니다.</p>',
  },
  {
    id: '1003',
    termsType: MEMBERSHIP_TERMS_TYPE,
    title: '혜택 및 이벤트 정보 수신 동의',
    path: '/terms/membership/1003.html',
    required: false,
    content:
      '<p>포인트 추가 적립 행사, 가맹점 할인 및 이벤트 소식을 앱 푸시와 문자메시지로 받습니다.</p>' +
      '<p>동의하지 않아도 멤버십 서비스 이용에는 제한이 없으며, 언제든지 철회할 수 있습니다.</p>',
  },
];
