// The help dialog: opened by writing a record into app-state `modal`, closed by its own buttons,
// which tell listeners on the event bus which dialog was closed.
import { appState, type ModalRecord } from '$app/state/app-state.svelte.ts';
import { eventBus } from './event-bus.ts';

export const MODAL_CLOSE_EVENT = 'modal:close';

export const NOTICE_TYPES: ReadonlySet<string> = new Set(['auto-give', 'noti', 'test-login']);

export const HELP_PICTURE = '/images/common/merlo_helper_fix.png';
export const MENU_BUTTON_PICTURE = '/images/common/modal_button_img.png';
export const QR_ICON = '/images/icons/icon-QR.svg';
export const CLOSE_PICTURE = '/images/common/btn_close.svg';

export const NOTICE_HEADING = '안내';
export const TEST_LOGIN_TEXT = '테스트 계정으로 로그인했습니다. 일부 기능이 제한됩니다.';
export const AUTO_GIVE_DONE = '지급이 완료되었습니다.';

export const OUTAGE_HEADING = 'Merlo 지도 서비스 일시 중단 안내';
/** The outage notice, line by line; '' stands for an empty line. */
export const OUTAGE_LINES: readonly string[] = [
  '안녕하세요, Merlo입니다',
  '10/15(토) Merlo의 지도 기능을 제공하는',
  '카카오 데이터 센터 화재로 인해',
  '현재 Merlo의 서비스 이용이 원할하지 않습니다.',
  '',
  '*지도 서비스 이외 Quenta 포인트 조회 및 전환,',
  '바우처 조회 및 결제, 모바일 상품권 잔액조회 기능은',
  '정상 사용 가능합니다.',
  '',
  '조속히 정상화 및 추후 안정적인 서비스를',
  '제공할 수 있도록 심혈을 기울이도록 하겠습니다',
  '',
  '다시 한번 서비스 이용에 불편을 드려 진심으로 사과드립니다.',
];

export interface ModalView {
  open: boolean;
  type: string | null;
  title: string;
  /** notice style: "안내" heading and a "확인" button */
  notice: boolean;
  /** with "auto-give": the granted vouchers' names, in the record's order */
  voucherNames: string[];
}

/** The dialog's own copy of the record; null clears it. */
export function modalView(m: ModalRecord | null): ModalView {
  if (!m) return { open: false, type: null, title: '', notice: false, voucherNames: [] };
  const type = typeof m.type === 'string' ? m.type : '';
  const zpp = m.zppList;
  return {
    open: true,
    type,
    title: typeof m.title === 'string' ? m.title : '',
    notice: NOTICE_TYPES.has(type),
    voucherNames: zpp && typeof zpp === 'object' ? Object.keys(zpp) : [],
  };
}

/** The close button and "확인": clear the dialog, then tell which one was closed. */
export function closeModal(): void {
  const m = appState.modal;
  if (!m) return;
  appState.modal = null;
  eventBus.emit(MODAL_CLOSE_EVENT, m.type);
}
