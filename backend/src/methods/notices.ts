// getNotices: the published notices, highest `index` first. Notices are public, so this works
// signed out as well.
import type { Core } from '../core.ts';
import type { NoticeRecord } from '../../../contract/records.ts';
import type { Db } from '../db/database.ts';
import { method, type MethodTable } from './define.ts';
import { args } from './validate.ts';

interface NoticeRow {
  id: string;
  title: string;
  content: string;
  created_at: number;
  sort: number;
}

/** Notices with `show` set; equal `index` values list the newer first. */
export function shownNotices(db: Db): NoticeRecord[] {
  const rows = db
    .prepare('SELECT id, title, content, created_at, sort FROM notices WHERE show = 1 ORDER BY sort DESC, created_at DESC, id')
    .all() as NoticeRow[];
  return rows.map((r) => ({
    _id: r.id,
    title: r.title,
    content: r.content,
    createdAt: new Date(r.created_at),
    show: true,
    index: r.sort,
  }));
}

export function noticeMethods(core: Core): MethodTable {
  return {
    getNotices: method<'getNotices'>((_inv, params) => {
      args(params, [], []);
      return shownNotices(core.db);
    }),
  };
}
