// The fold of getBalance's entries into one record per gift card (by display name) with its
// per-company sums, and the total. Pure: the caller stores the result in `userBalance`.
import type { BalanceEntry, GiftcardInfoDoc } from '$contract/balance.ts';
import type { CompanyAmount, GiftCardBalanceDoc } from '$app/state/stores.ts';
import { iconForGiftCardGroup } from '$app/state/globals.svelte.ts';

export const UNDEFINED_CARD = '미정의상품권';
export const UNDEFINED_COMPANY = '미정의결제사';
export const UNDEFINED_KIND = '기타';

export type GiftCardFold = Omit<GiftCardBalanceDoc, '_id'>;

export interface FoldResult {
  /** in order of first appearance of each display name */
  cards: GiftCardFold[];
  total: number;
}

/** The catalogue record of a gift-card id, if the synced `giftcardInfos` holds one. */
export type GiftcardInfoLookup = (zppId: string) => Pick<GiftcardInfoDoc, '상품권명' | '상품권종류'> | undefined;

/** An amount as a number; text that is not a number, and anything else, adds nothing. */
export function amountOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Name, company and kind of an entry: its own when all three are there, else the fallbacks. */
function identify(entry: Partial<BalanceEntry>, lookup: GiftcardInfoLookup): { name: string; company: string; kind: string } {
  if (filled(entry.zppNm) && filled(entry.saleCompanyCd) && filled(entry.zppCtgryNm)) {
    return { name: entry.zppNm, company: entry.saleCompanyCd, kind: entry.zppCtgryNm };
  }
  const info = typeof entry.zppId === 'string' ? lookup(entry.zppId) : undefined;
  // a catalogue record with a broken field keeps the fallback for that field
  return {
    name: info && filled(info.상품권명) ? info.상품권명 : UNDEFINED_CARD,
    company: UNDEFINED_COMPANY,
    kind: info && filled(info.상품권종류) ? info.상품권종류 : UNDEFINED_KIND,
  };
}

export function foldBalance(entries: unknown, lookup: GiftcardInfoLookup): FoldResult {
  const cards: GiftCardFold[] = [];
  const byName = new Map<string, GiftCardFold>();
  let total = 0;
  if (!Array.isArray(entries)) return { cards, total };
  for (const raw of entries as unknown[]) {
    // an element that is no record holds no balance
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const entry = raw as Partial<BalanceEntry>;
    const amount = amountOf(entry.amt);
    const { name, company, kind } = identify(entry, lookup);
    const held = byName.get(name);
    if (held) {
      // the card keeps the kind and icon of its first entry
      held.amt += amount;
      const line = held.결제사별.find((c) => c.결제사코드 === company);
      if (line) line.amt += amount;
      else held.결제사별.push({ 결제사코드: company, amt: amount });
    } else {
      const card: GiftCardFold = {
        표시이름: name,
        상품권종류: kind,
        이미지: iconForGiftCardGroup(kind),
        amt: amount,
        결제사별: [{ 결제사코드: company, amt: amount } satisfies CompanyAmount],
      };
      byName.set(name, card);
      cards.push(card);
    }
    total += amount;
  }
  return { cards, total };
}

/** The rows of the detail screen: kinds in `groups` order, within a kind the largest amount first;
 *  cards of a kind missing from `groups` are left out. */
export function balanceRows<T extends Pick<GiftCardFold, '상품권종류' | 'amt'>>(cards: readonly T[], groups: readonly string[]): T[] {
  const rows: T[] = [];
  for (const group of new Set(groups)) {
    // a stable sort keeps equal amounts in the order they were folded
    rows.push(...cards.filter((c) => c.상품권종류 === group).sort((a, b) => b.amt - a.amt));
  }
  return rows;
}

/** The signed-in user's name for the summary: without its last character, followed by "*". */
export function maskedName(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  const chars = [...name];
  return chars.slice(0, -1).join('') + '*';
}
