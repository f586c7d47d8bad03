/*
 * Fixes the conversion rules of `Product.fromJson` key by key, then the shape `toJson` writes.
 * Reading is uneven on purpose of the expectations here: some numbers accept text, others reject
 * it, and some are truncated where others fall back to 0. The last case ties both directions
 * together and names what a round trip loses.
 */
import { Failure } from '../core/failure';
import { Product } from './product';

describe('Product.fromJson', () => {
  it('gives the defaults for an empty object', () => {
    const p = Product.fromJson({});
    expect(p).toMatchObject({
      autoId: 0,
      company: '未知公司',
      companyProfile: '',
      productsName: '未知商品',
      currency: 'TZS',
      price: 0,
      phoneNumber: 0,
      rating: 0,
      reviewCount: 0,
      isFeatured: false,
      isActive: false,
    });
    for (const field of [
      'productsId',
      'saleDate',
      'categoryId',
      'weight',
      'supplierId',
      'userId',
      'country',
    ] as const)
      expect(p[field]).toBeUndefined();
  });

  // Decimals are cut toward zero, not rounded or floored: 99.9 gives 99, and '-3.7' gives -3 where
  // flooring would give -4.
  it.each([
    ['letters', 'cheap', 0],
    ['a decimal number', 99.9, 99],
    ['a negative decimal text', '-3.7', -3],
    ['a decimal text', '12.99', 12],
    ['an integer', 500, 500],
  ])('reads a price given as %s', (_, value, price) =>
    expect(Product.fromJson({ price: value }).price).toBe(price),
  );

  // Stricter than the price: a fraction makes the whole value unreadable, so 15.5 gives 0 here,
  // while a price of '12.99' still gives 12.
  it.each([
    ['15', 15],
    [15, 15],
    // A JSON parser here cannot tell 15.0 from 15: only the text keeps the fraction.
    ['15.0', 0],
    [15.5, 0],
    [' 7 ', 7],
    ['', 0],
    [null, 0],
  ])('reads a stock quantity of %p as %p', (value, n) =>
    expect(Product.fromJson({ stock_quantity: value }).stockQuantity).toBe(n),
  );

  it('reads phone numbers as integers, losing what an integer cannot hold', () => {
    // The leading zero is lost, so the number can't be shown again as it was typed. A dash makes
    // the whole text unreadable and gives 0, not the digits before it.
    expect(Product.fromJson({ phone_number: '0712345678' }).phoneNumber).toBe(712345678);
    expect(Product.fromJson({ phone_number: '0712-345' }).phoneNumber).toBe(0);
  });

  // Only the number 1 counts, not even `true`. The round trip at the end depends on this.
  it.each([
    [1, true],
    ['1', false],
    [true, false],
    [0, false],
  ])('reads is_featured %p as %p', (value, featured) =>
    expect(Product.fromJson({ is_featured: value }).isFeatured).toBe(featured),
  );

  it('takes the seller and country in their text form', () => {
    expect(Product.fromJson({ user_id: 1001, country: 'TZ' })).toMatchObject({
      userId: '1001',
      country: 'TZ',
    });
  });

  it('reads number fields, truncating the integer ones', () => {
    const p = Product.fromJson({
      category_id: 3.9,
      rating: 4.5,
      review_count: 2,
      weight: '1.25',
      products_id: 'x',
    });
    // The category is cut to 3 while the rating keeps its fraction. `weight` accepts text, and the
    // unreadable `products_id` becomes absent instead of throwing.
    expect(p).toMatchObject({
      categoryId: 3,
      rating: 4.5,
      reviewCount: 2,
      weight: 1.25,
      productsId: undefined,
    });
  });

  // Text is refused for category and rating although price and weight take it, so the readers
  // aren't interchangeable between keys.
  it.each([
    ['a category sent as text', { category_id: '3' }],
    ['a rating sent as text', { rating: '4.5' }],
    ['a boolean supplier', { supplier_id: true }],
    ['a numeric name', { products_name: 12 }],
    ['a list as image', { image: [] }],
    ['a numeric date', { sale_date: 20240101 }],
  ])('rejects %s', (_, json) => expect(() => Product.fromJson(json)).toThrow(Failure));

  it('reads dates with or without time and zone, and leaves unreadable ones absent', () => {
    const p = Product.fromJson({ sale_date: '2024-03-05', storage_date: '2024-03-05 08:00:00Z' });
    // A date without a zone means local midnight, hence the local constructor with its zero-based
    // month.
    expect(p.saleDate?.getTime()).toBe(new Date(2024, 2, 5).getTime());
    // The Z fixes the instant in UTC, so this result is the same in whichever zone the tests run.
    expect(p.storageDate?.toISOString()).toBe('2024-03-05T08:00:00.000Z');
    // Unreadable text is dropped, whereas a numeric date throws in the table above.
    expect(Product.fromJson({ sale_date: 'spring' }).saleDate).toBeUndefined();
  });
});

describe('Product.toJson', () => {
  it('writes the 36 keys in order, absent values as null', () => {
    const json = Product.fromJson({
      products_name: 'Pen',
      price: '2.5',
      is_active: 1,
      products_model_number: 'M1',
    }).toJson();
    // Comparing the key lists as arrays checks order as well as presence, so adding, removing or
    // moving a key fails here. `products_model_number` was given above but is not among the keys
    // written.
    expect(Object.keys(json)).toEqual([
      'auto_id',
      'products_id',
      'company',
      'company_profile',
      'products_name',
      'phone_number',
      'price',
      'image',
      'video',
      'stock_quantity',
      'sold_quantity',
      'incoming_quantity',
      'location',
      'summary',
      'description',
      'sale_date',
      'storage_date',
      'category_id',
      'brand',
      'sku',
      'weight',
      'dimensions',
      'material',
      'color',
      'original_price',
      'discount_price',
      'currency',
      'rating',
      'review_count',
      'is_featured',
      'is_active',
      'tags',
      'min_stock_level',
      'supplier_id',
      'user_id',
      'country',
    ]);
    // The price was already cut from '2.5' to 2 when read. `is_active` came in as 1 and goes out
    // as a boolean; absent values are written as null, which keeps their keys in serialized JSON.
    expect(json).toMatchObject({
      products_name: 'Pen',
      price: 2,
      is_active: true,
      products_id: null,
      sale_date: null,
    });
  });

  it('reads back what it wrote, except the model number and the booleans', () => {
    const original = Product.fromJson({
      auto_id: 4,
      products_id: 9,
      products_name: 'Pen',
      sale_date: '2024-03-05T08:00:00Z',
      weight: 1.5,
      is_featured: 1,
      products_model_number: 'M1',
      user_id: 'u1',
    });
    const again = Product.fromJson(original.toJson());
    // `toJson` writes `is_featured` as true, but reading accepts only 1, so the flag comes back
    // false. The model number isn't written at all and returns as empty text. The other fields,
    // the sale date included, must survive unchanged.
    expect(again).toEqual(new Product({ ...original, productsModelNumber: '', isFeatured: false }));
  });
});
