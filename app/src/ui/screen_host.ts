import type { RootStackParamList, RouteName } from './routes';

export interface DialogButton {
  text: string;
  /** What `showDialog` resolves with when this button is pressed. */
  value: string;
}

export interface DialogRequest {
  title?: string;
  message?: string;
  buttons: DialogButton[];
}

/**
 * How a sheet draws its entries: a plain list; a white four-column grid of round icons; a light
 * blue panel with a handle bar and icons on rounded squares.
 */
export type SheetLayout = 'list' | 'grid' | 'panel';

export interface SheetEntry {
  label: string;
  /** What `showSheet` resolves with when this entry is chosen. */
  value: string;
  /** A MaterialCommunityIcons glyph name. */
  icon?: string;
}

/**
 * What a screen's state may ask of the user interface around it. The component hands the real one
 * in; state tests hand in a recording one.
 */
export interface ScreenHost {
  /** A message bar at the bottom of the app, for 4 seconds unless told otherwise. */
  showSnack(text: string, durationMs?: number): void;
  /**
   * A message bar with one action button. Resolves true when it is closed through the action,
   * false any other way (its time runs out, swiped away, replaced by another bar).
   */
  showSnackAction(text: string, action: string, durationMs?: number): Promise<boolean>;
  /** Back to the previous screen. */
  goBack(): void;
  /** Back to the home screen, closing every screen above it. */
  popToTop(): void;
  push<K extends RouteName>(route: K, params: RootStackParamList[K]): void;
  /** Replaces every screen by a fresh root, which runs the session check again. */
  restartRoot(): void;
  /**
   * A modal dialog. Resolves with the pressed button's value, or undefined when it is dismissed
   * without one (back, Escape, a tap outside).
   */
  showDialog(request: DialogRequest): Promise<string | undefined>;
  /** A bottom sheet of entries; resolves like `showDialog`. */
  showSheet(entries: SheetEntry[], layout?: SheetLayout): Promise<string | undefined>;
}
