import { ChangeNotifier } from '../core/change_notifier';
import { textForm } from '../core/json_text';
import { getPlatform } from '../platform';
import type { ReachabilityStatus, Subscription } from '../platform/types';
import { appValues } from '../services/app_values';
import { WebSocketProvider } from '../services/websocket_provider';

export const groupsTabIndex = 0;
export const productsTabIndex = 1;

type HomeConnection = Pick<WebSocketProvider, 'connect' | 'retryNow'>;

export class HomeScreenState extends ChangeNotifier {
  /** The logged-in user's id as it was when the screen was created ("null" when unknown). */
  readonly loginUserId: string;
  selectedIndex = productsTabIndex;
  private readonly _reachability: Subscription;
  private readonly _foreground: Subscription;
  private _lastReachability: ReachabilityStatus | undefined;

  constructor(private readonly connection: HomeConnection = WebSocketProvider._instance) {
    super();
    this.loginUserId = textForm(appValues.currentUserId);
    const device = getPlatform();
    this._reachability = device.reachability.watch((status) => this._onReachability(status));
    // Back in front after a while away, the reconnection delay may have grown far past the outage.
    this._foreground = device.appLifecycle.onForeground(() => this.connection.retryNow());
  }

  private _onReachability(status: ReachabilityStatus): void {
    const returned = status === 'connected' && this._lastReachability === 'disconnected';
    this._lastReachability = status;
    if (status === 'disconnected') {
      console.log('❌ home_screen 失去互联网连接');
      appValues.wsConnected = false;
      appValues.internetAvailable = false;
    } else {
      console.log('✅ 6 真正连上互联网了');
      appValues.internetAvailable = true;
    }
    // Only a return: the first report may come before this screen's first `connect`, and would
    // reopen the channel for whoever connected last.
    if (returned) this.connection.retryNow();
    this.notifyListeners();
  }

  /** Called on every redraw: opens the channel, or reopens it after a loss. */
  onRedraw(): void {
    this.connection.connect(this.loginUserId);
  }

  onItemTapped(index: number): void {
    this.selectedIndex = index;
    this.notifyListeners();
  }

  override dispose(): void {
    // The screen only goes away when a fresh root replaces it, which watches on its own.
    this._reachability.cancel();
    this._foreground.cancel();
    super.dispose();
  }
}
