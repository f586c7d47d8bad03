import { ChangeNotifier } from '../../core/change_notifier';
import { Failure, failureText } from '../../core/failure';
import { isJsonObject } from '../../core/json_text';
import { parseInteger } from '../../core/number_text';
import { Product } from '../../models/product';
import type { User } from '../../models/user';
import { rememberProduct } from '../../services/record_lookups';
import { ApiService, answerMessage, isStatusSuccess } from '../../services/api_service';
import type { ScreenHost } from '../../ui/screen_host';
import { TextController } from '../../ui/text_controller';
import type { ScrollMetrics } from '../../widgets/use_scroll_metrics';

export interface ProductGridParams {
  initialKeyword?: string;
  userId?: string;
}

/** The next page is asked for once the grid is scrolled this close to its end. */
export const loadMoreDistance = 100;

interface Query {
  keyword: string;
  country: string | undefined;
}

/** The products of an answer's "data" that read as products; the others are logged and skipped. */
export function productsOf(data: unknown): Product[] {
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) {
    console.log('❌ 商品列表格式错误: "data" 不是列表');
    return [];
  }
  const products: Product[] = [];
  for (const element of data) {
    try {
      if (!isJsonObject(element)) throw new Failure('not a JSON object');
      products.push(Product.fromJson(element));
    } catch (e) {
      console.log(`❌ 跳过无法读取的商品: ${failureText(e)}`);
    }
  }
  return products;
}

/** The catalogue: a search within the user's country, shown a page at a time. */
export class ProductGridState extends ChangeNotifier {
  readonly searchController = new TextController();
  currentUser: User | undefined;
  keyword = '';
  products: Product[] = [];
  isLoading = false;
  hasMore = true;
  page = 1;
  readonly pageSize = 20;

  /** What the shown list was loaded with: its later pages must answer the same search. */
  private _listQuery: Query | undefined;
  /** Elements the server has answered for the shown list, readable or not. */
  private _received = 0;
  private _reloading = false;
  /** The user lookup has answered, with a user or without one. */
  private _userSettled = false;

  constructor(
    readonly params: ProductGridParams,
    private readonly host: ScreenHost,
  ) {
    super();
  }

  initState(): void {
    this.keyword = this.searchController.text.trim();
    const initial = this.params.initialKeyword;
    if (initial) {
      this.searchController.text = initial;
      this.keyword = initial.trim();
    }
    void this._initPage();
  }

  async _initPage(): Promise<void> {
    try {
      await this._loadUser();
      this._userSettled = true;
    } catch (e) {
      // Searching without the country would show other countries' products: wait for a retry.
      console.log(`获取用户信息失败: ${failureText(e)}`);
      this._showSnack(`获取用户信息失败: ${failureText(e)}`);
      return;
    }
    await this._loadProducts({ reset: true });
  }

  /** A new first page; the user is looked up again first when that failed. */
  private _reload(): Promise<void> {
    return this._userSettled ? this._loadProducts({ reset: true }) : this._initPage();
  }

  async _loadUser(): Promise<void> {
    const userId = this.params.userId;
    if (userId === undefined) return;
    const user = await ApiService._instance.getUserInfo(userId);
    if (user) {
      this.currentUser = user;
      this.notifyListeners();
    }
  }

  async _loadProducts({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this._reloading = reset;
    this.notifyListeners();
    const query =
      reset || !this._listQuery
        ? { keyword: this.keyword, country: this.currentUser?.country }
        : this._listQuery;
    const page = reset ? 1 : this.page;
    try {
      const result = await ApiService._instance.getProductsByKeyword(query.country, query.keyword, {
        page,
        pageSize: this.pageSize,
      });
      if (!isStatusSuccess(result)) {
        // The grid keeps what it showed; a failed next page is not asked for again by scrolling.
        this._showSnack(answerMessage(result) ?? '获取商品失败');
        if (!reset) this.hasMore = false;
        return;
      }
      const data = result['data'];
      const loaded = productsOf(data);
      const received = Array.isArray(data) ? data.length : 0;
      const totalCount = parseInteger(String(result['totalCount'] ?? '')) ?? 0;
      if (reset) {
        this.products = [];
        this._received = 0;
        this._listQuery = query;
      }
      this.products = this.products.concat(loaded);
      this._received += received;
      this.page = page + 1;
      this.hasMore = received > 0 && this._received < totalCount;
    } catch (e) {
      console.log(`获取商品失败: ${failureText(e)}`);
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * What the grid says when a finished load brought nothing: a search or a shop found nothing, or
   * the catalogue holds nothing yet. Nothing before the first answer, nor while a load runs.
   */
  get emptyText(): string | undefined {
    if (this.products.length > 0 || this.isLoading || this._listQuery === undefined) return undefined;
    return this._listQuery.keyword === '' ? '还没有商品' : '没有找到商品';
  }

  /** A load that will replace the whole list is under way (the refresh control spins). */
  get refreshing(): boolean {
    return this.isLoading && this._reloading;
  }

  _performSearch(): void {
    this.keyword = this.searchController.text.trim();
    void this._reload();
  }

  readonly refresh = (): void => {
    void this._reload();
  };

  /** The scroll listener: the next page once the end is within reach. */
  onScroll({ offset, contentHeight, viewportHeight }: ScrollMetrics): void {
    if (this.isLoading || !this.hasMore || this.products.length === 0) return;
    if (contentHeight - (offset + viewportHeight) <= loadMoreDistance) void this._loadProducts();
  }

  openProduct(product: Product): void {
    rememberProduct(product);
    this.host.push('ProductDetailPage', { productId: String(product.autoId) });
  }

  private _showSnack(text: string): void {
    if (!this.disposed) this.host.showSnack(text);
  }

  override dispose(): void {
    this.searchController.dispose();
    super.dispose();
  }
}
