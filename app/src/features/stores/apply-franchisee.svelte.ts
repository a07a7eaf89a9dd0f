// The merchant-application page for a store that is not yet a scheme merchant: its benefits and
// the link to the operator's application page.
import { settings } from '$app/settings.ts';
import { device } from '$app/shell/services.ts';
import { callBackend } from '$app/shell/wrappers.ts';

export interface Benefit {
  title: string;
  lines: readonly string[];
  picture: string;
}

export const BENEFITS: readonly Benefit[] = [
  { title: '전국 사업자 가입 가능', lines: ['모든 사업자 무료 가맹'], picture: '/images/stores/report_benefit_1.svg' },
  { title: '결제 수수료 0%', lines: ['상시근로자 5인 미만', '전년도 매출액 8억 이하 소상공인'], picture: '/images/stores/report_benefit_2.svg' },
  {
    title: '모바일상품권 가맹점 자동가입',
    lines: ['지역사랑, 온누리, 농축수산 소비쿠폰 등 지역/업종별 상이'],
    picture: '/images/stores/report_benefit_3.svg',
  },
  { title: '해외간편결제 가능', lines: ['Quenta QR키트 하나로 다양한 간편결제서비스 가맹등록'], picture: '/images/stores/report_benefit_4.svg' },
  { title: '소상공인 혜택', lines: ['소상공인 대상 대출 금리 우대'], picture: '/images/stores/report_benefit_5.svg' },
];

/** "가맹 신청하기": the tap is counted (nobody waits for it) and the operator's page opens. */
export function applyForMembership(): void {
  callBackend('updatedQuentaLinkCount').catch((err: unknown) => console.warn('counting the application link failed', err));
  device().openSystemBrowser(settings.merchantApplicationPage);
}
