// The payment service of the reference backend: its methods and processQuenta actions.
import type { Core } from '../core.ts';
import type { MethodTable } from '../methods/define.ts';
import { pinMethods } from './pin.ts';
import { withdrawalMethods } from './withdrawal.ts';

export { PAYMENT_ACCOUNT_ACTIONS, PAYMENT_ACTIONS } from './actions.ts';
export { PAYMENT_SCHEMA_SQL } from './schema.ts';
export { seedPayment } from './seed.ts';
export { servePaymentFile } from './http.ts';

export function paymentMethods(core: Core): MethodTable {
  return { ...pinMethods(core), ...withdrawalMethods(core) };
}
