/** How long the channel may be down before the banner says so: a blink of a reconnection shows nothing. */
export const bannerDelayMs = 1000;

export const offlineText = '网络不可用';
export const reconnectingText = '连接已断开，正在重新连接…';

export interface ConnectionReading {
  connected: boolean;
  /** The device reports no internet. */
  offline: boolean;
  /** Clock milliseconds since when the channel has been down; absent while it is up. */
  downSince: number | undefined;
}

export interface BannerDecision {
  /** What the banner says now; absent: no banner. */
  text: string | undefined;
  /** The clock moment at which the answer changes by itself, when it will. */
  showsAt: number | undefined;
}

/** What the connection banner shows at `now`, and when to look again. */
export function connectionBanner(reading: ConnectionReading, now: number): BannerDecision {
  const { connected, offline, downSince } = reading;
  if (connected || downSince === undefined) return { text: undefined, showsAt: undefined };
  const showsAt = downSince + bannerDelayMs + 1;
  if (now < showsAt) return { text: undefined, showsAt };
  return { text: offline ? offlineText : reconnectingText, showsAt: undefined };
}
