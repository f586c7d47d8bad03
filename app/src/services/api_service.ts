import { Failure } from '../core/failure';
import { isJsonObject } from '../core/json_text';
import { User } from '../models/user';
import { getPlatform } from '../platform';
import type { FormFields, HttpResponse, MultipartFilePart } from '../platform/types';
import { GoServerBaseUrl } from './config';

/** The outcome of an authenticated request when no session token is stored. */
export const notAuthenticated = '未认证';

export type JsonObject = Record<string, unknown>;

export interface RequestOptions {
  /** Give up after this many milliseconds; no limit by default. */
  timeoutMs?: number;
}

/** The status envelope a caller builds for a failure of its own. */
export interface StatusError {
  status: 'error';
  message: string;
}

export function serverUrl(path: string): string {
  return GoServerBaseUrl + path;
}

/** A JSON POST without credentials. */
export function postJson(path: string, body: unknown, opts: RequestOptions = {}): Promise<HttpResponse> {
  return getPlatform().http.send({
    method: 'POST',
    url: serverUrl(path),
    headers: { 'Content-Type': 'application/json' },
    body: { kind: 'json', text: JSON.stringify(body) },
    timeoutMs: opts.timeoutMs,
  });
}

/**
 * A JSON POST carrying the stored session token. Without a token nothing is sent and the
 * request fails with the 未认证 outcome. `body` undefined sends no body.
 */
export async function postAuthJson(
  path: string,
  body?: unknown,
  opts: RequestOptions = {},
): Promise<HttpResponse> {
  const token = await ApiService._instance.getToken();
  if (token === undefined) throw new Failure(notAuthenticated);
  return getPlatform().http.send({
    method: 'POST',
    url: serverUrl(path),
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : { kind: 'json', text: JSON.stringify(body) },
    timeoutMs: opts.timeoutMs,
  });
}

/** A POST of UTF-8 form fields. */
export function postForm(path: string, fields: FormFields, opts: RequestOptions = {}): Promise<HttpResponse> {
  return getPlatform().http.send({
    method: 'POST',
    url: serverUrl(path),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: { kind: 'form', fields },
    timeoutMs: opts.timeoutMs,
  });
}

export interface MultipartUpload extends RequestOptions {
  file: MultipartFilePart;
  fields?: FormFields;
  /** Extra headers the endpoint wants; the client writes the multipart "Content-Type" itself. */
  headers?: Readonly<Record<string, string>>;
}

/** A multipart POST: text fields, then one file part. */
export function postMultipart(path: string, upload: MultipartUpload): Promise<HttpResponse> {
  return getPlatform().http.send({
    method: 'POST',
    url: serverUrl(path),
    headers: upload.headers,
    body: { kind: 'multipart', fields: upload.fields ?? [], file: upload.file },
    timeoutMs: upload.timeoutMs,
  });
}

/** A GET of a plain-text answer. */
export function getText(path: string, opts: RequestOptions = {}): Promise<HttpResponse> {
  return getPlatform().http.send({
    method: 'GET',
    url: serverUrl(path),
    headers: { Accept: 'text/plain' },
    timeoutMs: opts.timeoutMs,
  });
}

/** The answer's body as JSON; throws a `SyntaxError` when it is not JSON. */
export function decodeJson(response: HttpResponse): unknown {
  return JSON.parse(response.body);
}

/** The answer's body as one JSON object; throws a `Failure` when it is anything else. */
export function decodeJsonObject(response: HttpResponse): JsonObject {
  const value = decodeJson(response);
  if (!isJsonObject(value)) throw new Failure(`Unexpected answer: ${response.body.slice(0, 200)}`);
  return value;
}

/** Status envelope: success exactly when "status" is "success". */
export function isStatusSuccess(answer: unknown): boolean {
  return isJsonObject(answer) && answer['status'] === 'success';
}

/** Success envelope: success exactly when "success" is the boolean true. */
export function isSuccessEnvelope(answer: unknown): boolean {
  return isJsonObject(answer) && answer['success'] === true;
}

/** The reason an answer gives, when it gives one as text. */
export function answerMessage(answer: unknown): string | undefined {
  if (!isJsonObject(answer)) return undefined;
  const message = answer['message'];
  return typeof message === 'string' ? message : undefined;
}

export function statusError(message: string): StatusError {
  return { status: 'error', message };
}

/** Access to the chat server's HTTP API. Stateless; one instance for the run. */
export class ApiService {
  private static instance: ApiService | undefined;

  constructor() {
    // Every `new ApiService()` hands out the one instance.
    if (ApiService.instance) return ApiService.instance;
    ApiService.instance = this;
  }

  static get _instance(): ApiService {
    return ApiService.instance ?? new ApiService();
  }

  /** The session token as stored now. */
  getToken(): Promise<string | undefined> {
    return getPlatform().preferences.getString('jwt_token');
  }

  /**
   * Looks a user up without a session. A transport failure or a body that is not JSON reaches
   * the caller.
   */
  async getUserInfo(userId: string): Promise<User | undefined> {
    const response = await postJson('/get_user_info_p', { user_id: userId });
    if (response.status !== 200) {
      console.log(`❌ HTTP error: ${response.status}`);
      return undefined;
    }
    const answer = decodeJson(response);
    if (!isSuccessEnvelope(answer)) return undefined;
    const user = (answer as JsonObject)['user'];
    return isJsonObject(user) ? User.fromJson(user) : undefined;
  }
}
