import { Failure, failureText } from '../core/failure';
import { isJsonObject, isMissing, textForm } from '../core/json_text';
import { User } from '../models/user';
import { getPlatform } from '../platform';
import type { FormFields, HttpResponse, MultipartFilePart } from '../platform/types';
import { GoServerBaseUrl } from './config';
import { preferenceKeys } from '../core/preference_keys';
import { SessionEnd } from './session_end';

/** The outcome of an authenticated request when no session token is stored. */
export const notAuthenticated = '未认证';

export type JsonObject = Record<string, unknown>;

/** How a silent login went. */
export type SessionRenewal = 'renewed' | 'refused' | 'failed';

export interface RequestOptions {
  /** Give up after this many milliseconds; no limit by default. */
  timeoutMs?: number;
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
  return withRefusalReported(
    token,
    await getPlatform().http.send({
      method: 'POST',
      url: serverUrl(path),
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : { kind: 'json', text: JSON.stringify(body) },
      timeoutMs: opts.timeoutMs,
    }),
  );
}

/** The answer unchanged; a 401 tells the session's keeper that the server no longer takes `token`. */
function withRefusalReported(token: string, response: HttpResponse): HttpResponse {
  if (response.status === 401) SessionEnd._instance.refused(token);
  return response;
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

/** A multipart POST carrying the stored session token; without one nothing is sent (未认证). */
export async function postAuthMultipart(path: string, upload: MultipartUpload): Promise<HttpResponse> {
  const token = await ApiService._instance.getToken();
  if (token === undefined) throw new Failure(notAuthenticated);
  return withRefusalReported(
    token,
    await postMultipart(path, {
      ...upload,
      headers: { ...upload.headers, Authorization: `Bearer ${token}` },
    }),
  );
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
  if (!isJsonObject(value)) throw new Failure('The answer is not a JSON object');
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

/** The text form of an answer's "message" of any kind, or undefined when it has none. */
export function answerReason(answer: unknown): string | undefined {
  if (!isJsonObject(answer)) return undefined;
  const message = answer['message'];
  return message === undefined || message === null ? undefined : textForm(message);
}

function errorAnswer(message: string): JsonObject {
  return { status: 'error', message };
}

function requiredText(answer: JsonObject, key: string): string {
  const value = answer[key];
  if (typeof value !== 'string') throw new Failure(`"${key}" is missing from the answer`);
  return value;
}

/**
 * Keeps the session a login or registration answer carries: the token, the two other tokens and
 * the user's id and name, each write finished before the next. A token that is not text fails the
 * step that stores it; what was written before stays written.
 */
export async function storeSessionPreferences(answer: JsonObject): Promise<void> {
  const prefs = getPlatform().preferences;
  await prefs.setString(preferenceKeys.jwtToken, requiredText(answer, 'token'));
  await prefs.setString(preferenceKeys.accessToken, requiredText(answer, 'access_token'));
  await prefs.setString(preferenceKeys.refreshToken, requiredText(answer, 'refresh_token'));
  const info = answer['user_info'];
  if (!isJsonObject(info)) throw new Failure('"user_info" is missing from the answer');
  await prefs.setString(preferenceKeys.currentUserId, textForm(info['user_id']));
  await prefs.setString(preferenceKeys.currentUserName, textForm(info['name']));
  await prefs.setBool(preferenceKeys.currentUserIsAnonymous, false);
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
    return getPlatform().preferences.getString(preferenceKeys.jwtToken);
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

  /** Logs in; always answers in the status envelope, the server's own answer on success. */
  async login(userId: string, password: string): Promise<JsonObject> {
    return (await this._login(userId, password)).answer;
  }

  /** `login`, telling apart the server's refusal of the credentials (401) from other failures. */
  private async _login(userId: string, password: string): Promise<{ answer: JsonObject; refused: boolean }> {
    try {
      const response = await postJson('/login_', { user_id: userId, password });
      const answer = decodeJsonObject(response);
      if (response.status === 200 && answer['status'] === 'success') return { answer, refused: false };
      const reason = answerReason(answer);
      console.log(`登录失败: ${textForm(reason)}`);
      return { answer: errorAnswer(reason ?? '未知登录错误'), refused: response.status === 401 };
    } catch (e) {
      console.log(`登录请求异常: ${String(e)}`);
      return { answer: errorAnswer(`网络或服务器错误: ${failureText(e)}`), refused: false };
    }
  }

  /** Registers a new account; answers like `login`. */
  async register(userId: string, password: string): Promise<JsonObject> {
    try {
      const response = await postJson('/register', { action: 'register', user_id: userId, password });
      const answer = decodeJsonObject(response);
      const reason = answerReason(answer);
      if (response.status === 200 && answer['status'] === 'success') {
        console.log(`注册成功: ${textForm(reason)}`);
        return answer;
      }
      console.log(`注册失败: ${textForm(reason)}`);
      const byStatus =
        response.status === 409 ? '用户名已存在' : response.status === 400 ? '注册信息无效' : '未知注册错误';
      return errorAnswer(reason ?? byStatus);
    } catch (e) {
      console.log(`注册请求异常: ${String(e)}`);
      return errorAnswer(`网络器错误: ${failureText(e)}`);
    }
  }

  /**
   * Logs in again with the credentials kept in the secure store and stores the new session.
   * True when that worked; false without stored credentials, on a refusal and on any failure.
   */
  async silentLogin(): Promise<boolean> {
    return (await this.renewSession()) === 'renewed';
  }

  /**
   * `silentLogin`, telling why it did not work: "refused" when the server turned the stored
   * credentials down (the password was changed since), "failed" for everything else.
   */
  async renewSession(): Promise<SessionRenewal> {
    try {
      const secure = getPlatform().secureStore;
      const userId = await secure.read('user_id');
      const password = await secure.read('password');
      if (userId === undefined || password === undefined) return 'failed';
      const { answer, refused } = await this._login(userId, password);
      if (answer['status'] !== 'success') return refused ? 'refused' : 'failed';
      await secure.write('user_id', userId);
      await secure.write('password', password);
      console.log('✅ 登录信息已加密存入保险箱');
      await storeSessionPreferences(answer);
      console.log('✨✨✅✨✨✅✨✨✅✨✨从新登陆成功✨✨✅✅✅✅✅');
      return 'renewed';
    } catch (e) {
      console.log(`静默登录失败: ${failureText(e)}`);
      return 'failed';
    }
  }

  // ---- Catalogue ----

  /**
   * One page of the catalogue's search within a country. Never fails: a missing session, a
   * refusal and a transport failure all come back in the status envelope. "totalCount" is passed
   * on when the server gives one; a server that ignores the paging keys answers everything at once.
   */
  async getProductsByKeyword(
    country?: string,
    keyword?: string,
    paging?: { page: number; pageSize: number },
  ): Promise<JsonObject> {
    try {
      if ((await this.getToken()) === undefined) return errorAnswer('未认证，请先登录');
      const body: JsonObject = { keyword: keyword ?? '', country: country ?? null };
      if (paging) {
        body['page'] = paging.page;
        body['page_size'] = paging.pageSize;
      }
      const response = await postAuthJson('/searchByKeyword_c', body);
      const answer = decodeJsonObject(response);
      if (response.status !== 200) return errorAnswer(answerReason(answer) ?? '获取商品失败');
      const result: JsonObject = { status: 'success', data: answer['data'] };
      if (!isMissing(answer['totalCount'])) result['totalCount'] = answer['totalCount'];
      return result;
    } catch (e) {
      console.log(`获取商品请求异常: ${failureText(e)}`);
      return errorAnswer('网络或服务器错误: ');
    }
  }

  /**
   * Removes the session and the silent login's credentials: on a shared device the next person
   * must not be logged in as this user once their own token expires.
   */
  async logout(): Promise<void> {
    await this.clearToken();
    const secure = getPlatform().secureStore;
    await secure.delete('user_id');
    await secure.delete('password');
    console.log('-----Token 已清除，用户已登出-----');
  }

  /** Removes the stored session token, and the two copies of it that login keeps beside it. */
  async clearToken(): Promise<void> {
    const prefs = getPlatform().preferences;
    await prefs.remove(preferenceKeys.jwtToken);
    await prefs.remove(preferenceKeys.accessToken);
    await prefs.remove(preferenceKeys.refreshToken);
  }
}
