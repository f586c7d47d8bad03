import type { Product } from '../models/product';
import type { User } from '../models/user';
import type { VideoPlayerController } from '../platform/types';

/** The screens that can be pushed above the root, with what each is given. */
export type RootStackParamList = {
  Root: undefined;
  ProfileScreen: { userId: string };
  ProfileInfoSettings: { userId: string };
  ChangePasswordPage: { userId: string; changePasswordUrl: string };
  PrivateChatPageScreen: { currentUser: User; otherUser: User };
  GroupChatScreen: { groupId: string; groupName: string; currentUser: User; isJoined: boolean };
  GroupMembersPage: { groupId: string; currentUser: User; isOwner: boolean; isJoined: boolean };
  UserDetailPage: { currentUser: User; userId: string };
  /** The catalogue as a screen of its own (a group card's shop button). */
  ProductGridPage: { initialKeyword?: string; userId?: string };
  ProductDetailPage: { product: Product };
  FullScreenImagePage: { imageUrl: string };
  /** The controller stays owned by the bubble that prepared it. */
  FullScreenVideoPage: { controller: VideoPlayerController };
  DocumentViewerScreen: { filePath: string; fileName: string; fileType: string };
};

export type RouteName = keyof RootStackParamList;

/** The page's title in the browser, on every screen. */
export const appTitle = '-------';
