import type { RouteName } from './routes';

/** One screen of the stack as an address can carry it: its name and its ids. */
export interface StackRoute {
  name: RouteName;
  params?: Record<string, string>;
}

interface Pattern {
  name: RouteName;
  /** Path segments; ":x" takes the segment as the parameter x. */
  segments: string[];
  /** The parameter carried as "?src=", for the viewers' media addresses. */
  query?: string;
  /** The screens below it when the address is opened without a stack of its own. */
  below(params: Record<string, string>): StackRoute[];
}

const nothingBelow = () => [];

const patterns: Pattern[] = [
  { name: 'ProfileScreen', segments: ['me', 'products'], below: nothingBelow },
  { name: 'ProfileInfoSettings', segments: ['me', 'settings'], below: () => [{ name: 'ProfileScreen' }] },
  {
    name: 'ChangePasswordPage',
    segments: ['me', 'password'],
    below: () => [{ name: 'ProfileScreen' }, { name: 'ProfileInfoSettings' }],
  },
  { name: 'PrivateChatPageScreen', segments: ['chat', ':userId'], below: nothingBelow },
  { name: 'GroupChatScreen', segments: ['groups', ':groupId'], below: nothingBelow },
  {
    name: 'GroupMembersPage',
    segments: ['groups', ':groupId', 'members'],
    below: (p) => [{ name: 'GroupChatScreen', params: { groupId: p['groupId']! } }],
  },
  { name: 'UserDetailPage', segments: ['users', ':userId'], below: nothingBelow },
  { name: 'ProductGridPage', segments: ['shops', ':keyword'], below: nothingBelow },
  { name: 'ProductDetailPage', segments: ['products', ':productId'], below: nothingBelow },
  { name: 'FullScreenImagePage', segments: ['view', 'picture'], query: 'url', below: nothingBelow },
  { name: 'FullScreenVideoPage', segments: ['view', 'video'], query: 'url', below: nothingBelow },
  { name: 'DocumentViewerScreen', segments: ['view', 'document'], query: 'url', below: nothingBelow },
];

const root: StackRoute = { name: 'Root' };

/** The address of one screen: "/" for the home screen. */
export function addressOf(route: StackRoute): string {
  if (route.name === 'Root') return '/';
  const params = route.params ?? {};
  if (route.name === 'NotFound') return params['path'] ?? '/';
  const pattern = patterns.find((p) => p.name === route.name);
  if (!pattern) return '/';
  const path = pattern.segments
    .map((s) => (s.startsWith(':') ? encodeURIComponent(params[s.slice(1)] ?? '') : s))
    .join('/');
  const query = pattern.query === undefined ? '' : `?src=${encodeURIComponent(params[pattern.query] ?? '')}`;
  return `/${path}${query}`;
}

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function queryValue(query: string, key: string): string | undefined {
  for (const pair of query.split('&')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at) === key) return decoded(pair.slice(at + 1).replace(/\+/g, ' '));
  }
  return undefined;
}

function match(pattern: Pattern, segments: string[], query: string): Record<string, string> | undefined {
  if (pattern.segments.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const want = pattern.segments[i]!;
    const got = decoded(segments[i]!);
    if (got === undefined) return undefined;
    if (want.startsWith(':')) {
      if (got.trim() === '') return undefined;
      params[want.slice(1)] = got;
    } else if (want !== got) return undefined;
  }
  if (pattern.query !== undefined) {
    const value = queryValue(query, 'src');
    if (!value) return undefined;
    params[pattern.query] = value;
  }
  return params;
}

/**
 * The stack an address opens, home at the bottom: the named screen with the screens it is opened
 * from. An address that names no screen opens the "not found" screen above home.
 */
export function stackForAddress(address: string): StackRoute[] {
  const hash = address.indexOf('#');
  const withoutHash = hash < 0 ? address : address.slice(0, hash);
  const q = withoutHash.indexOf('?');
  const path = q < 0 ? withoutHash : withoutHash.slice(0, q);
  const query = q < 0 ? '' : withoutHash.slice(q + 1);
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length === 0) return [root];
  for (const pattern of patterns) {
    const params = match(pattern, segments, query);
    if (params) {
      const top = Object.keys(params).length > 0 ? { name: pattern.name, params } : { name: pattern.name };
      return [root, ...pattern.below(params), top];
    }
  }
  return [
    root,
    { name: 'NotFound', params: { path: withoutHash.startsWith('/') ? withoutHash : `/${withoutHash}` } },
  ];
}

/** Whether `routes` is a stack an address could hold: home at the bottom, only known screens above. */
export function isStack(routes: unknown): routes is StackRoute[] {
  if (!Array.isArray(routes) || routes.length === 0) return false;
  return routes.every((r: unknown, i) => {
    if (typeof r !== 'object' || r === null) return false;
    const { name, params } = r as { name?: unknown; params?: unknown };
    if (typeof name !== 'string' || (i === 0) !== (name === 'Root')) return false;
    if (params !== undefined) {
      if (typeof params !== 'object' || params === null) return false;
      if (!Object.values(params).every((v) => typeof v === 'string')) return false;
    }
    if (name === 'Root') return true;
    const route = r as StackRoute;
    if (name === 'NotFound') return typeof route.params?.['path'] === 'string';
    // A screen's address must lead back to that very screen.
    return stackForAddress(addressOf(route)).at(-1)?.name === name;
  });
}
