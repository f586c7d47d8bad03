/*
 * Drives the profile screen's state object without rendering it, over an in-memory platform, an
 * open test channel and a host that records snacks, sheets, dialogs and restarts. Tests register
 * canned HTTP answers, call the state's methods and then check the requests, the fields and what
 * is left in storage. An avatar change spans both transports: the upload is answered over HTTP,
 * and the new path counts only once the channel has answered too, so those tests must play the
 * server's part in the middle of the call.
 */
import { openChannel, settle, type OpenChannel } from '../../../test/open_channel';
import { flushPromises, RecordingScreenHost } from '../../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { appValues } from '../../services/app_values';
import { ProfileInfoSettingsState } from './profile_info_settings_state';

const device = memoryPlatformPerTest();
let channel: OpenChannel;
/** Messages waiting in the outbox. */
let pending = 0;
/**
 * Set by setUp, so a test can read it only after building a state.
 */
let discards: jest.Mock;

const profile = {
  name: 'Alice',
  bio: 'hi',
  phone_number: '123',
  country: 'Kenya',
  company: 'ACME',
  company_profile: 'tools',
  avatar_url: 'uploads/avatars/old.png',
};

// Opened before a state is built, because setUp passes this channel's provider to the constructor.
beforeEach(async () => {
  pending = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  channel = await openChannel(device(), 'alice');
});

// One avatar test switches to fake timers; going back to real ones here keeps them out of the next
// test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Builds the state but does not load the profile, so the avatar path is still unknown to it. The
 * default answer is a success with the full profile.
 */
function setUp(answer: unknown = { status: 200, body: { status: 'success', data: [profile] } }) {
  device().http.on('POST', '/GetUserProfileS', answer as never);
  const host = new RecordingScreenHost();
  const outbox = {
    // A getter, so the state sees the value of the counter at the moment it asks and not the one
    // at set-up.
    get unsentCount() {
      return pending;
    },
    discard: jest.fn(async () => undefined),
  };
  discards = outbox.discard;
  const state = new ProfileInfoSettingsState('alice', host, outbox, channel.ws);
  return { state, host };
}

/**
 * Calls the load directly, since initState drops the promise and would leave nothing to wait for.
 */
async function loaded(answer?: unknown) {
  const s = setUp(answer);
  await s.state._fetchCompanyProfile();
  return s;
}

/**
 * Listed in the order in which the load fills them, so a load that stops halfway shows as filled
 * entries followed by empty ones.
 */
const fields = (state: ProfileInfoSettingsState) => [
  state.nameController.text,
  state.bioController.text,
  state.phoneController.text,
  state.countryController.text,
  state.companyController.text,
  state.companyProfileController.text,
];

/** Lets the pending work run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Gives up after 20 rounds, so a condition that never comes true fails with an error instead of
  // hanging the test.
  for (let i = 0; i < 20 && !done(); i++) await settle();
  if (!done()) throw new Error('never happened');
}

/**
 * Looks through everything sent on the channel so far, so it stays true after a first
 * announcement.
 */
const announced = () => channel.sent().some((f) => f['type'] === 'update_avatars');

/** Picks a picture of `size` bytes from the gallery. */
async function pickAvatar(state: ProfileInfoSettingsState, host: RecordingScreenHost, size: number) {
  // Returning the change from an async function means that awaiting this helper waits for the
  // whole avatar change. A test that must answer on the channel therefore keeps the promise,
  // answers, and awaits it last.
  device().imagePicker.queueImage('/picked/face.png', size);
  device().imageCompressor.pictures.set('/picked/face.png', { width: 2000, height: 2000 });
  const change = state._pickAndUploadImage();
  // The sheet exists only after the state has run far enough to ask for it.
  await flushPromises();
  host.sheets.at(-1)!.answer('gallery');
  await settle();
  return change;
}

/**
 * The server's word on an announced avatar. Its type is the singular "update_avatar", while the
 * request goes out as "update_avatars".
 */
const avatarAnswer = (success: boolean) => ({
  type: 'update_avatar',
  action: 'update_avatar',
  statusCode: success ? 200 : 409,
  success,
});

