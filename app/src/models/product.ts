/*
 * Converts a catalogue entry between its JSON form and a typed `Product`. On the way in,
 * `fromJson` reads each key through a `JsonReader` and settles what a missing value becomes: a
 * fallback text, 0, or undefined for the fields marked optional. On the way out, `toJson` writes
 * the same snake_case names and turns undefined into null. The constructor only copies, so
 * defaults and conversions belong in `fromJson`, not there.
 */
import { truncate } from '../core/number_text';
import { JsonReader, type Json } from './json_reader';

/**
 * The constructor's input. A field without a question mark must be supplied by the caller, since
 * the constructor fills in no defaults; `fromJson` does that for JSON input.
 */
export interface ProductFields {
  autoId: number;
  productsId?: number;
  company: string;
  companyProfile: string;
  productsName: string;
  /**
   * Held as a number, so a leading zero cannot be kept: 0712 and 712 are the same value.
   * `fromJson` gives 0 when there is no number to read.
   */
  phoneNumber: number;
  /**
   * 0 also stands for a missing price after `fromJson`, so the two cases cannot be told apart
   * here.
   */
  price: number;
  image: string;
  video: string;
  stockQuantity: number;
  soldQuantity: number;
  incomingQuantity: number;
  location: string;
  summary: string;
  description: string;
  saleDate?: Date;
  storageDate?: Date;
  categoryId?: number;
  brand: string;
  sku: string;
  weight?: number;
  productsModelNumber: string;
  dimensions: string;
  material: string;
  color: string;
  /**
   * Unlike `price`, this and `discountPrice` may stay undefined, which keeps "no such price"
   * distinct from a price of 0.
   */
  originalPrice?: number;
  discountPrice?: number;
  currency: string;
  rating: number;
  reviewCount: number;
  /**
   * From JSON, this and `isActive` are true only when the key holds the number 1. The comparison
   * is strict, so true, '1' and a missing key all give false.
   */
  isFeatured: boolean;
  isActive: boolean;
  tags: string;
  minStockLevel?: number;
  supplierId?: number;
  userId?: string;
  country?: string;
}

/**
 * Makes an absent number explicit for `toJson`. `JSON.stringify` drops a key whose value is
 * undefined but writes one whose value is null, so the key survives: undefined becomes null, while
 * 0 stays 0 because the test is for undefined and not for falsiness.
 */
function numberOrNull(n: number | undefined): number | null {
  return n === undefined ? null : n;
}

/** One catalogue entry. Tolerant of missing keys and of counts sent as text. */
export class Product {
  readonly autoId: number;
  /**
   * Optional, whereas `autoId` falls back to 0 in `fromJson`; test this one for undefined and that
   * one for 0.
   */
  readonly productsId?: number;
  readonly company: string;
  readonly companyProfile: string;
  readonly productsName: string;
  readonly phoneNumber: number;
  readonly price: number;
  readonly image: string;
  readonly video: string;
  readonly stockQuantity: number;
  readonly soldQuantity: number;
  readonly incomingQuantity: number;
  readonly location: string;
  readonly summary: string;
  readonly description: string;
  readonly saleDate?: Date;
  readonly storageDate?: Date;
  readonly categoryId?: number;
  readonly brand: string;
  readonly sku: string;
  readonly weight?: number;
  /**
   * Read by `fromJson` but absent from the output of `toJson`, so it does not survive a trip
   * through JSON.
   */
  readonly productsModelNumber: string;
  readonly dimensions: string;
  readonly material: string;
  readonly color: string;
  readonly originalPrice?: number;
  readonly discountPrice?: number;
  /**
   * Becomes 'TZS' in `fromJson` when the payload names no currency.
   */
  readonly currency: string;
  readonly rating: number;
  readonly reviewCount: number;
  readonly isFeatured: boolean;
  readonly isActive: boolean;
  readonly tags: string;
  readonly minStockLevel?: number;
  readonly supplierId?: number;
  readonly userId?: string;
  readonly country?: string;

  constructor(f: ProductFields) {
    this.autoId = f.autoId;
    this.productsId = f.productsId;
    this.company = f.company;
    this.companyProfile = f.companyProfile;
    this.productsName = f.productsName;
    this.phoneNumber = f.phoneNumber;
    this.price = f.price;
    this.image = f.image;
    this.video = f.video;
    this.stockQuantity = f.stockQuantity;
    this.soldQuantity = f.soldQuantity;
    this.incomingQuantity = f.incomingQuantity;
    this.location = f.location;
    this.summary = f.summary;
    this.description = f.description;
    this.saleDate = f.saleDate;
    this.storageDate = f.storageDate;
    this.categoryId = f.categoryId;
    this.brand = f.brand;
    this.sku = f.sku;
    this.weight = f.weight;
    this.productsModelNumber = f.productsModelNumber;
    this.dimensions = f.dimensions;
    this.material = f.material;
    this.color = f.color;
    this.originalPrice = f.originalPrice;
    this.discountPrice = f.discountPrice;
    this.currency = f.currency;
    this.rating = f.rating;
    this.reviewCount = f.reviewCount;
    this.isFeatured = f.isFeatured;
    this.isActive = f.isActive;
    this.tags = f.tags;
    this.minStockLevel = f.minStockLevel;
    this.supplierId = f.supplierId;
    this.userId = f.userId;
    this.country = f.country;
  }

