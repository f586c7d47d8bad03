/*
 * Exercises the request helpers, the answer-envelope readers and the user lookup against an
 * in-memory platform, so no real network is used. A test scripts an HTTP answer or stores a token
 * on that platform, makes the call, then inspects the requests it recorded. Scripting has to come
 * before the call that needs the answer.
 */
import { Failure, failureText } from '../core/failure';
import { memoryPlatformPerTest } from '../../test/memory_platform';
import {
  ApiService,
  answerMessage,
  decodeJsonObject,
  getText,
  isStatusSuccess,
  isSuccessEnvelope,
  postAuthJson,
  postForm,
  postJson,
  postMultipart,
} from './api_service';
import { GoServerBaseUrl } from './config';

/**
 * Fetched through a call inside the tests, not held in a variable: they count on starting with no
 * stored token and no recorded requests, whatever an earlier test left.
 */
const device = memoryPlatformPerTest();

describe('ApiService', () => {
  it('is one instance for the run', () => {
    expect(ApiService._instance).toBe(ApiService._instance);
    // The constructor returns the existing instance, so `new` yields the same object; `toBe`
    // compares identity.
    expect(new ApiService()).toBe(ApiService._instance);
  });

  it('reads the token as stored now', async () => {
    // The same instance answers undefined, then 'abc', which shows that the token is read from
    // preferences on every call and not cached.
    expect(await ApiService._instance.getToken()).toBeUndefined();
    device().preferences.values.set('jwt_token', 'abc');
    expect(await ApiService._instance.getToken()).toBe('abc');
  });
});

describe('request shapes', () => {
  it('sends each shape with its method, headers and body', async () => {
    const http = device().http;
    for (const path of ['/a', '/b', '/c', '/d']) http.on('POST', path, { body: {} });
    http.on('GET', '/Notify', { body: 'hello' });
    device().preferences.values.set('jwt_token', 't0k');
    // The upload names its file only by path, so the bytes must be stored first; the file name
    // expected below is the path's last segment.
    await device().files.writeBytes('/tmp/pic.jpg', new Uint8Array([1, 2]));

    await postJson('/a', { user_id: 'u1' });
    await postAuthJson('/b', { x: 1 });
    await postForm('/c', { user_id: 'u1', new_password: '密码' });
    await postMultipart('/d', { fields: { user_id: 'u1' }, file: { field: 'file', path: '/tmp/pic.jpg' } });
    const notice = await getText('/Notify');

    // Requests are recorded in sending order, so these names depend on the order of the awaited
    // calls above.
    const [a, b, c, d, e] = http.requests;
    expect(a).toMatchObject({ method: 'POST', url: `${GoServerBaseUrl}/a`, json: { user_id: 'u1' } });
    // `toEqual` on the whole header object also proves that no Authorization header is sent
    // although 't0k' is stored; `toMatchObject` would let an extra one pass.
    expect(a.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(b.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer t0k' });
    expect(b.json).toEqual({ x: 1 });
    expect(c.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(c.fields).toEqual([
      ['user_id', 'u1'],
      ['new_password', '密码'],
    ]);
    expect(d.fields).toEqual([['user_id', 'u1']]);
    expect(d.file).toMatchObject({ field: 'file', filename: 'pic.jpg', bytes: new Uint8Array([1, 2]) });
    expect(e).toMatchObject({ method: 'GET', headers: { Accept: 'text/plain' } });
    expect(notice.body).toBe('hello');
  });

  it('fails an authenticated request with 未认证 and sends nothing when no token is stored', async () => {
    // Turns the rejection into a value so that both its class and its text can be checked; a call
    // that resolved would fail the `Failure` check.
    const failure = await postAuthJson('/get_users', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Failure);
    expect(failureText(failure)).toBe('Exception: 未认证');
    expect(device().http.requests).toHaveLength(0);
  });

  it('counts a stored empty token as a token, and can send no body', async () => {
    // Only undefined counts as "no token", so '' passes the check and gives 'Bearer ' with nothing
    // after the space.
    device().preferences.values.set('jwt_token', '');
    device().http.on('POST', '/GetUserInfo', { body: {} });
    await postAuthJson('/GetUserInfo');
    const sent = device().http.lastRequest('/GetUserInfo');
    expect(sent?.headers['Authorization']).toBe('Bearer ');
    expect(sent?.body).toBeUndefined();
  });

  it('lets a transport failure reach the caller', async () => {
    device().http.on('POST', '/login_', new Error('connection refused'));
    await expect(postJson('/login_', {})).rejects.toThrow('connection refused');
  });
});

describe('answer envelopes', () => {
  // Columns are the answer, then the expected `isStatusSuccess` and `isSuccessEnvelope`. Neither
  // envelope passes for the other, and the text 'true' is not the boolean.
  it.each([
    [{ status: 'success' }, true, false],
    [{ status: 'error', message: 'no' }, false, false],
    [{ success: true }, false, true],
    [{ success: 'true' }, false, false],
    [['status', 'success'], false, false],
    [null, false, false],
  ])('%p', (answer, status, success) => {
    expect(isStatusSuccess(answer)).toBe(status);
    expect(isSuccessEnvelope(answer)).toBe(success);
  });

  it('gives the reason only when it is text', () => {
    expect(answerMessage({ message: '用户名已存在' })).toBe('用户名已存在');
    expect(answerMessage({ message: 3 })).toBeUndefined();
    expect(answerMessage({})).toBeUndefined();
  });

  it('rejects a body that is not one JSON object', () => {
    const answer = (body: string) => ({ status: 200, headers: {}, body });
    expect(decodeJsonObject(answer('{"a":1}'))).toEqual({ a: 1 });
    // '<html>' fails in the JSON parser, while '[1]' parses and is turned down only by the object
    // check, hence two error types.
    expect(() => decodeJsonObject(answer('<html>'))).toThrow(SyntaxError);
    expect(() => decodeJsonObject(answer('[1]'))).toThrow(Failure);
  });
});

describe('ApiService.getUserInfo', () => {
  const lookup = (status: number, body: unknown) => {
    device().http.on('POST', '/get_user_info_p', { status, body });
    return ApiService._instance.getUserInfo('u1');
  };

  it('asks without a token and maps the user', async () => {
    device().preferences.values.set('jwt_token', 'secret');
    const user = await lookup(200, { success: true, user: { user_id: 'u1', name: 'Ann', country: 'TZ' } });
    expect(user).toMatchObject({ id: 'u1', name: 'Ann', country: 'TZ' });
    const sent = device().http.lastRequest('/get_user_info_p');
    expect(sent?.json).toEqual({ user_id: 'u1' });
    expect(sent?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // As the rows are not all arrays, Jest hands each one over whole, so the last case is a body
  // that is itself an array.
  it.each([
    { success: true },
    { success: true, user: null },
    { success: 'true', user: { user_id: 'u1' } },
    { success: false, user: { user_id: 'u1' } },
    [{ success: true }],
  ])('gives none for %p', async (body) => expect(await lookup(200, body)).toBeUndefined());

  it('gives none for another status and says so in the log', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // The body alone would yield a user, so the undefined comes from the status check, which runs
    // before decoding.
    expect(await lookup(404, { success: true, user: { user_id: 'u1' } })).toBeUndefined();
    expect(log).toHaveBeenCalledWith('❌ HTTP error: 404');
    log.mockRestore();
  });

  it('lets a body that is not JSON reach the caller', async () => {
    await expect(lookup(200, 'oops')).rejects.toThrow(SyntaxError);
  });
});
