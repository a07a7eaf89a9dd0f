// Addresses the bridge hands to the system. Whatever reaches these calls may come from the backend or
// a page, so a script or local-file address never gets through.

const REFUSED_SCHEMES = new Set(['javascript:', 'vbscript:', 'data:', 'blob:', 'file:', 'filesystem:', 'about:']);

/** The address when the system may open it (web pages, app links), else null. */
export function externalAddress(url: string): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return REFUSED_SCHEMES.has(parsed.protocol) ? null : url;
}

/** True for an absolute http: or https: address. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** "tel:" link for a written phone number (separators dropped); null when it holds no digit. */
export function telUrl(phoneNumber: string): string | null {
  if (typeof phoneNumber !== 'string') return null;
  const trimmed = phoneNumber.trim();
  const plus = trimmed.startsWith('+') ? '+' : '';
  const rest = trimmed.replace(/[^0-9*#]/g, '');
  if (!/[0-9]/.test(rest)) return null;
  return 'tel:' + plus + rest.replace(/#/g, '%23');
}
