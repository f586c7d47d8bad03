/*
 * Converts between loosely typed JSON product objects with snake_case keys and a Product whose
 * fields have settled types. Product.fromJson passes the values through small readers of two
 * kinds: lenient ones, which turn a value into text and parse it, and strict ones, which throw a
 * Failure naming the key when the type is wrong. Missing values come back as undefined or a
 * fallback, and the constructor then copies the finished fields unchecked. toJson goes the other
 * way and writes null for optional fields that are unset.
 */
import { parseDateTime } from '../core/date_time';
import { Failure } from '../core/failure';
import { isMissing, textForm } from '../core/json_text';
import { parseDecimal, parseInteger, truncate } from '../core/number_text';

type Json = Record<string, unknown>;

/**
 * Required fields are those for which fromJson has a fallback. Optional ones stay undefined when
 * the key is missing, so "not given" can be told from 0 or empty text.
 */
export interface ProductFields {
  autoId: number;
  productsId?: number;
  company: string;
  companyProfile: string;
  productsName: string;
  /**
   * A number here, whereas User keeps its phone number as text.
   */
  phoneNumber: number;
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
  originalPrice?: number;
  discountPrice?: number;
  currency: string;
  rating: number;
  reviewCount: number;
  isFeatured: boolean;
  isActive: boolean;
  tags: string;
  minStockLevel?: number;
  supplierId?: number;
  userId?: string;
  country?: string;
}

/**
 * Returns the error instead of throwing it, so the throw statement in the caller lets TypeScript
 * narrow the value's type after the check. For the key sku the message reads: Product: "sku" must
 * be text.
 */
function unreadable(key: string, why: string): Failure {
  return new Failure(`Product: "${key}" ${why}`);
}

/**
 * Going through text lets 5 and "5" take the same path. Unreadable text ends as undefined just
 * like a missing value, so callers choose the fallback with ??.
 */
function countOrUndefined(v: unknown): number | undefined {
  return isMissing(v) ? undefined : parseInteger(textForm(v));
}

/**
 * Takes the same path as countOrUndefined but keeps fractions: "12.5" gives 12.5.
 */
function decimalOrUndefined(v: unknown): number | undefined {
  return isMissing(v) ? undefined : parseDecimal(textForm(v));
}

/**
 * The fallback replaces a missing value only. A number or boolean is refused rather than
 * converted, unlike in optionalTextForm.
 */
function text(json: Json, key: string, fallback = ''): string {
  const v = json[key];
  if (isMissing(v)) return fallback;
  if (typeof v !== 'string') throw unreadable(key, 'must be text');
  return v;
}

/**
 * Accepts ids sent as numbers: 42 becomes "42".
 */
function optionalTextForm(v: unknown): string | undefined {
  return isMissing(v) ? undefined : textForm(v);
}

/**
 * Strict counterpart of decimalOrUndefined: "5" throws here instead of being parsed.
 */
function jsonNumber(json: Json, key: string): number | undefined {
  const v = json[key];
  if (isMissing(v)) return undefined;
  if (typeof v !== 'number') throw unreadable(key, 'must be a number');
  return v;
}

/**
 * Tests for undefined, not for truthiness, so a 0 in the record stays 0 and is not taken for
 * missing.
 */
function jsonInteger(json: Json, key: string): number | undefined {
  const v = jsonNumber(json, key);
  return v === undefined ? undefined : truncate(v);
}

/**
 * Bad input has two outcomes: a non-string throws, while text that parseDateTime cannot read gives
 * undefined, the same as a missing key.
 */
function date(json: Json, key: string): Date | undefined {
  const v = json[key];
  if (isMissing(v)) return undefined;
  if (typeof v !== 'string') throw unreadable(key, 'must be text');
  return parseDateTime(v);
}

/**
 * JSON.stringify drops keys whose value is undefined, so null is what keeps the key in the output.
 * 0 passes through unchanged.
 */
function numberOrNull(n: number | undefined): number | null {
  return n === undefined ? null : n;
}

/** One catalogue entry. Tolerant of missing keys and of counts sent as text. */
export class Product {
  readonly autoId: number;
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
  /**
   * readonly stops reassignment only; the Date is the object handed to the constructor and can
   * still be changed in place.
   */
  readonly saleDate?: Date;
  readonly storageDate?: Date;
  readonly categoryId?: number;
  readonly brand: string;
  readonly sku: string;
  readonly weight?: number;
  readonly productsModelNumber: string;
  readonly dimensions: string;
  readonly material: string;
  readonly color: string;
  readonly originalPrice?: number;
  readonly discountPrice?: number;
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

  /**
   * Applies no checks or defaults, so code that builds a Product directly must bring values that
   * are already converted.
   */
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
    // Read as a decimal first, so that price text with a fraction is accepted, and truncated
    // below. The undefined case has to be split off before that call because truncate needs a
    // number.
    const price = decimalOrUndefined(json['price']);
    // The reader chosen for a key decides how it fails. Price, weight and the stock, sold and
    // incoming quantities accept numeric text, while category_id, original_price, discount_price,
    // rating, review_count, min_stock_level and supplier_id throw on it: { price: "900" } gives
    // 900, but { original_price: "900" } throws. The two flags are true only for the number 1, so
    // "1" reads as false. A throw abandons the whole record, since no Product exists yet.
    return new Product({
      autoId: countOrUndefined(json['auto_id']) ?? 0,
      productsId: countOrUndefined(json['products_id']),
      company: text(json, 'company', '未知公司'),
      companyProfile: text(json, 'company_profile'),
      productsName: text(json, 'products_name', '未知商品'),
      phoneNumber: countOrUndefined(json['phone_number']) ?? 0,
      price: price === undefined ? 0 : truncate(price),
      image: text(json, 'image'),
      video: text(json, 'video'),
      stockQuantity: countOrUndefined(json['stock_quantity']) ?? 0,
      soldQuantity: countOrUndefined(json['sold_quantity']) ?? 0,
      incomingQuantity: countOrUndefined(json['incoming_quantity']) ?? 0,
      location: text(json, 'location'),
      summary: text(json, 'summary'),
      description: text(json, 'description'),
      saleDate: date(json, 'sale_date'),
      storageDate: date(json, 'storage_date'),
      categoryId: jsonInteger(json, 'category_id'),
      brand: text(json, 'brand'),
      sku: text(json, 'sku'),
      weight: decimalOrUndefined(json['weight']),
      productsModelNumber: text(json, 'products_model_number'),
      dimensions: text(json, 'dimensions'),
      material: text(json, 'material'),
      color: text(json, 'color'),
      originalPrice: jsonInteger(json, 'original_price'),
      discountPrice: jsonInteger(json, 'discount_price'),
      currency: text(json, 'currency', 'TZS'),
      rating: jsonNumber(json, 'rating') ?? 0,
      reviewCount: jsonInteger(json, 'review_count') ?? 0,
      isFeatured: json['is_featured'] === 1,
      isActive: json['is_active'] === 1,
      tags: text(json, 'tags'),
      minStockLevel: jsonInteger(json, 'min_stock_level'),
      supplierId: jsonInteger(json, 'supplier_id'),
      userId: optionalTextForm(json['user_id']),
      country: optionalTextForm(json['country']),
    });
  }

  /** The record as the server's product objects write it; "products_model_number" is not written. */
  toJson(): Record<string, unknown> {
    // Dates go out as UTC text such as 2024-03-05T10:00:00.000Z. toISOString throws a RangeError
    // on an invalid Date, so a Product built by hand must not hold one. user_id and country use
    // ??, so only an unset value becomes null.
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