describe('the profile load', () => {
  it('fills the fields and the avatar, sending the token and no body', async () => {
    const { state } = await loaded();
    expect(fields(state)).toEqual(['Alice', 'hi', '123', 'Kenya', 'ACME', 'tools']);
    expect(appValues.avatarUrl).toBe('uploads/avatars/old.png');
    const sent = device().http.lastRequest('/GetUserProfileS');
    expect(sent?.headers['Authorization']).toBe('Bearer test-token');
    expect(sent?.body).toBeUndefined();
  });

  it('leaves unset fields empty, and saving right away sends them empty', async () => {
    const { state } = await loaded({ body: { status: 'success', data: [{}] } });
    expect(fields(state)).toEqual(['', '', '', '', '', '']);
    // A single space marks a loaded profile without an avatar. Undefined would mean that no
    // profile was loaded, and the state then refuses to upload.
    expect(appValues.avatarUrl).toBe(' ');
    device().http.on('POST', '/ProfileInfoSetting', { body: { status: 'success' } });
    await state._saveUserInfo();
    // Comparing entries instead of objects checks the order of the keys as well as their values.
    expect(Object.entries(device().http.lastRequest('/ProfileInfoSetting')?.json as object)).toEqual([
      ['user_id', 'alice'],
      ['name', ''],
      ['company', ''],
      ['company_profile', ''],
      ['phone_number', ''],
      ['country', ''],
      ['bio', ''],
    ]);
  });

  // The fill runs name, bio, phone and onwards, and the number 123 makes the phone step throw.
  // What was already filled stays, while the later fields and the avatar path, which is set last,
  // are never reached.
  it('a phone number of the wrong kind stops the fill after name and introduction', async () => {
    const { state } = await loaded({
      body: { status: 'success', data: [{ ...profile, phone_number: 123 }] },
    });
    expect(fields(state)).toEqual(['Alice', 'hi', '', '', '', '']);
    expect(appValues.avatarUrl).toBeUndefined();
  });

  // The refusal skips the fill, the empty list throws because it has no first entry, and the lost
  // connection rejects the request. All three end in a log line at most, without a snack.
  it.each([
    ['a refusal', { status: 404, body: { status: 'error', message: '用户不存在' } }],
    ['an empty list', { body: { status: 'success', data: [] } }],
    ['no connection', new Error('offline')],
  ])('%s leaves the fields empty and says nothing', async (_what, answer) => {
    const { state, host } = await loaded(answer);
    expect(fields(state)).toEqual(['', '', '', '', '', '']);
    expect(host.snacks).toEqual([]);
  });
});

describe('the save', () => {
  // A server error with a readable JSON body is reported with its message or a default reason. A
  // failed request and an unreadable body both land in the catch, hence their shared network
  // wording.
  it.each([
    ['success', { body: { status: 'success', message: '资料保存成功' } }, '资料保存成功'],
    [
      'a 500 with a message',
      { status: 500, body: { status: 'error', message: '数据库错误' } },
      '保存失败: 数据库错误',
    ],
    ['a 500 without a message', { status: 500, body: { status: 'error' } }, '保存失败: 未知错误'],
    ['no connection', new Error('offline'), expect.stringMatching(/^网络请求失败: .*offline/)],
    ['a body that is not JSON', { body: 'oops' }, expect.stringMatching(/^网络请求失败: SyntaxError/)],
  ])('%s', async (_what, answer, snack) => {
    const { state, host } = await loaded();
    state.companyController.text = 'New Co';
    device().http.on('POST', '/ProfileInfoSetting', answer as never);
    const saving = state._saveUserInfo();
    // The flag is set before the first await, so it can be seen as soon as the call returns its
    // promise.
    expect(state.isSaving).toBe(true);
    await saving;
    expect(host.snacks).toEqual([snack]);
    expect(state.isSaving).toBe(false);
    expect(state.companyController.text).toBe('New Co');
  });

  it('without a token nothing is sent, the screen stops being busy and says why, keeping the fields', async () => {
    const { state, host } = await loaded();
    // Removed after the load, so that only the save runs without it. The save is already marked
    // busy when it looks for the token, so its early return has to clear the flag itself.
    await device().preferences.remove('jwt_token');
    state.nameController.text = 'Alicia';
    await state._saveUserInfo();
    expect(device().http.requestsTo('/ProfileInfoSetting')).toEqual([]);
    expect([state.isSaving, host.snacks, state.nameController.text]).toEqual([
      false,
      ['保存失败: 未认证，请先登录'],
      'Alicia',
    ]);
  });
});

