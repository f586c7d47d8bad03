/**
 * The screens that can be pushed above the root, with what each is given: ids and addresses only,
 * so that every screen has an address (ui/addresses.ts) and reads its records itself.
 */
export type RootStackParamList = {
  Root: undefined;
  /** The logged-in user's own products. */
  ProfileScreen: undefined;
  ProfileInfoSettings: undefined;
  ChangePasswordPage: undefined;
  /** The conversation with the user `userId`. */
  PrivateChatPageScreen: { userId: string };
  GroupChatScreen: { groupId: string };
  GroupMembersPage: { groupId: string };
  UserDetailPage: { userId: string };
  /** The catalogue as a screen of its own (a group card's shop button), searching `keyword`. */
  ProductGridPage: { keyword: string };
  /** `productId` is the product's catalogue-wide number (its "auto_id"). */
  ProductDetailPage: { productId: string };
  /** `url` is the picture's full address. */
  FullScreenImagePage: { url: string };
  /** `url` is the video's full address; a bubble showing it lends its player. */
  FullScreenVideoPage: { url: string };
  /** `url` is the document's full address on the chat server; the screen shows its cached copy. */
  DocumentViewerScreen: { url: string };
  /** An address that names no screen. */
  NotFound: { path: string };
};

export type RouteName = keyof RootStackParamList;

/** The page's title in the browser on the home screen. */
export const appTitle = '-------';
