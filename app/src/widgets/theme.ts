import { Platform } from 'react-native';

/** The app's colours, by what they are for. */
export const colors = {
  // Dark enough for white text on it and for its text on white and on the other side's bubble.
  primary: '#1565C0',
  background: '#fff',
  surface: '#fff',
  text: '#000',
  textMuted: '#616161',
  divider: '#ddd',
  placeholder: '#BDBDBD',
  onPlaceholder: '#fff',
  /** The password change's confirm button. */
  action: '#546E7A',
  onAction: '#fff',
  error: '#D32F2F',
  /** The login screen's word on why the last session ended. */
  sessionEnd: '#FFF3E0',
  sessionEndBorder: '#FFB74D',
  scrim: 'rgba(0,0,0,0.4)',
  /** The private badge on a group card. */
  badge: '#D32F2F',
  onBadge: '#fff',
  /** The frame and the text of a group card's unread line. */
  unreadFrame: '#4CAF50',
  unreadText: '#1B5E20',
  /** Controls that remove or leave: the members screen's trash can and leave button. */
  danger: '#D32F2F',
  onDanger: '#fff',
  /** Cards of a list and empty picture spaces. */
  surfaceMuted: '#fafafa',
  emptyPicture: '#eee',
  /** The light grey ground behind an avatar. */
  avatarGround: '#EEEEEE',
  /** The bar that says the connection is down. */
  notice: '#FFF3CD',
  onNotice: '#664D03',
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

/** The chat screens' own colours: bubbles, the input row, the voice buttons, the media views. */
export const chatColors = {
  bubbleOwn: '#BBDEFB',
  /** A send's mark: waiting, failed with its reason, and its two controls; legible on an own bubble. */
  markSending: '#455A64',
  markFailed: '#B71C1C',
  markControl: '#0D47A1',
  bubbleOther: '#EEEEEE',
  ownTime: '#455A64',
  voiceRow: '#E3F2FD',
  videoGround: '#000',
  playCircle: 'rgba(0,0,0,0.6)',
  buffering: 'rgba(0,0,0,0.3)',
  send: '#4CAF50',
  onSend: '#fff',
  inputFill: '#F0F0F0',
  pressIdle: '#EEEEEE',
  pressRecording: '#BDBDBD',
  pressCancel: '#FFCDD2',
  pressBorder: '#9E9E9E',
  voiceIdle: '#E0E0E0',
  voiceRecording: '#90CAF9',
  voiceCancel: '#F44336',
  voiceBar: '#fff',
  /** The full-screen video page's play circle. */
  viewerCircle: 'rgba(0,0,0,0.5)',
  /** A video's progress bar: the track and the buffered part, over the picture. */
  videoTrack: 'rgba(255,255,255,0.35)',
  videoBuffered: 'rgba(255,255,255,0.65)',
  /** A video that is loading or failed. */
  videoPending: '#EEEEEE',
  voiceAccent: '#1976D2',
  voiceTrack: '#BBDEFB',
  /** The day separators, the "新消息" pill and a picture's space while it loads. */
  daySeparator: '#EEEEEE',
  onDaySeparator: '#616161',
  newMessagePill: '#1565C0',
  onNewMessagePill: '#fff',
  picturePending: '#E0E0E0',
} as const;

/**
 * The UI kit's (Material 3) field and button colours and type, for the controls the app draws
 * itself so that the login screen comes before the kit's code: they look like the kit's own.
 */
export const kitColors = {
  fieldFill: 'rgb(255, 251, 254)',
  outline: 'rgb(121, 116, 126)',
  label: 'rgb(73, 69, 79)',
  text: 'rgb(28, 27, 31)',
  error: 'rgb(179, 38, 30)',
  disabledText: 'rgba(28, 27, 31, 0.38)',
  disabledFill: 'rgba(28, 27, 31, 0.12)',
  /** A text or outlined button while pressed: the primary colour at 12 %. */
  pressed: 'rgba(21, 101, 192, 0.12)',
} as const;

export const kitFont = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});

/** The chat screens' attachment sheets: round icons on white, or a light blue panel. */
export const sheetColors = {
  roundGround: '#E3F2FD',
  roundIcon: '#1976D2',
  panel: '#E3F2FD',
  handle: '#2196F3',
  squareGround: '#EEEEEE',
  panelIcon: '#2196F3',
} as const;
