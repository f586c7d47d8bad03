/*
 * Registers the endpoints for a seller's own products, for looking up one product and for
 * searching the whole catalogue. Requests that work on a seller's own products go through owner,
 * which takes the user from the session and refuses a body naming someone else. Forms become store
 * fields in fieldsOf, and list requests get their page and size from pageOf. Picture files are
 * cleaned up only after the product row has changed, because dropImage asks the store whether
 * anything still shows the picture.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError, userOf } from '../lib/http.ts';
import { productJson, type ProductFields } from '../store/products.ts';
import {
  amount,
  bool,
  body,
  count,
  countOf,
  done,
  list,
  num,
  object,
  optional,
  optionalCount,
  product,
  requireSelf,
  selfField,
  route,
  str,
  text,
} from '../lib/schemas.ts';

/**
 * One to 15 digits, then optionally a point with one to 6 more. A sign, an exponent, '.5' and '5.'
 * all fail.
 */
const decimal = /^\d{1,15}(\.\d{1,6})?$/;

/**
 * A price the schema let through: its text as sent, or a JSON number, which must write itself
 * in at most 15 digits and 6 decimals (no exponent).
 */
function priceOf(value: number | string): number {
  // A very large or very small JSON number is written with an exponent, such as 1e-7, and so fails
  // the pattern below.
  const text = typeof value === 'number' ? String(value) : value.trim();
  if (!decimal.test(text)) throw new HttpError(400, '价格必须是不小于 0 的数字');
  // The pattern has already matched, so this cannot be NaN. For '007.50' both sides of the
  // comparison below are '7.5' and the price passes. For '999999999999999.123456' the double is
  // written with fewer decimals than were sent, so it is refused.
  const n = Number(text);
  // The store keeps a binary double: a number it cannot hold exactly is refused, not rounded.
  if (String(n) !== canonicalDecimal(text)) throw new HttpError(400, `数值 ${text} 超出可精确保存的范围`);
  return n;
}

/** A decimal as JavaScript writes the same number: no leading zeros, no trailing fraction zeros. */
function canonicalDecimal(text: string): string {
  const [whole, fraction = ''] = text.split('.');
  // The lookahead keeps the last digit, so '007' becomes '7' but '000' becomes '0' and not an
  // empty text.
  const int = whole.replace(/^0+(?=\d)/, '');
  // A fraction of zeros alone becomes empty, and the point is then left out too: '5.00' gives '5'.
  const frac = fraction.replace(/0+$/, '');
  return frac === '' ? int : `${int}.${frac}`;
}

// Whole numbers of at most 15 digits, which a double holds exactly.
const productId = count('商品编号必须是非负整数', { digits: 15 });
const image = optional(text(200));
/**
 * Shared by adding and updating. The name is optional at this stage, so both handlers refuse an
 * empty one themselves.
 */
const details = {
  products_name: optional(text(200, { nonBlank: true })),
  price: amount('价格必须是不小于 0 的数字'),
  phone_number: optional(text(50)),
  products_model_number: optional(text(100)),
  stock_quantity: optionalCount('库存必须是非负整数', { digits: 15 }),
  brand: optional(text(100)),
  company: optional(text(200)),
};
const ownProducts = object({
  success: bool,
  status: str,
  products: list(product),
  totalCount: num,
  page: num,
  page_size: num,
});
const paging = {
  page_size: optionalCount('page_size 必须是正整数', { digits: 15 }),
  page: optionalCount('page 必须是正整数', { digits: 15 }),
};
const catalogue = object({
  status: str,
  success: bool,
  data: list(product),
  totalCount: num,
  page: num,
  page_size: num,
});
const catalogueSearch = body({
  keyword: optional(text(200, { keyword: true })),
  country: optional(text(100)),
  ...paging,
});
const adding = route(done, body({ user_id: selfField, image, products_id: productId, ...details }));
const updating = route(done, body({ user_id: selfField, products_id: productId, image, ...details }));
/**
 * No image is declared, because a delete works from the picture stored with the product.
 */
const deleting = route(done, body({ user_id: selfField, products_id: productId }));
const listing = route(ownProducts, body({ user_id: selfField, ...paging }));
const ownSearch = route(
  ownProducts,
  body({ user_id: selfField, search: optional(text(200, { keyword: true })), ...paging }),
);
const oneProduct = route(object({ success: bool, status: str, product }), body({ auto_id: productId }));

/**
 * Values may arrive as numbers or as text, and null is treated like an absent field.
 */
type Paging = { page_size?: number | string | null; page?: number | string | null };

type ProductForm = {
  image?: string | null;
  products_id: number | string;
  products_name?: string | null;
  price: number | string;
  phone_number?: string | null;
  products_model_number?: string | null;
  stock_quantity?: number | string | null;
  brand?: string | null;
  company?: string | null;
};

