import { Failure, failureText } from '../../core/failure';
import { isJsonObject, isMissing, textForm } from '../../core/json_text';
import { logDetail } from '../../core/log';
import { lastSegment } from '../../platform/shared/form_fields';
import { HttpTimeoutError, HttpTransportError, type PickedFile } from '../../platform/types';
import {
  answerMessage,
  ApiService,
  decodeJson,
  decodeJsonObject,
  postAuthJson,
  postAuthMultipart,
  type JsonObject,
} from '../../services/api_service';
import { optionalTextField } from '../../services/channel_protocol';
import { preparedPicture, productPictureThreshold } from '../../services/image_compression';
import type { ScreenHost } from '../../ui/screen_host';
import type { ScrollMetrics } from '../../widgets/use_scroll_metrics';
import { FormState } from '../../ui/form_state';
import { pickPicture } from '../chat/picture_source';

/** Time limit of the two list fetches. */
export const productFetchTimeoutMs = 20000;

/** Products asked for at a time; the next page once the list's end is this close (as the catalogue). */
export const ownPageSize = 20;
export const ownLoadMoreDistance = 100;

export interface ProductFormErrors {
  productsId?: string;
  productName?: string;
  price?: string;
}

/** What a picture viewer shows: a list entry (a tap on the entry) or a picture path (its thumbnail). */
export type PictureViewer = { kind: 'product'; product: JsonObject } | { kind: 'picture'; path: string };

/** The text form of a list value, with a missing one as empty text. */
function formText(value: unknown): string {
  return isMissing(value) ? '' : textForm(value);
}

/** A product's text field: a JSON string or missing; any other kind cannot be taken into the form. */
const stringField = (product: JsonObject, key: string): string => optionalTextField(product, key) ?? '';

function fetchFailure(e: unknown): Failure {
  if (e instanceof HttpTimeoutError) return new Failure('Request timed out');
  if (e instanceof HttpTransportError) return new Failure(`Network error: ${e.message}`);
  return new Failure(`Unexpected error: ${failureText(e)}`);
}

/** The state of the screen where a user manages the products they sell. */
export class ProfileScreenState extends FormState {
  loginUserId = '';
  products: JsonObject[] = [];
  isSubmitting = false;
  isEditing = false;
  selectedImage: PickedFile | undefined = undefined;
  oldImagePath = '';
  errors: ProductFormErrors = {};
  /** The text of the search the list shows, "" while it shows all the user's products. */
  searchedText = '';
  viewer: PictureViewer | undefined = undefined;
  /** The server holds more of the shown list than it has answered so far. */
  hasMore = false;
  private _list: { path: string; body: JsonObject; missingIsEmpty: boolean; page: number } | undefined;
  private _loadingMore = false;

  readonly searchController = this.field();
  readonly productsIdController = this.field();
  readonly brandController = this.field();
  readonly productNameController = this.field();
  readonly modelNumberController = this.field();
  readonly phoneController = this.field();
  readonly priceController = this.field();
  readonly stockController = this.field();
  /** Not shown: filled when a product is taken into the form and sent back with it. */
  readonly companyController = this.field();

  /** The eight form texts that `_resetForm` empties (all but the search). */
  private readonly _formControllers = [
    this.productsIdController,
    this.brandController,
    this.productNameController,
    this.modelNumberController,
    this.phoneController,
    this.priceController,
    this.stockController,
    this.companyController,
  ];

  constructor(
    readonly userId: string,
    private readonly host: ScreenHost,
  ) {
    super();
    const filled = (t: string) => t !== '';
    this.clearsWhenFixed(this.productsIdController, filled, () => this._clearError('productsId'));
    this.clearsWhenFixed(this.productNameController, filled, () => this._clearError('productName'));
    this.clearsWhenFixed(this.priceController, filled, () => this._clearError('price'));
  }

  private _clearError(field: keyof ProductFormErrors): boolean {
    if (this.errors[field] === undefined) return false;
    this.errors = { ...this.errors, [field]: undefined };
    return true;
  }

  initState(): void {
    this.loginUserId = this.userId;
    this.isEditing = false;
    this.fetchProductsById3({ user_id: this.userId }).catch((e: unknown) =>
      console.log(`加载商品失败: ${failureText(e)}`),
    );
  }

