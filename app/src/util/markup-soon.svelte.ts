// Markup the shell shows from the start: toasts, the maintenance message, the sign-up terms' titles.
// The full sanitiser is a large script the first screen does not need, so it loads after the first
// stores, or as soon as such markup is shown; until then the markup keeps its formatting only
// (basicMarkup), and it is never shown unsanitised.
import { basicMarkup } from './markup-basic.ts';

type Sanitize = (html: string | null | undefined) => string;

const sanitizer = $state<{ full: Sanitize | null }>({ full: null });
let loading: Promise<void> | null = null;

/** Loads the full sanitiser once; markup shown meanwhile is drawn again with it. */
export function loadFullSanitizer(): Promise<void> {
  loading ??= import('./markup.ts').then(
    (m) => {
      sanitizer.full = m.sanitizeMarkup;
    },
    (err: unknown) => {
      // the next markup shown tries again
      loading = null;
      console.error('loading the markup sanitiser failed', err);
    },
  );
  return loading;
}

/** The markup, sanitised in full once the sanitiser is there, with its formatting only until then. Reactive. */
export function soonSanitized(html: string | null | undefined): string {
  const full = sanitizer.full;
  if (full) return full(html);
  if (html !== null && html !== undefined && html !== '') void loadFullSanitizer();
  return basicMarkup(html);
}
