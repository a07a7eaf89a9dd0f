// Business categories, franchise brands and terms texts.
import type { Db } from '../db/database.ts';
import type { CategoryRecord, FranchiseRecord, TermsDoc } from '../../../contract/records.ts';

export interface CategoryRow {
  id: string;
  name: string;
  glyph: string;
  color: string;
  sort: number;
}

export interface FranchiseRow {
  id: string;
  name: string;
  color: string;
  sort: number;
}

export function categoryRows(db: Db): CategoryRow[] {
  return db.prepare('SELECT * FROM categories ORDER BY sort').all() as CategoryRow[];
}

export function franchiseRows(db: Db): FranchiseRow[] {
  return db.prepare('SELECT * FROM franchises ORDER BY sort').all() as FranchiseRow[];
}

/**
 * The id is encoded so that it stays one path segment: `a/b` gives `files/categories/a%2Fb.svg`.
 * There is no leading slash, so the base address put in front must end with one.
 */
export const categoryIconPath = (id: string) => `files/categories/${encodeURIComponent(id)}.svg`;
export const franchiseLogoPath = (id: string) => `files/franchises/${encodeURIComponent(id)}.svg`;

export function categories(db: Db, base: string): CategoryRecord[] {
  return categoryRows(db).map((c) => ({ _id: c.id, name: c.name, imgSrc: base + categoryIconPath(c.id) }));
}

export function franchises(db: Db, base: string): FranchiseRecord[] {
  return franchiseRows(db).map((f) => ({ _id: f.id, name: f.name, imgSrc: base + franchiseLogoPath(f.id) }));
}

export function listTerms(db: Db): TermsDoc[] {
  const rows = db.prepare('SELECT * FROM terms ORDER BY sort').all() as {
    id: string;
    required: number;
    title: string;
    content: string;
    sort: number;
  }[];
  // `required` is a number in the table: 0 yields the optional label, any other number the
  // required one. `sort` goes out as `index`.
  return rows.map((r) => ({ _id: r.id, 필수or선택: r.required ? '[필수]' : '[선택]', title: r.title, content: r.content, index: r.sort }));
}