  private _redraw(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private _snack(text: string, durationMs?: number): void {
    if (!this.disposed) this.host.showSnack(text, durationMs);
  }

  /** The list of the user's products; a missing or null "products" is an empty list. */
  fetchProductsById3(body: JsonObject): Promise<JsonObject> {
    this.searchedText = '';
    return this._fetchProducts('/getMyProductsByUserId', body, true);
  }

  /** A search over the user's products; the answer must carry a "products" list. */
  fetchProductsByIdS(body: JsonObject): Promise<JsonObject> {
    this.searchedText = typeof body['search'] === 'string' ? body['search'] : '';
    return this._fetchProducts('/searchProductsByUserId', body, false);
  }

  private async _fetchProducts(
    path: string,
    body: JsonObject,
    missingIsEmpty: boolean,
    page = 1,
  ): Promise<JsonObject> {
    let answer: JsonObject;
    let list: unknown[];
    if (page === 1) this._list = { path, body, missingIsEmpty, page };
    const request = this._list;
    try {
      const paged = { ...body, page, page_size: ownPageSize };
      const response = await postAuthJson(path, paged, { timeoutMs: productFetchTimeoutMs });
      if (response.status !== 200) throw new Failure(`Failed with status: ${response.status}`);
      answer = decodeJsonObject(response);
      const products = answer['products'];
      if (missingIsEmpty && isMissing(products)) list = [];
      else if (Array.isArray(products)) list = products;
      else throw new Failure('"products" is not a list');
    } catch (e) {
      throw fetchFailure(e);
    }
    // A later list has replaced the one this page belongs to.
    if (request !== this._list) return answer;
    const entries = list.filter(isJsonObject);
    if (entries.length < list.length) console.log(`跳过 ${list.length - entries.length} 个无法读取的商品`);
    this.products = page === 1 ? entries : this.products.concat(entries);
    request!.page = page;
    // A server that answers no total has answered the whole list.
    const total = answer['totalCount'];
    this.hasMore = list.length > 0 && typeof total === 'number' && page * ownPageSize < total;
    this._redraw();
    return answer;
  }

  /** The next page of the shown list, when the server holds more. */
  async loadMore(): Promise<void> {
    const list = this._list;
    if (!list || !this.hasMore || this._loadingMore) return;
    this._loadingMore = true;
    try {
      await this._fetchProducts(list.path, list.body, list.missingIsEmpty, list.page + 1);
    } catch (e) {
      this.hasMore = false;
      console.log(`加载更多商品失败: ${failureText(e)}`);
    } finally {
      this._loadingMore = false;
    }
  }

  /** The scroll listener: the next page once the end is within reach. */
  onScroll({ offset, contentHeight, viewportHeight }: ScrollMetrics): void {
    if (!this.hasMore || this._loadingMore) return;
    if (contentHeight - (offset + viewportHeight) <= ownLoadMoreDistance) void this.loadMore();
  }

  /** The search icon: an empty field still searches, after saying what it wants. */
  search(): void {
    const text = this.searchController.text;
    if (text === '') this._snack('请输入搜索内容', 2000);
    this.fetchProductsByIdS({ search: text, user_id: this.loginUserId }).catch((e: unknown) =>
      console.log(`搜索商品失败: ${failureText(e)}`),
    );
  }

  /** "选图": the source sheet, then the platform's picker. */
  async _pickImage(): Promise<void> {
    const picked = await pickPicture(this.host);
    if (!picked || this.disposed) return;
    this.selectedImage = picked;
    this._redraw();
  }

  private _validate(): boolean {
    const errors: ProductFormErrors = {};
    if (this.productsIdController.text === '') errors.productsId = '请输入商品编号';
    if (this.productNameController.text === '') errors.productName = '请输入商品名';
    if (this.priceController.text === '') errors.price = '请输入价格';
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  private _productObject(image: string): JsonObject {
    return {
      user_id: this.loginUserId,
      products_id: this.productsIdController.text,
      products_name: this.productNameController.text,
      price: this.priceController.text,
      phone_number: this.phoneController.text,
      products_model_number: this.modelNumberController.text,
      stock_quantity: this.stockController.text,
      brand: this.brandController.text,
      company: this.companyController.text,
      image,
      image_old: this.oldImagePath,
    };
  }

  /** "添加" or "保存": the picture first, when one is chosen, then the product. */
  async submitProduct(): Promise<void> {
    if (this.isSubmitting) return;
    if (!this._validate()) {
      console.log('Form validation failed.');
      this._redraw();
      return;
    }
    this.isSubmitting = true;
    this._redraw();
    if ((await ApiService._instance.getToken()) === undefined) {
      console.log('商品提交失败: 未认证');
      this.isSubmitting = false;
      this._redraw();
      this._snack('商品提交失败: 未认证，请先登录');
      return;
    }

    let image = '';
    if (this.selectedImage) {
      const file = await preparedPicture(this.selectedImage.path, productPictureThreshold);
      const uploaded = await this.uploadImagePlusAb(file);
      if (uploaded === undefined) {
        // Submitting without it would report success for a product that lost its picture.
        this.isSubmitting = false;
        this._redraw();
        this._snack('图片上传失败！');
        return;
      }
      image = uploaded;
    }
    const path = this.isEditing ? '/updateProducts' : '/addProducts';
    const product = this._productObject(image);

    try {
      const response = await postAuthJson(path, product);
      this.isSubmitting = false;
      this._redraw();
      const answer = decodeJsonObject(response);
      const message = answer['message'];
      const success = answer['success'];
      if (typeof message !== 'string') throw new Failure('"message" is not text');
      if (typeof success !== 'boolean') throw new Failure('"success" is not a boolean');
      this._snack(message);
      if (success) {
        this.products = [];
        this._resetForm();
        this.fetchProductsById3(product).catch((e: unknown) =>
          console.log(`加载商品失败: ${failureText(e)}`),
        );
      } else {
        console.log(`Product submission failed as reported by PHP: ${message}`);
      }
    } catch (e) {
      this.isSubmitting = false;
      this._redraw();
      console.log(`Error during product submission: ${failureText(e)}`);
      this._snack(`商品提交发生异常: ${failureText(e)}`);
    }
  }

  /** Uploads the product picture; gives its server path, or nothing when the upload failed. */
  async uploadImagePlusAb(path: string): Promise<string | undefined> {
    if (!this.selectedImage) {
      console.log('No image selected to upload.');
      return undefined;
    }
    try {
      const response = await postAuthMultipart('/uploadImage', {
        file: { field: 'image', path, filename: lastSegment(path) },
      });
      logDetail(`Upload response: ${response.body}`);
      const answer = decodeJson(response);
      if (!isJsonObject(answer) || answer['success'] !== true) return undefined;
      const stored = isMissing(answer['image_path']) ? answer['file_url'] : answer['image_path'];
      return typeof stored === 'string' && stored !== '' ? stored : undefined;
    } catch (e) {
      console.log(`Upload error: ${failureText(e)}`);
      return undefined;
    }
  }

  /** The edit icon: the entry goes into the form, and the form saves it in place. */
  _editProduct(product: JsonObject): void {
    this.isEditing = true;
    this.errors = {};
    // Every field is filled on its own: a value of the wrong kind leaves only its own field empty,
    // never the previous product's values in the fields after it.
    const fill = (controller: { text: string }, read: () => string): void => {
      try {
        controller.text = read();
      } catch (e) {
        controller.text = '';
        console.log(`无法编辑该商品: ${failureText(e)}`);
      }
    };
    fill(this.productsIdController, () => formText(product['products_id']));
    fill(this.companyController, () => stringField(product, 'company'));
    fill(this.productNameController, () => stringField(product, 'products_name'));
    fill(this.phoneController, () => stringField(product, 'phone_number'));
    fill(this.priceController, () => formText(product['price']));
    fill(this.modelNumberController, () => stringField(product, 'products_model_number'));
    fill(this.stockController, () => formText(product['stock_quantity']));
    fill(this.brandController, () => stringField(product, 'brand'));
    this.oldImagePath = formText(product['image']);
    this._redraw();
  }

  /** "取消", and after a successful submission: back to adding, with an empty form. */
  _resetForm(): void {
    this.isEditing = false;
    for (const c of this._formControllers) c.clear();
    this.selectedImage = undefined;
    this.oldImagePath = '';
    this.errors = {};
    this._redraw();
  }

  /** The delete icon: deletes only when the confirmation bar is closed through its action. */
  async _deleteProduct(productsId: string, image: string): Promise<void> {
    if (this.disposed) return;
    const confirmed = await this.host.showSnackAction('确定要删除这个商品吗？', '确认删除', 3000);
    if (!confirmed) {
      this._snack('删除已取消。');
      return;
    }
    try {
      const response = await postAuthJson('/deleteProducts', {
        user_id: this.loginUserId,
        products_id: productsId,
        image,
      });
      const answer = decodeJson(response);
      if (!isJsonObject(answer) || answer['success'] !== true) {
        console.log(`删除商品失败: ${response.body}`);
        this._snack(`删除失败: ${answerMessage(answer) ?? `服务器错误: ${response.status}`}`);
        return;
      }
      logDetail(`删除商品：${JSON.stringify(answer)}`);
      this.fetchProductsByIdS({ user_id: this.loginUserId }).catch((e: unknown) =>
        console.log(`加载商品失败: ${failureText(e)}`),
      );
    } catch (e) {
      console.log(`删除商品失败: ${failureText(e)}`);
      this._snack(`删除失败: ${failureText(e)}`);
    }
  }

  /** A tap on an entry: its picture full screen, with its name, number and price. */
  _showImageDialog(product: JsonObject): void {
    this.viewer = { kind: 'product', product };
    this._redraw();
  }

  /** A tap on an entry's thumbnail: the picture alone. */
  _showImageDialogA(path: string): void {
    this.viewer = { kind: 'picture', path };
    this._redraw();
  }

  closeViewer(): void {
    this.viewer = undefined;
    this._redraw();
  }
}
