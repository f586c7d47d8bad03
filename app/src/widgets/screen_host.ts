import type { RootStackParamList, RouteName } from '../screens/routes';

/**
 * What a screen's state may ask of the user interface around it. The component hands the real one
 * in; state tests hand in a recording one.
 */
export interface ScreenHost {
  /** A message bar at the bottom of the app, for 4 seconds unless told otherwise. */
  showSnack(text: string, durationMs?: number): void;
  /** Back to the previous screen. */
  goBack(): void;
  push<K extends RouteName>(route: K, params: RootStackParamList[K]): void;
  /** Replaces every screen by a fresh root, which runs the session check again. */
  restartRoot(): void;
}
