/*
 * Checks the mapping between addresses and screen stacks in both directions, then the addresses
 * the login and registration forms show and lead to. Where an address names a screen, the top of
 * the parsed stack goes back through addressOf, so parsing and building must agree. The login
 * cases likewise feed the address shown into the function that picks the destination.
 */
import { addressOf, isStack, stackForAddress, type StackRoute } from './addresses';
import { addressAfterLogin, loginAddress } from './login_address';

const root: StackRoute = { name: 'Root' };
const group = (groupId: string): StackRoute => ({ name: 'GroupChatScreen', params: { groupId } });

describe('screen addresses', () => {
  // Addresses here must be spelled exactly as addressOf writes them, or the way back fails: the id
  // "g 1" has to appear as "g%201". Screens without parameters carry no `params` key at all, since
  // toEqual would tell an empty object from a missing one.
  it.each<[string, StackRoute[]]>([
    ['/', [root]],
    ['/chat/alice', [root, { name: 'PrivateChatPageScreen', params: { userId: 'alice' } }]],
    ['/groups/g%201', [root, group('g 1')]],
    ['/groups/g1/members', [root, group('g1'), { name: 'GroupMembersPage', params: { groupId: 'g1' } }]],
    ['/users/%E5%B0%8F%E7%8E%8B', [root, { name: 'UserDetailPage', params: { userId: '小王' } }]],
    ['/products/42', [root, { name: 'ProductDetailPage', params: { productId: '42' } }]],
    ['/shops/g1', [root, { name: 'ProductGridPage', params: { keyword: 'g1' } }]],
    ['/me/products', [root, { name: 'ProfileScreen' }]],
    ['/me/settings', [root, { name: 'ProfileScreen' }, { name: 'ProfileInfoSettings' }]],
    [
      '/me/password',
      [root, { name: 'ProfileScreen' }, { name: 'ProfileInfoSettings' }, { name: 'ChangePasswordPage' }],
    ],
    [
      '/view/picture?src=http%3A%2F%2Fh%2Fa%3Fb%3D1',
      [root, { name: 'FullScreenImagePage', params: { url: 'http://h/a?b=1' } }],
    ],
    [
      '/view/video?src=%2Fuploads%2Fv.mp4',
      [root, { name: 'FullScreenVideoPage', params: { url: '/uploads/v.mp4' } }],
    ],
    [
      '/view/document?src=http%3A%2F%2Fh%2Fr.txt',
      [root, { name: 'DocumentViewerScreen', params: { url: 'http://h/r.txt' } }],
    ],
  ])(
    '%s opens its screen above the ones it is opened from, and is that screen’s address',
    (address, stack) => {
      expect(stackForAddress(address)).toEqual(stack);
      expect(addressOf(stack.at(-1)!)).toBe(address);
    },
  );

  // "/chat/" loses its empty segment and so fails on length like "/chat". "%E0%A4%A" is a cut-off
  // escape: decodeURIComponent throws, and the pattern counts as unmatched.
  it.each([
    '/nothing',
    '/chat',
    '/chat/',
    '/chat/a/b',
    '/groups/%E0%A4%A/members',
    '/view/picture',
    '/view/picture?other=1',
  ])('%s names no screen and opens the "not found" screen above home', (address) => {
    // The path is kept as asked, still encoded and with its trailing slash, so addressOf can give
    // it back unchanged.
    expect(stackForAddress(address)).toEqual([root, { name: 'NotFound', params: { path: address } }]);
  });

  it('ignores a trailing slash and a fragment', () => {
    expect(stackForAddress('/products/7/#top')).toEqual(stackForAddress('/products/7'));
  });

  // Each route is judged alone, so the order above home is free. A group without its id would get
  // the address "/groups/", which parses to "NotFound" instead of the group screen and is refused.
  it.each<[string, unknown, boolean]>([
    ['a stack from an address', stackForAddress('/groups/g1/members'), true],
    [
      'a stack pushed in any order',
      [root, { name: 'UserDetailPage', params: { userId: 'u' } }, group('g')],
      true,
    ],
    ['no home at the bottom', [group('g')], false],
    ['home above the bottom', [root, root], false],
    ['an unknown screen', [root, { name: 'Elsewhere' }], false],
    ['a screen missing its id', [root, { name: 'GroupChatScreen' }], false],
    ['an id that is not text', [root, { name: 'GroupChatScreen', params: { groupId: 7 } }], false],
    ['not a list', { routes: [] }, false],
  ])('tells a stack worth restoring: %s', (_case, routes, expected) => {
    expect(isStack(routes)).toBe(expected);
  });
});

describe('the login address', () => {
  // An existing `next` moves over as it is; wrapping it again would nest one form's address inside
  // the other's.
  it.each([
    ['/login?next=%2Fchat%2Fbob', 'register', '/register?next=%2Fchat%2Fbob'],
    ['/register?next=%2Fchat%2Fbob', 'login', '/login?next=%2Fchat%2Fbob'],
    ['/register', 'register', '/register'],
    ['/chat/bob', 'register', '/register?next=%2Fchat%2Fbob'],
  ] as const)('switching the form at %s to %s keeps what it kept: %s', (current, form, shown) => {
    expect(loginAddress(current, form)).toBe(shown);
  });

  it.each([
    ['/', '/login'],
    ['/chat/bob', '/login?next=%2Fchat%2Fbob'],
    ['/view/picture?src=x', '/login?next=%2Fview%2Fpicture%3Fsrc%3Dx'],
    ['/login?next=%2Fchat%2Fbob', '/login?next=%2Fchat%2Fbob'],
  ])('the login screen at %s shows at %s', (asked, shown) => {
    expect(loginAddress(asked)).toBe(shown);
    // An ordinary address must survive the round trip, query included. Home and the login address
    // are not destinations of their own kind, so there both forms need only lead to the same
    // place.
    expect(addressAfterLogin(shown)).toBe(
      asked === '/' || asked.startsWith('/login') ? addressAfterLogin(asked) : asked,
    );
  });

  // Browsers read "//host" and "/\host" as another host although both begin with a slash. A `next`
  // naming a form would lead back to logging in, so it falls back to home too.
  it.each([
    ['/login', '/'],
    ['/login?next=%2F%2Fevil.example', '/'],
    ['/login?next=%2F%5Cevil.example', '/'],
    ['/login?next=https%3A%2F%2Fevil.example', '/'],
    ['/login?next=%2Flogin', '/'],
    ['/login?next=%E0%A4%A', '/'],
    ['/login?next=%2Fregister', '/'],
    ['/register?next=%2Fchat%2Fbob', '/chat/bob'],
    ['/chat/bob', '/chat/bob'],
  ])('after the login at %s the app opens %s, never another site', (current, next) => {
    expect(addressAfterLogin(current)).toBe(next);
  });
});