export default async function productRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { products, users } = app.store;
  const { files } = app;
  const auth = { onRequest: app.authenticate };

  /** The product's fields from the form; `currentImage` is the picture the product already shows. */
  function fieldsOf(body: ProductForm, currentImage = ''): ProductFields {
    const image = body.image?.trim() ?? '';
    // The picture the product already shows is accepted without looking for its file, so an update
    // that leaves it alone is not refused over it. A new product has no current picture, so any
    // image it names must exist.
    if (image !== '' && image !== currentImage && !files.exists('images', image)) {
      throw new HttpError(400, '商品图片不存在，请重新上传');
    }
    // Absent and null fields become an empty text, or 0 for the stock, so the store gets a value
    // for every field.
    return {
      products_id: Number(body.products_id),
      products_name: body.products_name ?? '',
      price: priceOf(body.price),
      phone_number: body.phone_number ?? '',
      products_model_number: body.products_model_number ?? '',
      stock_quantity: countOf(body.stock_quantity, 0),
      brand: body.brand ?? '',
      company: body.company ?? '',
      image,
    };
  }

  /** A picture no product and no message shows any more is deleted. */
  async function dropImage(image: string): Promise<void> {
    // Call this only after the product has been deleted or given another picture. Before that, the
    // product's own row still counts as a use and the file would stay.
    if (image === '' || (await products.imageInUse(image))) return;
    // The same picture may have been sent in a chat.
    if (await app.store.uploads.pictureInMessages(image)) return;
    await files.remove('images', image);
  }

  /** The signed-in user, when the body names no one else. */
  function owner(request: FastifyRequest, named: string | null | undefined): string {
    const userId = userOf(request);
    requireSelf(named, userId);
    return userId;
  }

  app.post('/addProducts', { ...auth, ...adding }, async (request) => {
    const userId = owner(request, request.body.user_id);
    const fields = fieldsOf(request.body);
    if (fields.products_name === '') throw new HttpError(400, '请输入商品名');
    const added = await products.add(userId, fields, app.settings.productsMaxPerUser);
    // 'full' is a truthy text, so it has to be tested before the falsy result that means the
    // number is taken. The other way round would not catch a duplicate as such any better, and
    // leaving this test out would report a full list as a success.
    if (added === 'full')
      throw new HttpError(409, `最多只能发布 ${app.settings.productsMaxPerUser} 件商品，请先删除一些再添加`);
    if (!added) throw new HttpError(409, `商品编号 ${fields.products_id} 已存在`);
    return { success: true, message: '商品添加成功' };
  });

  app.post('/updateProducts', { ...auth, ...updating }, async (request) => {
    const userId = owner(request, request.body.user_id);
    const productsId = Number(request.body.products_id);
    // Read first for its picture, which fieldsOf needs in order to accept an unchanged image.
    const current = await products.get(userId, productsId);
    if (!current) throw new HttpError(404, `没有编号为 ${productsId} 的商品`);
    const fields = fieldsOf(request.body, current.image);
    if (fields.products_name === '') throw new HttpError(400, '请输入商品名');
    // The product may have been deleted since it was read above, so the result is checked again.
    // The update returns the row as it was before, and the picture to clean up is taken from that,
    // not from the earlier read.
    const before = await products.update(userId, fields);
    if (!before) throw new HttpError(404, `没有编号为 ${fields.products_id} 的商品`);
    // The old picture is dropped only when another one replaces it; an empty image in the form
    // does not trigger a clean-up.
    if (fields.image !== '' && fields.image !== before.image) await dropImage(before.image);
    return { success: true, message: '商品更新成功' };
  });

  app.post('/deleteProducts', { ...auth, ...deleting }, async (request) => {
    const userId = owner(request, request.body.user_id);
    // The picture deleted is the one the product holds, not the "image" the client names.
    const deleted = await products.delete(userId, Number(request.body.products_id));
    if (!deleted) throw new HttpError(404, '商品不存在');
    // The row is gone by now, so the picture is kept only if another product or a message still
    // shows it.
    await dropImage(deleted.image);
    return { success: true, message: '商品已删除' };
  });

  /** The page a list request asks for (as the catalogue pages), 100 products when it names none. */
  function pageOf(body: Paging): { page: number; pageSize: number } {
    const pageSize = countOf(body.page_size, 100);
    const page = countOf(body.page, 1);
    // An explicit 0 is not replaced by the default and is refused here, as is a page below 1. The
    // upper bound keeps one request from asking for the whole table.
    if (pageSize < 1 || pageSize > 200) throw new HttpError(400, 'page_size 必须在 1 到 200 之间');
    if (page < 1) throw new HttpError(400, 'page 必须是正整数');
    return { page, pageSize };
  }

  async function ownList(userId: string, body: Paging, keyword: string | undefined) {
    const { page, pageSize } = pageOf(body);
    // Pages count from 1 and the last argument is the number of rows to skip: page 3 at 2 a page
    // skips 4.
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
    // An undefined keyword asks for the plain list. The search route passes a text instead, and an
    // empty one also matches every product of the seller.
    return ownList(owner(request, request.body.user_id), request.body, undefined);
  });

  app.post('/searchProductsByUserId', { ...auth, ...ownSearch }, async (request) => {
    const userId = owner(request, request.body.user_id);
    return ownList(userId, request.body, request.body.search?.trim() ?? '');
  });

  // One product by its catalogue-wide number, for a product's own address.
  app.post('/getProductById', { ...auth, ...oneProduct }, async (request) => {
    // The signed-in user plays no part in this lookup, so any seller's product can be fetched.
    const row = await products.byAutoId(Number(request.body.auto_id));
    if (!row) throw new HttpError(404, '商品不存在');
    // The seller's profile is passed along because details such as the country are kept there and
    // not on the product.
    const seller = await users.get(row.user_id);
    return { success: true, status: 'success', product: productJson(row, seller) };
  });

  app.post('/searchByKeyword_c', { ...auth, ...route(catalogue, catalogueSearch) }, async (request) => {
    const { body } = request;
    // A missing, null or blank keyword or country becomes an empty text, which means no filter.
    const keyword = body.keyword?.trim() ?? '';
    const country = body.country?.trim() ?? '';
    const { page, pageSize } = pageOf(body);
    const { data, totalCount } = await products.search(keyword, country, pageSize, (page - 1) * pageSize);
    return { status: 'success', success: true, data, totalCount, page, page_size: pageSize };
  });
}
