// The filter record's defaults, apart from the reactive record so that the start-up script can
// send them before the app has loaded.
import type { RvOptions } from '$contract/records.ts';

export function defaultRvOptions(): RvOptions {
  return {
    이벤트: null,
    서울시선결제: false,
    한우: false,
    농축산물: false,
    생협: true,
    로컬: true,
    마트: true,
    수산물: false,
    전통시장: false,
    프랜차이즈: null,
    온누리필터: false,
    검색어: null,
  };
}
