// Publications. Each returns the whole current set; the session sends only the differences, and
// re-runs it whenever a collection it depends on is changed.
import type { Core } from '../core.ts';
import type { Publication } from '../ddp/types.ts';
import type { PublicationName } from '../../../contract/publications.ts';
import { listConfigs } from '../model/configs.ts';
import { listTerms } from '../model/catalog.ts';
import { findUserById, ownRecord } from '../model/users.ts';
import { badArguments } from '../ddp/errors.ts';
import { bannerDoc, bannerRows, eventMenuDoc, eventMenuRows, giftcardInfoDocs, mainBalanceFilterDocs } from '../model/content.ts';
import { fileRecord, storedFiles } from '../model/files.ts';
import { drawStored } from '../files/svg.ts';
import { balancePublications } from './balance.ts';

function noArgs(params: unknown[]): void {
  if (params.length > 0) throw badArguments('this subscription takes no arguments');
}

export function createPublications(core: Core): Partial<Record<PublicationName, Publication>> {
  return {
    ...balancePublications(core),
    configs: {
      dependsOn: ['configs'],
      run: (_ctx, params) => {
        noArgs(params);
        return [{ collection: 'configs', docs: listConfigs(core.db) }];
      },
    },
    terms: {
      dependsOn: ['terms'],
      run: (_ctx, params) => {
        noArgs(params);
        return [{ collection: 'terms', docs: listTerms(core.db).map((t) => ({ ...t })) }];
      },
    },
    // every event, shown or not (the filter bar lists them all), with the pictures they name
    getEventMenus: {
      dependsOn: ['eventMenu', 'eventMenuFiles'],
      run: (_ctx, params) => {
        noArgs(params);
        const events = eventMenuRows(core.db);
        const imageIds = events.flatMap((e) => [e.leftImageId, e.rightImageId]).filter((id): id is string => id !== null);
        return [
          { collection: 'eventMenu', docs: events.map(eventMenuDoc) },
          { collection: 'eventMenuFiles', docs: storedFiles(core.db, 'eventMenuFiles', imageIds).map((f) => fileRecord(f, core.base, drawStored)) },
        ];
      },
    },
    // the side menu's banners, hidden ones included (the app picks the shown ones)
    getBanners: {
      dependsOn: ['banners', 'files'],
      run: (_ctx, params) => {
        noArgs(params);
        const banners = bannerRows(core.db, 'side');
        return [
          { collection: 'banners', docs: banners.map((b) => bannerDoc(b, core.base)) },
          { collection: 'files', docs: storedFiles(core.db, 'files', banners.map((b) => b.imageId)).map((f) => fileRecord(f, core.base, drawStored)) },
        ];
      },
    },
    giftcardInfos: {
      dependsOn: ['giftcardInfos'],
      run: (_ctx, params) => {
        noArgs(params);
        return [{ collection: 'giftcardInfos', docs: giftcardInfoDocs(core.db) }];
      },
    },
    getMainBalanceFilter: {
      dependsOn: ['mainBalanceFilter'],
      run: (_ctx, params) => {
        noArgs(params);
        return [{ collection: 'mainBalanceFilter', docs: mainBalanceFilterDocs(core.db) }];
      },
    },
  };
}

/** The signed-in user's own record, to that connection only, for as long as it is signed in. */
export function ownUserPublication(core: Core): Publication {
  return {
    dependsOn: ['users'],
    run: (ctx) => {
      const user = ctx.userId === null ? null : findUserById(core.db, ctx.userId);
      return [{ collection: 'users', docs: user ? [{ ...ownRecord(user) }] : [] }];
    },
  };
}
