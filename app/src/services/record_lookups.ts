import { failureText } from '../core/failure';
import { isJsonObject } from '../core/json_text';
import { Product } from '../models/product';
import { User } from '../models/user';
import { answerMessage, decodeJson, postAuthJson } from './api_service';

/** What asking the server for one record by its id gives: the record, "no such record", or a failure. */
export type Lookup<T> =
  { kind: 'found'; value: T } | { kind: 'missing' } | { kind: 'failed'; reason: string };

async function lookUp<T>(
  path: string,
  body: Record<string, unknown>,
  key: string,
  read: (json: Record<string, unknown>) => T,
): Promise<Lookup<T>> {
  try {
    const response = await postAuthJson(path, body);
    if (response.status === 404) return { kind: 'missing' };
    const answer = decodeJson(response);
    const record = isJsonObject(answer) ? answer[key] : undefined;
    if (response.status === 200 && isJsonObject(record)) return { kind: 'found', value: read(record) };
    return { kind: 'failed', reason: answerMessage(answer) ?? `服务器错误: ${response.status}` };
  } catch (e) {
    return { kind: 'failed', reason: failureText(e) };
  }
}

/** A user's public record. */
export function lookUpUser(userId: string): Promise<Lookup<User>> {
  return lookUp('/get_user_info', { user_id: userId }, 'data', (json) => User.fromJson(json));
}

/** A catalogue product by its catalogue-wide number; a number that is not one is "missing". */
export async function lookUpProduct(productId: string): Promise<Lookup<Product>> {
  if (!/^\d{1,15}$/.test(productId)) return { kind: 'missing' };
  return lookUp('/getProductById', { auto_id: Number(productId) }, 'product', (json) =>
    Product.fromJson(json),
  );
}

/** Products last seen in a list, by catalogue number: a tap opens the product without asking again. */
const seenProducts = new Map<string, Product>();
const productsKept = 500;

export function rememberProduct(product: Product): void {
  const key = String(product.autoId);
  seenProducts.delete(key);
  seenProducts.set(key, product);
  if (seenProducts.size > productsKept) seenProducts.delete(seenProducts.keys().next().value!);
}

/** The product with this catalogue number if a list has shown it. */
export function seenProduct(productId: string): Product | undefined {
  return seenProducts.get(productId);
}

/** The product with this catalogue number, from a list seen or from the server. */
export function findProduct(productId: string): Promise<Lookup<Product>> {
  const seen = seenProducts.get(productId);
  return seen ? Promise.resolve({ kind: 'found', value: seen }) : lookUpProduct(productId);
}
