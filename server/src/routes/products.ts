import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, userOf } from '../lib/http.ts';
import { objectBody, optionalText, requireSelf, type JsonObject } from '../lib/input.ts';
import { productJson, type ProductFields } from '../store/products.ts';
import {
  bool,
  body,
  count,
  amount,
  done,
  list,
  num,
  object,
  optional,
  product,
  route,
  str,
  text,
} from '../lib/schemas.ts';

const wholeNumber = /^\d{1,15}$/;
const decimal = /^\d{1,15}(\.\d{1,6})?$/;

/** A number the form sends as text (or, from other clients, as a JSON number). */
function numberField(
  body: JsonObject,
  key: string,
  pattern: RegExp,
  message: string,
  fallback?: number,
): number {
  const value = body[key];
  if ((value === undefined || value === null || value === '') && fallback !== undefined) return fallback;
  const text =
    typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : undefined;
  if (text === undefined || !pattern.test(text)) throw new HttpError(400, message);
  const n = Number(text);
  // The store keeps a binary double: a number it cannot hold exactly is refused, not rounded.
  if (String(n) !== canonicalDecimal(text)) throw new HttpError(400, `数值 ${text} 超出可精确保存的范围`);
  return n;
}

/** A decimal as JavaScript writes the same number: no leading zeros, no trailing fraction zeros. */
function canonicalDecimal(text: string): string {
  const [whole, fraction = ''] = text.split('.');
  const int = whole.replace(/^0+(?=\d)/, '');
  const frac = fraction.replace(/0+$/, '');
  return frac === '' ? int : `${int}.${frac}`;
}

function productsIdOf(body: JsonObject): number {
  return numberField(body, 'products_id', wholeNumber, '商品编号必须是非负整数');
}

const owner = optional(text('user_id'));
const productId = count('products_id', '商品编号必须是非负整数', { digits: 15 });
const image = optional(text('image', 200));
const details = [
  optional(text('products_name', 200, { nonBlank: true })),
  amount('price', '价格必须是不小于 0 的数字'),
  optional(text('phone_number', 50)),
  optional(text('products_model_number', 100)),
  count('stock_quantity', '库存必须是非负整数', { optional: true, digits: 15 }),
  optional(text('brand', 100)),
  optional(text('company', 200)),
];
const ownProducts = object({
  success: bool,
  status: str,
  products: list(product),
  totalCount: num,
  page: num,
  page_size: num,
});
const paging = [
  count('page_size', 'page_size 必须是正整数', { optional: true, digits: 15 }),
  count('page', 'page 必须是正整数', { optional: true, digits: 15 }),
];
const catalogue = object({
  status: str,
  success: bool,
  data: list(product),
  totalCount: num,
  page: num,
  page_size: num,
});
const catalogueSearch = body(
  optional(text('keyword', 200)),
  optional(text('country', 100)),
  count('page_size', 'page_size 必须是正整数', { optional: true, digits: 15 }),
  count('page', 'page 必须是正整数', { optional: true, digits: 15 }),
);
const adding = route(done, body(owner, image, productId, ...details));
const updating = route(done, body(owner, productId, image, ...details));
const deleting = route(done, body(owner, productId));
const listing = route(ownProducts, body(owner, ...paging));
const ownSearch = route(ownProducts, body(owner, optional(text('search', 200)), ...paging));
const oneProduct = route(
  object({ success: bool, status: str, product }),
  body(count('auto_id', '商品编号必须是非负整数', { digits: 15 })),
);

