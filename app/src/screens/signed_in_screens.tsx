// Everything behind the login screen, fetched as one split bundle on the web: the login screen
// needs none of it, and one bundle rather than several keeps their shared code out of the first.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import type { RootStackParamList } from '../ui/routes';
import { ProfileScreen } from './my_products_screen';

export { ChangePasswordPage } from './change_password_page';
export { DocumentViewerScreen } from './document_viewer_screen';
export { FullScreenImagePage } from './full_screen_image_page';
export { FullScreenVideoPage } from './full_screen_video_page';
export { GroupChatScreen } from './group_chat_page';
export { GroupMembersPage } from './group_members_page';
export { HomeScreen } from './home_screen';
export { PrivateChatPageScreen } from './private_chat_page_screen';
export { ProductDetailPage } from './product_detail_page';
export { ProfileInfoSettings } from './profile_info_settings';
export { UserDetailPage } from './user_detail_page';
export { ProductGridPage } from '../widgets/product_grid';

export function ProfileRoute({ route }: NativeStackScreenProps<RootStackParamList, 'ProfileScreen'>) {
  return <ProfileScreen userId={route.params.userId} />;
}