describe('the avatar change', () => {
  // The default is an accepted upload; a test that needs a refusal registers its own answer for
  // the same path.
  beforeEach(() => {
    device().http.on('POST', '/UploadAvatars', {
      body: { success: true, image_path: 'uploads/avatars/new.jpg' },
    });
  });

  // The limit itself still passes: 262144 bytes keep the picked path, while 262145 bytes give a
  // new file under /tmp whose name carries "_compressed_".
  it.each([
    ['exactly 262144 bytes is uploaded unchanged', 262144, false],
    ['one byte more is compressed first', 262145, true],
  ])('a picture of %s', async (_what, size, compressed) => {
    const { state, host } = await loaded();
    const change = pickAvatar(state, host, size);
    await until(announced);
    const upload = device().http.lastRequest('/UploadAvatars');
    expect(upload?.headers['Authorization']).toBe('Bearer test-token');
    expect(upload?.fields).toEqual([
      ['user_id', 'alice'],
      ['old_avatar', 'uploads/avatars/old.png'],
    ]);
    expect(upload?.file?.field).toBe('image');
    expect(upload?.file?.path.startsWith('/tmp/face_compressed_')).toBe(compressed);
    // Without this answer the change would stay pending until its timeout.
    await channel.answer(avatarAnswer(true));
    await change;
  });

  it('announces the new path and takes it only on a positive answer', async () => {
    const { state, host } = await loaded();
    const change = pickAvatar(state, host, 1000);
    await until(announced);
    expect(channel.sent().at(-1)).toEqual({
      type: 'update_avatars',
      action: 'update_avatars',
      user_id: 'alice',
      avatar_url: 'uploads/avatars/new.jpg',
    });
    // A refusal ends the request at once: the old avatar stays.
    await channel.answer(avatarAnswer(false));
    await change;
    expect(appValues.avatarUrl).toBe('uploads/avatars/old.png');

    const again = pickAvatar(state, host, 1000);
    // The first announcement already satisfies the usual check, so the second one is recognised by
    // counting two frames.
    await until(() => channel.sent().filter((f) => f['type'] === 'update_avatars').length === 2);
    // Listening starts after the announcement, so the count covers just the redraw caused by the
    // positive answer.
    let redraws = 0;
    state.addListener(() => redraws++);
    await channel.answer(avatarAnswer(true));
    await again;
    expect(appValues.avatarUrl).toBe('uploads/avatars/new.jpg');
    expect(redraws).toBe(1);
  });

  it('stops watching after 15 seconds with the old avatar kept', async () => {
    // Fake timers must be in place before the request starts its own timer, or advancing the clock
    // would not move it.
    jest.useFakeTimers();
    const { state, host } = await loaded();
    const change = pickAvatar(state, host, 1000);
    await until(announced);
    // At 14999 ms the request is still pending; one more millisecond makes 15000 and drops it. The
    // positive answer sent afterwards finds no request and changes nothing.
    await jest.advanceTimersByTimeAsync(14999);
    expect(channel.ws.pendingRequestCount).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await change;
    expect(channel.ws.pendingRequestCount).toBe(0);
    await channel.answer(avatarAnswer(true));
    expect(appValues.avatarUrl).toBe('uploads/avatars/old.png');
    expect(host.snacks).toEqual([]);
  });

  // In the first case the old avatar path is undefined, so nothing is uploaded even though the
  // registered answer is a success. The other two fail on the status 413 and on a false success
  // flag.
  it.each([
    ['before the profile has loaded', false, { body: { success: true, image_path: 'x' } }],
    ['when the upload is refused', true, { status: 413, body: { success: false, message: '文件太大' } }],
    ['when the upload says no', true, { body: { success: false, message: 'no' } }],
  ])('says "头像上传失败" %s', async (_what, load, upload) => {
    device().http.on('POST', '/UploadAvatars', upload);
    const { state, host } = load ? await loaded() : setUp();
    await pickAvatar(state, host, 1000);
    expect(host.snacks).toEqual(['头像上传失败']);
    expect(announced()).toBe(false);
  });

  it('a cancelled sheet or picker does nothing', async () => {
    const { state, host } = await loaded();
    const change = state._pickAndUploadImage();
    await flushPromises();
    host.sheets[0].answer('cancel');
    await change;
    // No picture is queued for this second attempt, so the camera gives none back. The single
    // recorded picker call shows that the cancelled sheet never reached the picker.
    const picking = state._pickAndUploadImage();
    await flushPromises();
    host.sheets[1].answer('camera');
    await picking;
    expect(device().imagePicker.calls.map((c) => c.source)).toEqual(['camera']);
    expect(device().http.requestsTo('/UploadAvatars')).toEqual([]);
    expect(host.snacks).toEqual([]);
  });
});

