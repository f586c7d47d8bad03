import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

/** The root navigator's key: screens reach the navigation stack through it. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();
