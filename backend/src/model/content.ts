// What the main screen's synced collections hold: the event menu, the banners, the gift-card
// catalogue and the main balance filter.
import type { Db } from '../db/database.ts';
import type { BannerDoc, EventMenuDoc } from '../../../contract/synced.ts';
import type { GiftcardInfoDoc, MainBalanceFilterDoc } from '../../../contract/balance.ts';

/**
 * `show` is a boolean here but 1 or 0 in the table; the insert and read functions convert it, so
 * code outside them never handles the number.
 */
export interface EventMenuRow {
  id: string;
  sort: number;
  show: boolean;
  upper: string;
  lower: string;
  color: string;
  leftImageId: string | null;
  rightImageId: string | null;
}

/**
 * Both places share one table, and `bannerRows` reads one of them at a time.
 */
export type BannerPlace = 'side' | 'balance';

export interface BannerRow {
  id: string;
  place: BannerPlace;
  sort: number;
  show: boolean;
  imageId: string;
  title: string;
  /** absolute, or relative to the backend's base address */
  url: string;
}

export interface GiftcardInfoRow {
  id: string;
  zppId: string;
  name: string;
  kind: string;
}

export interface MainBalanceFilterRow {
  id: string;
  kind: string;
  show: boolean;
}

// ---- event menu

export function insertEventMenu(db: Db, e: EventMenuRow): void {
  db.prepare(
    `INSERT INTO event_menu (id, sort, show, upper_label, lower_label, color, left_image_id, right_image_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(e.id, e.sort, e.show ? 1 : 0, e.upper, e.lower, e.color, e.leftImageId, e.rightImageId);
}

export function eventMenuRows(db: Db): EventMenuRow[] {
  // Rows with equal `sort` fall back to `id`, which keeps their order the same on every read.
  // Hidden entries are returned too, with the flag left for the reader to apply.
  const rows = db.prepare('SELECT * FROM event_menu ORDER BY sort, id').all() as {
    id: string;
    sort: number;
    show: number;
    upper_label: string;
    lower_label: string;
    color: string;
    left_image_id: string | null;
    right_image_id: string | null;
  }[];
  return rows.map((r) => ({
    id: r.id,
    sort: r.sort,
    show: r.show === 1,
    upper: r.upper_label,
    lower: r.lower_label,
    color: r.color,
    leftImageId: r.left_image_id,
    rightImageId: r.right_image_id,
  }));
}

export function eventMenuDoc(e: EventMenuRow): EventMenuDoc {
  const doc: EventMenuDoc = { _id: e.id, index: e.sort, show: e.show, 상단명: e.upper, 하단명: e.lower, color: e.color };
  // An image that is not set is left out of the document altogether instead of being sent as null,
  // so readers must test for the field's presence.
  if (e.leftImageId !== null) doc.좌측이미지_id = e.leftImageId;
  if (e.rightImageId !== null) doc.우측이미지_id = e.rightImageId;
  return doc;
}

// ---- banners

export function insertBanner(db: Db, b: BannerRow): void {
  db.prepare('INSERT INTO banners (id, place, sort, show, image_id, title, url) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    b.id,
    b.place,
    b.sort,
    b.show ? 1 : 0,
    b.imageId,
    b.title,
    b.url,
  );
}

export function bannerRows(db: Db, place: BannerPlace): BannerRow[] {
  const rows = db.prepare('SELECT * FROM banners WHERE place = ? ORDER BY sort, id').all(place) as {
    id: string;
    place: BannerPlace;
    sort: number;
    show: number;
    image_id: string;
    title: string;
    url: string;
  }[];
  // Only a stored 1 counts as shown; any other value reads as hidden.
  return rows.map((r) => ({ id: r.id, place: r.place, sort: r.sort, show: r.show === 1, imageId: r.image_id, title: r.title, url: r.url }));
}

export function bannerDoc(b: BannerRow, base: string): BannerDoc {
  return { _id: b.id, show: b.show, index: b.sort, image_id: b.imageId, title: b.title, url: new URL(b.url, base).toString() };
}

// ---- gift-card catalogue and the main balance filter

export function insertGiftcardInfo(db: Db, g: GiftcardInfoRow, sort: number): void {
  db.prepare('INSERT INTO giftcard_infos (id, zpp_id, name, kind, sort) VALUES (?, ?, ?, ?, ?)').run(g.id, g.zppId, g.name, g.kind, sort);
}

export function giftcardInfoDocs(db: Db): GiftcardInfoDoc[] {
  // `sort` decides the order but is neither selected nor sent, so clients get the catalogue's
  // order only through the sequence of this list.
  const rows = db.prepare('SELECT id, zpp_id, name, kind FROM giftcard_infos ORDER BY sort, id').all() as {
    id: string;
    zpp_id: string;
    name: string;
    kind: string;
  }[];
  return rows.map((r) => ({ _id: r.id, zppId: r.zpp_id, 상품권명: r.name, 상품권종류: r.kind }));
}

export function insertMainBalanceFilter(db: Db, f: MainBalanceFilterRow, sort: number): void {
  db.prepare('INSERT INTO main_balance_filter (id, kind, show, sort) VALUES (?, ?, ?, ?)').run(f.id, f.kind, f.show ? 1 : 0, sort);
}

export function mainBalanceFilterDocs(db: Db): MainBalanceFilterDoc[] {
  const rows = db.prepare('SELECT * FROM main_balance_filter ORDER BY sort, id').all() as { id: string; kind: string; show: number; sort: number }[];
  // Unlike the gift-card catalogue, the filter does send its position, as `index`, so the order
  // can be rebuilt from the documents alone.
  return rows.map((r) => ({ _id: r.id, 상품권종류: r.kind, show: r.show === 1, index: r.sort }));
}
