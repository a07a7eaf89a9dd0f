// Configuration documents of the collection `configs`.

export const MAINTENANCE_SEED = {
  on: false,
  message:
    '<p><strong>서비스 점검 안내</strong></p>' +
    '<p>보다 안정적인 서비스 제공을 위하여 시스템 점검을 진행하고 있습니다.</p>' +
    '<p>점검 시간 동안 서비스 이용이 일시 중단되오니 이용에 참고하여 주시기 바랍니다.<br>점검이 끝나면 다시 이용하실 수 있습니다.</p>',
};

/**
 * Saved as one document under PROGRAM_CONFIG_ID in the first seeding only, so edits here leave
 * seeded databases unchanged.
 */
export const PROGRAM_CONFIG_SEED = {
  농축산물쿠폰: true,
  수산물쿠폰: true,
  한우쿠폰: true,
  서울시선결제: true,
};
