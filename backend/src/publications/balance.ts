// Publications of the balance screens: the sales companies and the balance banners with their pictures.
import type { Core } from '../core.ts';
import type { Publication } from '../ddp/types.ts';
import { badArguments } from '../ddp/errors.ts';
import { bannerDoc, bannerRows } from '../model/content.ts';
import { fileRecord, storedFiles } from '../model/files.ts';
import { drawStored } from '../files/svg.ts';
import { salesCompanyDocs } from '../model/balances.ts';

function noArgs(params: unknown[]): void {
  if (params.length > 0) throw badArguments('this subscription takes no arguments');
}

export function balancePublications(core: Core): { giftcardSalesCompany: Publication; getBalanceBanners: Publication } {
  return {
    giftcardSalesCompany: {
      dependsOn: ['giftcardSalesCompany'],
      run: (_ctx, params) => {
        noArgs(params);
        return [{ collection: 'giftcardSalesCompany', docs: salesCompanyDocs(core.db) }];
      },
    },
    // every balance banner, hidden ones included (the app picks the shown ones, by index)
    getBalanceBanners: {
      dependsOn: ['eventBalance', 'files'],
      run: (_ctx, params) => {
        noArgs(params);
        const banners = bannerRows(core.db, 'balance');
        return [
          { collection: 'eventBalance', docs: banners.map((b) => bannerDoc(b, core.base)) },
          { collection: 'files', docs: storedFiles(core.db, 'files', banners.map((b) => b.imageId)).map((f) => fileRecord(f, core.base, drawStored)) },
        ];
      },
    },
  };
}
