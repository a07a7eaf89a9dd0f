// Every method the backend answers.
import type { Core } from '../core.ts';
import type { MethodTable } from './define.ts';
import { accountMethods } from './accounts.ts';
import { startMethods } from './start.ts';
import { identityMethods } from './identity.ts';
import { partnerMethods } from './partner.ts';
import { membershipMethods } from './membership.ts';
import { quentaMethods } from './quenta.ts';
import { storeMethods } from '../stores/methods.ts';
import { voucherMethods } from './voucher.ts';
import { logMethods } from './logs.ts';
import { reportMethods } from './reports.ts';
import { noticeMethods } from './notices.ts';
import { balanceMethods } from './balance.ts';
import { paymentMethods } from '../payment/index.ts';

/**
 * Builds one table from the groups' tables, all given the same core and so sharing its database
 * and guards. Method names must be unique across the groups: with object spread a later entry
 * silently replaces an earlier one, so a "login" in paymentMethods would take the place of the one
 * from accountMethods.
 */
export function createMethods(core: Core): MethodTable {
  return {
    ...accountMethods(core),
    ...startMethods(core),
    ...identityMethods(core),
    ...partnerMethods(core),
    ...membershipMethods(core),
    ...quentaMethods(core),
    ...storeMethods(core),
    ...voucherMethods(core),
    ...logMethods(core),
    ...reportMethods(core),
    ...noticeMethods(core),
    ...balanceMethods(core),
    ...paymentMethods(core),
  };
}
