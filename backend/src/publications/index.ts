// Publications. Each returns the whole current set; the session sends only the differences, and
// re-runs it whenever a collection it depends on is changed.
import type { Core } from '../core.ts';
import type { Publication } from '../ddp/types.ts';
import type { PublicationName } from '../../../contract/publications.ts';
import { listConfigs } from '../model/configs.ts';
import { listTerms } from '../model/catalog.ts';
import { findUserById, ownRecord } from '../model/users.ts';
import { badArguments } from '../ddp/errors.ts';

function noArgs(params: unknown[]): void {
  if (params.length > 0) throw badArguments('this subscription takes no arguments');
}

export function createPublications(core: Core): Partial<Record<PublicationName, Publication>> {
  return {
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