  /**
   * Never fails on a missing key or unreadable numeric text; throws a `Failure` when a text
   * or date field holds a non-string, or a number field holds anything but a number.
   */
  static fromJson(json: Json): Product {
    // One reader serves the whole record. Where a reader method may return undefined and the field
    // is required, `?? 0` supplies the number; the optional fields take the undefined as it comes.
    // Thus a missing `stock_quantity` gives 0 and a missing `min_stock_level` gives undefined.
    const r = new JsonReader('Product', json);
    // Read ahead of the object because the value is needed twice: undefined must become 0, and
    // only a real number may be passed to `truncate`. The `weight` field uses the same reader
    // method without truncation, so it can keep its fraction.
    const price = r.decimalText('price');
    // The fallback names for `company` and `productsName` are stored like real ones, so `toJson`
    // later writes them out as if they had been received.
    return new Product({
      autoId: r.integerText('auto_id') ?? 0,
      productsId: r.integerText('products_id'),
      company: r.text('company', '未知公司'),
      companyProfile: r.text('company_profile'),
      productsName: r.text('products_name', '未知商品'),
      phoneNumber: r.integerText('phone_number') ?? 0,
      price: price === undefined ? 0 : truncate(price),
      image: r.text('image'),
      video: r.text('video'),
      stockQuantity: r.integerText('stock_quantity') ?? 0,
      soldQuantity: r.integerText('sold_quantity') ?? 0,
      incomingQuantity: r.integerText('incoming_quantity') ?? 0,
      location: r.text('location'),
      summary: r.text('summary'),
      description: r.text('description'),
      saleDate: r.date('sale_date'),
      storageDate: r.date('storage_date'),
      categoryId: r.truncatedNumber('category_id'),
      brand: r.text('brand'),
      sku: r.text('sku'),
      weight: r.decimalText('weight'),
      productsModelNumber: r.text('products_model_number'),
      dimensions: r.text('dimensions'),
      material: r.text('material'),
      color: r.text('color'),
      originalPrice: r.truncatedNumber('original_price'),
      discountPrice: r.truncatedNumber('discount_price'),
      currency: r.text('currency', 'TZS'),
      rating: r.number('rating') ?? 0,
      reviewCount: r.truncatedNumber('review_count') ?? 0,
      isFeatured: json['is_featured'] === 1,
      isActive: json['is_active'] === 1,
      tags: r.text('tags'),
      minStockLevel: r.truncatedNumber('min_stock_level'),
      supplierId: r.truncatedNumber('supplier_id'),
      userId: r.optionalTextForm('user_id'),
      country: r.optionalTextForm('country'),
    });
  }

  /** The record as the server's product objects write it; "products_model_number" is not written. */
  toJson(): Json {
    // Absent numbers, dates, `user_id` and `country` are written as null so that their keys stay
    // in the JSON text. Dates go out through `toISOString`, which is in UTC: midnight at UTC+8 is
    // written as 16:00 of the day before, with a Z. That method throws a `RangeError` for an
    // invalid `Date`, so an unreadable date must be left undefined when the product is built.
    return {
      auto_id: this.autoId,
      products_id: numberOrNull(this.productsId),
      company: this.company,
      company_profile: this.companyProfile,
      products_name: this.productsName,
      phone_number: this.phoneNumber,
      price: this.price,
      image: this.image,
      video: this.video,
      stock_quantity: this.stockQuantity,
      sold_quantity: this.soldQuantity,
      incoming_quantity: this.incomingQuantity,
      location: this.location,
      summary: this.summary,
      description: this.description,
      sale_date: this.saleDate ? this.saleDate.toISOString() : null,
      storage_date: this.storageDate ? this.storageDate.toISOString() : null,
      category_id: numberOrNull(this.categoryId),
      brand: this.brand,
      sku: this.sku,
      weight: numberOrNull(this.weight),
      dimensions: this.dimensions,
      material: this.material,
      color: this.color,
      original_price: numberOrNull(this.originalPrice),
      discount_price: numberOrNull(this.discountPrice),
      currency: this.currency,
      rating: this.rating,
      review_count: this.reviewCount,
      is_featured: this.isFeatured,
      is_active: this.isActive,
      tags: this.tags,
      min_stock_level: numberOrNull(this.minStockLevel),
      supplier_id: numberOrNull(this.supplierId),
      user_id: this.userId ?? null,
      country: this.country ?? null,
    };
  }
}
