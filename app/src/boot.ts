// Loaded before the app's script, and small, so that the first round trips to the backend run
// while the app's code is still on its way.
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
 * A hidden line of Korean text, regular and bold, laid out while the app's script is on its way:
 * the first layout of such text loads its fonts, which the app's first layout would otherwise wait
 * for. Made after the socket has been asked for, so that this layout does not hold it up.
 */
function warmFonts(doc: Document): void {
  const line = doc.createElement('div');
  line.className = 'font-warmup';
  line.setAttribute('aria-hidden', 'true');
  const bold = doc.createElement('b');
  bold.textContent = 'Merlo 가맹점';
  line.append('Merlo 가맹점 ', bold);
  doc.body.append(line);
}

startEarly({ win: window, url: settings.backendSocket, token: storedToken() });
warmFonts(document);
