// The usage history: a year back from today, 20 a page, pages added on "더보기", one load at a time.
import type { HistoryEntry, Receipt, TransactionDetail } from '$contract/voucher.ts';
import { processQuenta } from '$app/shell/wrappers.ts';

export const PAGE_SIZE = 20;
export const RECEIPT_OPEN_DELAY_MS = 300;

function ymd(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}`;
}

/** The range asked for: the device's date one year before today, and today. */
export function historyRange(today: Date = new Date()): { schStartDate: string; schEndDate: string } {
  const start = new Date(today.getTime());
  start.setFullYear(start.getFullYear() - 1);
  return { schStartDate: ymd(start), schEndDate: ymd(today) };
}

/** "YYYYMMDD" → "YYYY.MM.DD" (any other text as it came). */
export function dotDate(v: unknown): string {
  const s = typeof v === 'string' ? v : '';
  return /^\d{8}$/.test(s) ? `${s.slice(0, 4)}.${s.slice(4, 6)}.${s.slice(6, 8)}` : s;
}

/** The first four digits of a time as "HH:mm"; with `seconds`, "HH:mm:ss" from six. */
export function clockTime(v: unknown, seconds = false): string {
  const s = typeof v === 'string' ? v : '';
  const hm = s.length >= 4 ? `${s.slice(0, 2)}:${s.slice(2, 4)}` : s;
  return seconds && s.length >= 6 ? `${hm}:${s.slice(4, 6)}` : hm;
}

/** The receipt's date and time: "YYYY.MM.DD HH:MM:SS", without the seconds for a four-digit time. */
export function receiptStamp(r: Pick<Receipt, 'mchSendDate' | 'regTime'>): string {
  const d = typeof r.mchSendDate === 'string' ? r.mchSendDate : '';
  const t = typeof r.regTime === 'string' ? r.regTime : '';
  const date = [d.slice(0, 4), d.slice(4, 6), d.slice(6, 8)].join('.');
  const parts = [t.slice(0, 2), t.slice(2, 4)];
  if (t.length >= 5) parts.push(t.slice(4, 6));
  return `${date} ${parts.join(':')}`;
}

export type HistoryState = 'list' | 'empty' | 'error';

export class UsageHistoryScreen {
  entries = $state<HistoryEntry[]>([]);
  page = $state(1);
  totalPage = $state<number | null>(null);
  state = $state<HistoryState>('list');
  ended = $state(false);
  loading = false;

  readonly more = $derived(this.state === 'list' && this.totalPage !== null && this.page <= this.totalPage);

  constructor(private readonly today: () => Date = () => new Date()) {}

  async load(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    const k = this.page;
    try {
      const data = await processQuenta<{ historyList?: unknown; totalPage?: unknown }>('payment', 'history', {
        schType: 'A',
        ...historyRange(this.today()),
        page: String(k),
        pageSize: String(PAGE_SIZE),
      });
      const page = Array.isArray(data?.historyList) ? (data.historyList as HistoryEntry[]) : [];
      // a transaction made since the last page pushes entries already held onto this one: each is
      // shown once (the list is keyed by orderId)
      const held = new Set(this.entries.map((e) => e.orderId));
      const fresh = page.filter((e) => !held.has(e.orderId));
      const combined = [...this.entries, ...fresh];
      if (combined.length > 0) {
        this.entries = combined;
        this.totalPage = typeof data?.totalPage === 'number' ? data.totalPage : Number(data?.totalPage ?? 0) || 0;
        this.page = k + 1;
        this.state = 'list';
      } else {
        this.state = 'empty';
      }
    } catch (err) {
      console.warn('the usage history could not be fetched', err);
      this.state = 'error';
      this.entries = [];
    } finally {
      this.ended = true;
      this.loading = false;
    }
  }
}

export class UsageDetailScreen {
  detail = $state<TransactionDetail | null>(null);
  receipt = $state<Receipt | null>(null);
  #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(readonly orderId: string) {}

  created(): void {
    void processQuenta<TransactionDetail>('payment', 'history-detail', { schOrderId: this.orderId }).then(
      (d) => {
        if (d) this.detail = d;
      },
      (err: unknown) => console.warn('the transaction could not be fetched', err),
    );
    void processQuenta<Receipt>('payment', 'confirm-receipt', { orderId: this.orderId }).then(
      (r) => {
        if (r) this.receipt = r;
      },
      (err: unknown) => console.warn('the receipt could not be fetched', err),
    );
  }

  /** "전자 영수증": the panel opens 300 ms after the tap. */
  openReceipt(open: () => void): void {
    const t = setTimeout(() => {
      this.#timers.delete(t);
      open();
    }, RECEIPT_OPEN_DELAY_MS);
    this.#timers.add(t);
  }

  destroyed(): void {
    for (const t of this.#timers) clearTimeout(t);
  }
}
