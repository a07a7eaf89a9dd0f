// logs: the app's usage entries (a category tap on the main screen), kept per user.
import type { Core } from '../core.ts';
import type { CategoryTapLog } from '../../../contract/stores.ts';
import { method, requireUser, type MethodTable } from './define.ts';
import { args, bool, nullable, oneOf, record, text } from './validate.ts';
import { insertLog } from '../model/logs.ts';

const categoryId = text({ min: 1, max: 64 });
const categoryName = text({ min: 1, max: 100 });
const imageAddress = text({ max: 2048 });
const condition = nullable(bool);

/** Only the fields of a category record are kept; anything else the app sends is dropped. */
function checkEntry(v: unknown): CategoryTapLog {
  const entry = record(v, 'entry');
  const type = oneOf(['btnCategories'] as const)(entry.type, 'entry.type');
  const req = record(entry.req, 'entry.req');
  const kept: CategoryTapLog['req'] = {
    _id: categoryId(req._id, 'entry.req._id'),
    name: categoryName(req.name, 'entry.req.name'),
    imgSrc: imageAddress(req.imgSrc, 'entry.req.imgSrc'),
  };
  const c = condition(req.condition, 'entry.req.condition');
  if (c !== null) kept.condition = c;
  return { type, req: kept };
}

export function logMethods(core: Core): MethodTable {
  return {
    logs: method<'logs'>((inv, params) => {
      const [entry] = args(params, [checkEntry], ['entry']);
      const user = requireUser(core, inv);
      core.guards.logs.take(user.id);
      insertLog(core.db, user.id, entry.type, entry);
      return true;
    }),
  };
}
