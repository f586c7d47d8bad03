/** The screens that can be pushed above the root, with what each is given. */
export type RootStackParamList = {
  Root: undefined;
  ProfileScreen: { userId: string };
  ChangePasswordPage: { userId: string; changePasswordUrl: string };
};

export type RouteName = keyof RootStackParamList;
