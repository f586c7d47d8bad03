import { ChangeNotifier } from '../core/change_notifier';
import { failureText } from '../core/failure';

export type LazyModuleStatus = 'idle' | 'loading' | 'loaded' | 'failed';

/**
 * A part of the app fetched on first use (a split bundle on the web). A failed fetch can be tried
 * again: the next `load()` starts afresh. Listeners hear every change of `status`.
 */
export class LazyModule<M> extends ChangeNotifier {
  status: LazyModuleStatus = 'idle';
  /** Set once loaded. */
  module: M | undefined;
  private _pending: Promise<M> | undefined;

  constructor(
    private readonly name: string,
    private readonly fetch: () => Promise<M>,
  ) {
    super();
  }

  load(): Promise<M> {
    if (this.module !== undefined) return Promise.resolve(this.module);
    if (this._pending) return this._pending;
    this.status = 'loading';
    this.notifyListeners();
    this._pending = this.fetch().then(
      (module) => {
        this.module = module;
        this.status = 'loaded';
        this._pending = undefined;
        this.notifyListeners();
        return module;
      },
      (error: unknown) => {
        console.log(`${this.name} 加载失败: ${failureText(error)}`);
        this.status = 'failed';
        this._pending = undefined;
        this.notifyListeners();
        throw error;
      },
    );
    return this._pending;
  }

  /** Starts the fetch ahead of need; a failure is left for the next `load()` to retry. */
  prefetch(): void {
    this.load().catch(() => undefined);
  }
}
