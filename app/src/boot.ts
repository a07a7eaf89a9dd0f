// Written into the page ahead of the app's script (it runs once the top of the page has come), and
// small, so that the first round trips to the backend run while the rest of the page is on its way.
import { settings } from './settings.ts';
import { deviceKind, SECURE_STORE_PREFIX } from './platform/device/kind.ts';
import { LOGIN_TOKEN_KEY } from './platform/backend/login-token-key.ts';
import { startEarly } from './platform/early-start.ts';

function storedToken(): string | null {
  // only the browser's own store is readable here; the phone's is asked by the app
  if (deviceKind(window, settings.allowFakeDevice) !== 'web') return null;
  try {
    const token = window.localStorage.getItem(SECURE_STORE_PREFIX + LOGIN_TOKEN_KEY);
    return token === null || token === '' ? null : token;
  } catch {
    return null;
  }
}

/**
 * The sizes and weights (px, weight) of the main screen's first texts. Each is a font of its own
 * to set up (on Linux, a round trip to the browser's font service per family and size), which the
 * app's first layout would otherwise do while the first stores wait for it.
 */
const FIRST_SCREEN_FONTS: ReadonlyArray<readonly [number, number]> = [
  [15, 400],
  [15, 700],
  [13, 400],
  [13, 700],
  [12, 400],
  [12, 700],
  [11, 400],
  [21, 700],
];

/**
 * A hidden line of Korean text in each of those fonts, laid out at once, while the app's script is
 * still on its way, and dropped again: the fonts stay set up. Made after the socket has been asked
 * for, so that this layout does not hold it up.
 */
function warmFonts(doc: Document): void {
  const line = doc.createElement('div');
  line.setAttribute('aria-hidden', 'true');
  line.style.cssText = 'position:absolute;left:0;top:0;visibility:hidden;pointer-events:none;white-space:nowrap';
  for (const [px, weight] of FIRST_SCREEN_FONTS) {
    const span = doc.createElement('span');
    span.style.fontSize = `${px}px`;
    span.style.fontWeight = String(weight);
    span.textContent = 'Merlo 가맹점 20 ';
    line.append(span);
  }
  doc.body.append(line);
  void line.getBoundingClientRect();
  line.remove();
}

startEarly({ win: window, url: settings.backendSocket, token: storedToken() });
warmFonts(document);
