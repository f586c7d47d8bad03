/** The login screen's address in the browser. */
export const loginPath = '/login';

/**
 * Where the login screen shows, keeping the address asked for (a pasted link, a reload without a
 * session) in "next".
 */
export function loginAddress(current: string): string {
  if (isLoginAddress(current)) return current;
  if (current === '/' || current === '') return loginPath;
  return `${loginPath}?next=${encodeURIComponent(current)}`;
}

function isLoginAddress(address: string): boolean {
  return address === loginPath || address.startsWith(`${loginPath}?`);
}

/**
 * The address to open once logged in: the login's kept "next", or the address as it is. Only a
 * path of this site is followed: a "next" naming another site (`//host`, `/\host`, `https:`) opens
 * the home screen instead.
 */
export function addressAfterLogin(current: string): string {
  if (!isLoginAddress(current)) return current;
  const query = current.slice(loginPath.length + 1);
  for (const pair of query.split('&')) {
    if (!pair.startsWith('next=')) continue;
    let next: string;
    try {
      next = decodeURIComponent(pair.slice('next='.length));
    } catch {
      return '/';
    }
    return isOwnPath(next) ? next : '/';
  }
  return '/';
}

function isOwnPath(path: string): boolean {
  return path.startsWith('/') && !path.startsWith('//') && !path.startsWith('/\\') && !isLoginAddress(path);
}
