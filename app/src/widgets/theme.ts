/** The app's colours, by what they are for. */
export const colors = {
  primary: '#2196F3',
  background: '#fff',
  surface: '#fff',
  text: '#000',
  textMuted: '#757575',
  divider: '#ddd',
  placeholder: '#BDBDBD',
  onPlaceholder: '#fff',
  /** The password change's confirm button. */
  action: '#607D8B',
  onAction: '#fff',
  error: 'red',
  scrim: 'rgba(0,0,0,0.4)',
  /** Cards of a list and empty picture spaces. */
  surfaceMuted: '#fafafa',
  emptyPicture: '#eee',
  /** The light grey ground behind an avatar. */
  avatarGround: '#EEEEEE',
  /** The full-screen picture viewers. */
  viewer: '#000',
  onViewer: '#fff',
} as const;

/** Gaps and padding, smallest first. */
export const spacing = {
  xs: 4,
  sm: 8,
  md: 10,
  lg: 15,
  xl: 16,
  xxl: 20,
  xxxl: 30,
} as const;

export const radii = {
  sm: 4,
  md: 8,
  lg: 16,
  round: 9999,
} as const;

/** The media views: video frames, the voice row, the full-screen viewers (on `colors.viewer`). */
export const mediaColors = {
  /** The play circle in a bubble (60%) and in the full-screen page (50%). */
  bubbleCircle: 'rgba(0,0,0,0.6)',
  viewerCircle: 'rgba(0,0,0,0.5)',
  buffering: 'rgba(0,0,0,0.3)',
  track: 'rgba(255,255,255,0.35)',
  buffered: 'rgba(255,255,255,0.65)',
  /** A video that is loading or failed. */
  pending: '#EEEEEE',
  voiceRow: '#E3F2FD',
  voiceAccent: '#1976D2',
  voiceTrack: '#BBDEFB',
} as const;