describe('logout', () => {
  // Stores session keys and credentials next to userId and nickname, the two entries a logout has
  // to leave in the preferences.
  async function signedIn() {
    const prefs = device().preferences;
    for (const [k, v] of Object.entries({
      access_token: 'test-token',
      refresh_token: 'test-token',
      current_user_id: 'alice',
      current_user_name: 'Alice',
      userId: 'alice',
      nickname: 'Alice',
    })) {
      await prefs.setString(k, v);
    }
    await prefs.setBool('current_user_is_anonymous', false);
    await device().secureStore.write('user_id', 'alice');
    await device().secureStore.write('password', 'pass');
    return loaded();
  }

  function expectLoggedOut(host: RecordingScreenHost) {
    expect(device().preferences.snapshot()).toEqual({ userId: 'alice', nickname: 'Alice' });
    expect(device().secureStore.snapshot()).toEqual({});
    expect(host.restarts).toBe(1);
    expect(device().appWindow.closeCount).toBe(1);
    expect(channel.socket.closedByClient).toBe(true);
  }

  it('removes the session and the credentials, keeps the profile holder’s keys, and starts afresh', async () => {
    const { state, host } = await signedIn();
    const logout = state._logout();
    await flushPromises();
    expect(host.dialogs.map((d) => d.request.message)).toEqual(['确定退出登录吗？']);
    host.dialogs[0].answer('logout');
    await logout;
    expectLoggedOut(host);
  });

  // Only the value "logout" goes ahead. A dismissed dialog answers undefined and counts as a
  // cancel.
  it.each([
    ['confirmed', 3, 'logout', true],
    ['cancelled', 3, 'cancel', false],
    ['dismissed', 3, undefined, false],
    ['cancelled without unsent messages', 0, 'cancel', false],
  ])('asks first; %s, it logs out or keeps everything', async (_name, unsent, answer, out) => {
    pending = unsent;
    const { state, host } = await signedIn();
    const before = { prefs: device().preferences.snapshot(), secure: device().secureStore.snapshot() };
    const logout = state._logout();
    await flushPromises();
    expect(host.dialogs.map((d) => d.request)).toEqual([
      {
        title: '退出登录',
        message: unsent > 0 ? `有 ${unsent} 条消息尚未发送，确定退出吗？` : '确定退出登录吗？',
        buttons: [
          { text: '取消', value: 'cancel' },
          { text: '确定退出', value: 'logout' },
        ],
      },
    ]);
    // The dialog is still open here, so the credentials must not have been touched yet.
    expect(device().secureStore.snapshot()).toEqual(before.secure);
    host.dialogs[0].answer(answer);
    await logout;
    // Unsent messages are given up once on a confirmed logout and kept otherwise.
    expect(discards).toHaveBeenCalledTimes(out ? 1 : 0);
    if (out) {
      expectLoggedOut(host);
      return;
    }
    expect(device().preferences.snapshot()).toEqual(before.prefs);
    expect(device().secureStore.snapshot()).toEqual(before.secure);
    expect(host.restarts).toBe(0);
    expect(device().appWindow.closeCount).toBe(0);
    expect(channel.socket.closedByClient).toBe(false);
  });
});

// Needs no loaded profile, so the plain set-up is enough.
it('"账号安全" opens the password change', () => {
  const { state, host } = setUp();
  state.openChangePassword();
  expect(host.pushed).toEqual([{ route: 'ChangePasswordPage', params: undefined }]);
});