export default async function productRoutes(app: FastifyInstance): Promise<void> {
  const { products, users } = app.store;
  const { files } = app;
  const auth = { onRequest: app.authenticate };

  /** The product's fields from the form; `currentImage` is the picture the product already shows. */
  function fieldsOf(body: JsonObject, currentImage = ''): ProductFields {
    const image = optionalText(body, 'image', { max: 200 })?.trim() ?? '';
    if (image !== '' && image !== currentImage && !files.exists('images', image)) {
      throw new HttpError(400, '商品图片不存在，请重新上传');
    }
    return {
      products_id: productsIdOf(body),
      products_name: optionalText(body, 'products_name', { max: 200, nonBlank: true }) ?? '',
      price: numberField(body, 'price', decimal, '价格必须是不小于 0 的数字'),
      phone_number: optionalText(body, 'phone_number', { max: 50 }) ?? '',
      products_model_number: optionalText(body, 'products_model_number', { max: 100 }) ?? '',
      stock_quantity: numberField(body, 'stock_quantity', wholeNumber, '库存必须是非负整数', 0),
      brand: optionalText(body, 'brand', { max: 100 }) ?? '',
      company: optionalText(body, 'company', { max: 200 }) ?? '',
      image,
    };
  }

  /** A picture no product and no message shows any more is deleted. */
  async function dropImage(image: string): Promise<void> {
    if (image === '' || (await products.imageInUse(image))) return;
    // The same picture may have been sent in a chat.
    if (await app.store.uploads.pictureInMessages(image)) return;
    await files.remove('images', image);
  }

  function ownBody(request: FastifyRequest): { userId: string; body: JsonObject } {
    const userId = userOf(request);
    const body = objectBody(request.body);
    requireSelf(body, 'user_id', userId);
    return { userId, body };
  }

  app.post('/addProducts', { ...auth, ...adding }, async (request) => {
    const { userId, body } = ownBody(request);
    const fields = fieldsOf(body);
    if (fields.products_name === '') throw new HttpError(400, '请输入商品名');
    const added = await products.add(userId, fields, app.settings.productsMaxPerUser);
    if (added === 'full')
      throw new HttpError(409, `最多只能发布 ${app.settings.productsMaxPerUser} 件商品，请先删除一些再添加`);
    if (!added) throw new HttpError(409, `商品编号 ${fields.products_id} 已存在`);
    return { success: true, message: '商品添加成功' };
  });

  app.post('/updateProducts', { ...auth, ...updating }, async (request) => {
    const { userId, body } = ownBody(request);
    const productsId = productsIdOf(body);
    const current = await products.get(userId, productsId);
    if (!current) throw new HttpError(404, `没有编号为 ${productsId} 的商品`);
    const fields = fieldsOf(body, current.image);
    if (fields.products_name === '') throw new HttpError(400, '请输入商品名');
    const before = await products.update(userId, fields);
    if (!before) throw new HttpError(404, `没有编号为 ${fields.products_id} 的商品`);
    if (fields.image !== '' && fields.image !== before.image) await dropImage(before.image);
    return { success: true, message: '商品更新成功' };
  });

  app.post('/deleteProducts', { ...auth, ...deleting }, async (request) => {
    const { userId, body } = ownBody(request);
    // The picture deleted is the one the product holds, not the "image" the client names.
    const deleted = await products.delete(userId, productsIdOf(body));
    if (!deleted) throw new HttpError(404, '商品不存在');
    await dropImage(deleted.image);
    return { success: true, message: '商品已删除' };
  });

  /** The page a list request asks for (as the catalogue pages), 100 products when it names none. */
  function pageOf(body: JsonObject): { page: number; pageSize: number } {
    const pageSize = numberField(body, 'page_size', wholeNumber, 'page_size 必须是正整数', 100);
    const page = numberField(body, 'page', wholeNumber, 'page 必须是正整数', 1);
    if (pageSize < 1 || pageSize > 200) throw new HttpError(400, 'page_size 必须在 1 到 200 之间');
    if (page < 1) throw new HttpError(400, 'page 必须是正整数');
    return { page, pageSize };
  }

  async function ownList(userId: string, body: JsonObject, keyword: string | undefined) {
    const { page, pageSize } = pageOf(body);
    const found = await products.ownPage(userId, keyword, pageSize, (page - 1) * pageSize);
    return {
      success: true,
      status: 'success',
      products: found.products.map((p) => productJson(p)),
      totalCount: found.total,
      page,
      page_size: pageSize,
    };
  }

  app.post('/getMyProductsByUserId', { ...auth, ...listing }, async (request) => {
    const { userId, body } = ownBody(request);
    return ownList(userId, body, undefined);
  });

  app.post('/searchProductsByUserId', { ...auth, ...ownSearch }, async (request) => {
    const { userId, body } = ownBody(request);
    const keyword = optionalText(body, 'search', { max: 200, keyword: true })?.trim() ?? '';
    return ownList(userId, body, keyword);
  });

  // One product by its catalogue-wide number, for a product's own address.
  app.post('/getProductById', { ...auth, ...oneProduct }, async (request) => {
    const autoId = numberField(objectBody(request.body), 'auto_id', wholeNumber, '商品编号必须是非负整数');
    const row = await products.byAutoId(autoId);
    if (!row) throw new HttpError(404, '商品不存在');
    const seller = await users.get(row.user_id);
    return { success: true, status: 'success', product: productJson(row, seller) };
  });

  app.post('/searchByKeyword_c', { ...auth, ...route(catalogue, catalogueSearch) }, async (request) => {
    const body = objectBody(request.body);
    const keyword = optionalText(body, 'keyword', { max: 200, keyword: true })?.trim() ?? '';
    const country = optionalText(body, 'country', { max: 100 })?.trim() ?? '';
    const { page, pageSize } = pageOf(body);
    const { data, totalCount } = await products.search(keyword, country, pageSize, (page - 1) * pageSize);
    return { status: 'success', success: true, data, totalCount, page, page_size: pageSize };
  });
}
