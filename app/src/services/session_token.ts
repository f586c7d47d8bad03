import { isJsonObject } from '../core/json_text';
import { base64ToBytes } from '../platform/shared/base64';

/** Strict UTF-8: malformed bytes fail rather than turn into replacement characters. */
function decodeUtf8(bytes: Uint8Array): string {
  let escaped = '';
  for (const b of bytes) escaped += `%${b.toString(16).padStart(2, '0')}`;
  return decodeURIComponent(escaped);
}

function decodeBase64Url(text: string): Uint8Array {
  const body = text.replace(/=+$/, '');
  if (!/^[A-Za-z0-9_-]*$/.test(body) || body.length % 4 === 1) throw new Error('not base64url');
  return base64ToBytes(body.replace(/-/g, '+').replace(/_/g, '/'));
}

/** Whether a session token has expired; a token that cannot be read counts as expired. */
export function isJwtExpired(token: string, nowMs: number): boolean {
  try {
    const parts = token.split('.');
    if (parts.length !== 3) return true;
    const payload: unknown = JSON.parse(decodeUtf8(decodeBase64Url(parts[1])));
    if (!isJsonObject(payload) || !('exp' in payload)) return true;
    const exp = payload['exp'];
    if (typeof exp !== 'number') return true;
    return Math.floor(nowMs / 1000) >= exp;
  } catch {
    return true;
  }
}
