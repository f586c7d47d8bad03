/** The browser's login and registration forms, by their addresses. */
const formPaths = { login: '/login', register: '/register' } as const;
export type LoginForm = keyof typeof formPaths;

function formOf(address: string): LoginForm | undefined {
  for (const form of ['login', 'register'] as const) {
    const path = formPaths[form];
    if (address === path || address.startsWith(`${path}?`)) return form;
  }
  return undefined;
}

export function isRegisterAddress(address: string): boolean {
  return formOf(address) === 'register';
}

/**
 * Where the login screen shows `form`, keeping in "next" the address asked for (a pasted link, a
 * reload without a session) or the one the other form kept.
 */
export function loginAddress(current: string, form: LoginForm = 'login'): string {
  const shown = formOf(current);
  const query = shown ? current.slice(formPaths[shown].length) : '';
  if (shown) return `${formPaths[form]}${query}`;
  if (current === '/' || current === '') return formPaths[form];
  return `${formPaths[form]}?next=${encodeURIComponent(current)}`;
}

/**
 * The address to open once logged in: the form's kept "next", or the address as it is. Only a
 * path of this site is followed: a "next" naming another site (`//host`, `/\host`, `https:`) opens
 * the home screen instead.
 */
export function addressAfterLogin(current: string): string {
  const form = formOf(current);
  if (!form) return current;
  const query = current.slice(formPaths[form].length + 1);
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
  return path.startsWith('/') && !path.startsWith('//') && !path.startsWith('/\\') && !formOf(path);
}
