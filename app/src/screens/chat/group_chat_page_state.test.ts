/*
 * Tests GroupChatScreenState without drawing anything. Harness builds it over a chat made around a
 * fake API, with stubs for users, groups and connection and a host that records snacks, sheets and
 * pushed routes. Timers are fake, so a test moves the polls on with advanceTimersByTime and then
 * lets promises settle with flushPromises. appValues is shared by the whole module, so it is reset
 * before each test, and a test that needs polls or load failure bars sets wsConnected itself.
 */
import { chatOver } from '../../../test/outbox';
import { flushPromises, RecordingScreenHost } from '../../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { ChangeNotifier } from '../../core/change_notifier';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import type { GroupProvider } from '../../providers/group_provider';
import type { UserProvider } from '../../providers/user_provider';
import { appValues, resetAppValues } from '../../services/app_values';
import { Refusal } from '../../services/chat_api_service';
import { ChatAttachments, type ChatAttachmentsOptions } from './chat_attachments';
import { elapsedText } from './chat_lists';
import { GroupChatScreenState, groupPollIntervalMs } from './group_chat_page_state';

/**
 * A function rather than the device itself: the voice cases call it inside the test, when they set
 * a permission or a recorder failure.
 */
const device = memoryPlatformPerTest();

const me = new User({ id: 'me', name: 'Me', avatarUrl: 'avatars/g.png' });

/**
 * These three unions list the members the fake has to match. Through implements Pick the compiler
 * checks their types against ChatAttachments, so a renamed member fails to compile.
 */
type Readings = 'isRecording' | 'recordingSeconds' | 'amplitudeLevel' | 'levels';
type Actions = 'pickImage' | 'pickVideo' | 'pickDocument' | 'sendLocation';
type Recording = 'startRecording' | 'stopRecording' | 'cancelRecording';

/**
 * Extends the real ChangeNotifier, because the screen state subscribes to its attachments and
 * passes their notifications on to its own listeners.
 */
class FakeAttachments
  extends ChangeNotifier
  implements Pick<ChatAttachments, Readings | Actions | Recording>
{
  isRecording = false;
  recordingSeconds = 0;
  amplitudeLevel = 0;
  levels: number[] = [];
  pickImage = jest.fn(async () => undefined);
  pickVideo = jest.fn(async () => undefined);
  pickDocument = jest.fn(async () => undefined);
  sendLocation = jest.fn(async () => undefined);
  /**
   * The body of an async function runs at once up to its first await, so isRecording has changed
   * before the returned promise is awaited.
   */
  startRecording = jest.fn(async () => this.setRecording(true));
  stopRecording = jest.fn(async () => this.setRecording(false));
  cancelRecording = jest.fn(async () => this.setRecording(false));

  private setRecording(recording: boolean): void {
    // Set before notifying, since listeners read the field during the call.
    this.isRecording = recording;
    this.notifyListeners();
  }
}

class Harness {
  /**
   * One resolver per sendGroupMessage call, in call order. A send stays pending until the test
   * calls its entry, which leaves time to look at the row in between.
   */
  readonly sendResults: Array<(m: Message | undefined) => void> = [];
  /**
   * By default a group fetch never settles; tests that need an answer replace the implementation.
   */
  readonly api = {
    fetchGroupMessagesBId: jest.fn(() => new Promise<Message[]>(() => undefined)),
    sendGroupMessage: jest.fn(
      (..._args: unknown[]) => new Promise<Message | undefined>((resolve) => this.sendResults.push(resolve)),
    ),
  };
  /**
   * Field initialisers run from top to bottom, so api has to stand above this line.
   */
  readonly chat = chatOver(this.api);
  readonly users = { fetchUsers: jest.fn(async () => undefined), getUserById: jest.fn() };
  readonly groups = { fetchGroupMembers: jest.fn(async () => undefined) };
  readonly connection = { enterGroup: jest.fn(), leaveGroup: jest.fn() };
  readonly host = new RecordingScreenHost();
  readonly attachments = new FakeAttachments();
  /**
   * The options the state hands to its attachments, kept so that a test can call send the way an
   * attachment action would.
   */
  attachmentOptions: ChatAttachmentsOptions | undefined;
  readonly state: GroupChatScreenState;

  /** `realAttachments`: the screen's own attachment actions over the memory device. */
  constructor(currentUser = me, groupId = 'owner', realAttachments = false) {
    // Nothing is opened here: a test that needs the fetches and the poll timer calls initState
    // itself.
    this.state = new GroupChatScreenState(
      { groupId, groupName: 'Shop', currentUser, isJoined: true },
      {
        chatProvider: this.chat,
        userProvider: this.users as unknown as UserProvider,
        groupProvider: this.groups as unknown as GroupProvider,
        connection: this.connection,
        host: this.host,
        createAttachments: (o) => {
          this.attachmentOptions = o;
          return realAttachments ? new ChatAttachments(o) : (this.attachments as unknown as ChatAttachments);
        },
      },
    );
  }
}

/**
 * The server's answer to a send. Its content x differs from the typed hi, so a test can tell the
 * confirmed row from the local one.
 */
const confirmed = new Message({ messageId: '1', senderId: 'me', content: 'x', sentAt: new Date(0) });

// The fake clock has to be in place before initState calls setInterval, or advancing the time
// would not reach the poll.
beforeEach(() => {
  jest.useFakeTimers();
  resetAppValues();
});
afterEach(() => jest.useRealTimers());

describe('opening and closing', () => {
  it('enters the group, resets and fetches, polls every 400 ms without waiting, and leaves on closing', () => {
    appValues.wsConnected = true;
    const h = new Harness();
    // Starts on another group with a message left in it, so that the emptied list after initState
    // proves the reset.
    h.chat.currentGroupId = 'other';
    h.chat.groupMessages = [confirmed];
    appValues.newMsgGNotifier.value = true;
    h.state.initState();
    expect(h.connection.enterGroup).toHaveBeenCalledWith('owner');
    expect(h.chat.groupMessages).toEqual([]);
    expect(h.users.fetchUsers).toHaveBeenCalled();
    expect(h.groups.fetchGroupMembers).toHaveBeenCalledWith('owner');
    expect(appValues.groupChatUserAvatarUrl).toBe('avatars/g.png');
    // The fetches never answer: the timer starts new ones regardless.
    jest.advanceTimersByTime(groupPollIntervalMs * 3);
    // One fetch from initState plus the ticks at 400, 800 and 1200 ms make four, though none has
    // been answered.
    expect(h.api.fetchGroupMessagesBId).toHaveBeenCalledTimes(4);
    // Opening leaves the new-message flag alone; the first frame is what clears it.
    h.state.onFirstFrame();
    expect(appValues.newMsgGNotifier.value).toBe(false);

    h.state.dispose();
    jest.advanceTimersByTime(groupPollIntervalMs * 3);
    // Still four: dispose cleared the interval, so another 1200 ms add nothing.
    expect(h.api.fetchGroupMessagesBId).toHaveBeenCalledTimes(4);
    expect(h.connection.leaveGroup).toHaveBeenCalledWith('owner');
  });

  it('asks nothing while the channel is down, and polls again once it is back', () => {
    const h = new Harness();
    h.state.initState();
    jest.advanceTimersByTime(groupPollIntervalMs * 3);
    // The fetch in initState does not look at wsConnected, the ticks do. So three ticks with the
    // channel down leave the count at one.
    expect(h.api.fetchGroupMessagesBId).toHaveBeenCalledTimes(1);
    appValues.wsConnected = true;
    jest.advanceTimersByTime(groupPollIntervalMs);
    expect(h.api.fetchGroupMessagesBId).toHaveBeenCalledTimes(2);
    h.state.dispose();
  });

  it('keeps "null" as the avatar value of a user without one', () => {
    new Harness(new User({ id: 'me', name: '' })).state.initState();
    // The text null, not the value: textForm turns the missing avatar into a string.
    expect(appValues.groupChatUserAvatarUrl).toBe('null');
  });
});

describe('a failed load', () => {
  it('keeps the messages and says why in a bar once per failure, not on every poll', async () => {
    appValues.wsConnected = true;
    const h = new Harness();
    const held = new Message({ messageId: '7', senderId: 'bob', content: 'hello', sentAt: new Date(5000) });
    // The first answer goes to initState, the other six to the polls. The first timeout shows a
    // bar and the next two are the same failure; the empty success clears the memory, so the
    // fourth timeout shows again, and the server error differs from it. That makes three bars.
    const answers: Array<Message[] | Error> = [
      [held],
      new Error('请求超时'),
      new Error('请求超时'),
      new Error('请求超时'),
      [],
      new Error('请求超时'),
      new Error('服务器错误'),
    ];
    // Takes one answer per call; a call beyond the list gets an empty page.
    h.api.fetchGroupMessagesBId.mockImplementation(() => {
      const next = answers.shift() ?? [];
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    });
    h.state.initState();
    await flushPromises();
    for (let i = 0; i < 6; i++) {
      jest.advanceTimersByTime(groupPollIntervalMs);
      // Each load has to settle before the next tick, because a failure is not reported while the
      // group is still loading.
      await flushPromises();
    }
    expect(h.host.snacks).toEqual(['Error: 请求超时', 'Error: 请求超时', 'Error: 服务器错误']);
    // Neither the failures nor the empty answer removed the message that was loaded first.
    expect(h.chat.groupMessages).toEqual([held]);
    h.state.dispose();
    // After dispose the state no longer listens to the chat, so even a new failure text adds no
    // bar.
    h.chat.groupErrorMessage = 'later';
    h.chat.notifyListeners();
    expect(h.host.snacks).toHaveLength(3);
  });
  it('leaves a load that failed for want of the channel to the connection banner', async () => {
    const h = new Harness();
    // The bar is held back by wsConnected being false, not by this text. The chat keeps the
    // failure all the same.
    h.api.fetchGroupMessagesBId.mockImplementation(() => Promise.reject(new Error('网络未连接')));
    h.state.initState();
    await flushPromises();
    expect(h.chat.groupErrorMessage).toBe('Error: 网络未连接');
    expect(h.host.snacks).toEqual([]);
    h.state.dispose();
  });
});

describe('sending', () => {
  // Prepares sending without initState, so no poll runs in between. The outbox is opened for me,
  // the sender id that the state uses.
  async function opened(): Promise<Harness> {
    const h = new Harness();
    appValues.wsConnected = true;
    h.chat.setCurrentGroup('owner');
    await h.chat.outbox.open('me');
    return h;
  }
  // Boils each row down to content and delivery; a row without a mark counts as confirmed.
  const rows = (h: Harness) =>
    h.chat.groupRows().map((r) => [r.message.content, r.mark?.delivery ?? 'confirmed']);

  it('shows the trimmed field as sending at once, clears the field once kept, then shows it confirmed', async () => {
    const h = await opened();
    h.state._messageController.text = ' hi ';
    h.state.onSendPressed();
    // Checked before any promise settles: the row is there as soon as onSendPressed returns.
    expect(rows(h)).toEqual([['hi', 'sending']]);
    await flushPromises();
    expect(h.api.sendGroupMessage.mock.calls[0].slice(0, 3)).toEqual(['owner', 'me', 'hi']);
    // The server has not answered yet, so the field is emptied when the message is kept, not when
    // it is confirmed.
    expect(h.state._messageController.text).toBe('');
    h.sendResults[0](confirmed);
    await flushPromises();
    // The server's message has taken the place of the local row instead of joining it.
    expect(rows(h)).toEqual([['x', 'confirmed']]);
  });

  // Both texts trim to nothing, which _sendMessage turns away for the text type. %j puts quotes
  // round the value, so the blanks show in the test name.
  it.each(['', '   '])('sends nothing for the field %j', async (text) => {
    const h = await opened();
    h.state._messageController.text = text;
    h.state.onSendPressed();
    await flushPromises();
    expect(h.api.sendGroupMessage).not.toHaveBeenCalled();
  });

  it('a refusal shows the reason on the message and in a bar', async () => {
    const h = await opened();
    // Refuses just the next send. The group's refusalText returns the reason unchanged, so the bar
    // and the mark carry the same words.
    h.api.sendGroupMessage.mockImplementationOnce(() => Promise.reject(new Refusal('你已被禁言')));
    h.state._messageController.text = 'hi';
    h.state.onSendPressed();
    await flushPromises();
    expect(h.host.snacks).toEqual(['你已被禁言']);
    expect(h.chat.groupRows()[0].mark).toMatchObject({ delivery: 'failed', reason: '你已被禁言' });
  });

  it('sends an attachment with its own content and leaves the typed text alone', async () => {
    const h = await opened();
    h.state._messageController.text = 'typed';
    // Because content is given, _sendMessage does not use the field and passes no typed text to
    // queueSend, so the draft stays.
    await h.attachmentOptions!.send({
      messageType: 'location',
      content: '我的位置',
      latitude: 1,
      longitude: 2,
    });
    await flushPromises();
    // Latitude 1 and longitude 2 differ so that swapped arguments would fail.
    expect(h.api.sendGroupMessage.mock.calls[0].slice(0, 10)).toEqual([
      'owner',
      'me',
      '我的位置',
      undefined,
      undefined,
      undefined,
      1,
      2,
      'location',
      undefined,
    ]);
    expect(h.state._messageController.text).toBe('typed');
  });

  it('shows no message bar after the screen has closed', async () => {
    const h = await opened();
    h.api.sendGroupMessage.mockImplementationOnce(() => Promise.reject(new Refusal('no')));
    h.state._messageController.text = 'hi';
    h.state.onSendPressed();
    // Closed before the promises settle, so the refusal arrives at a disposed state.
    h.state.dispose();
    await flushPromises();
    expect(h.host.snacks).toEqual([]);
  });
});

describe('title, names and the attachment sheet', () => {
  it('opens the members screen of its group', () => {
    const h = new Harness(me, 'someone');
    h.state.openMembers();
    expect(h.host.pushed).toEqual([{ route: 'GroupMembersPage', params: { groupId: 'someone' } }]);
  });

  it('names a sender from the directory, or by id', () => {
    const h = new Harness();
    h.users.getUserById.mockImplementation((id: string) => (id === 'a' ? { name: 'Alice' } : undefined));
    expect(h.state.senderName('a')).toBe('Alice');
    expect(h.state.senderName('b')).toBe('b');
  });

  it('offers seven entries; "更多" only closes the sheet', async () => {
    const h = new Harness();
    // Image and camera share one mock, as do video and shoot; their argument, gallery or camera,
    // tells them apart.
    const expected: Array<[string, jest.Mock, unknown[]]> = [
      ['image', h.attachments.pickImage, ['gallery']],
      ['video', h.attachments.pickVideo, ['gallery']],
      ['location', h.attachments.sendLocation, []],
      ['file', h.attachments.pickDocument, []],
      ['camera', h.attachments.pickImage, ['camera']],
      ['shoot', h.attachments.pickVideo, ['camera']],
    ];
    for (const [value, action, args] of expected) {
      // Not awaited yet: the promise settles after the sheet is answered, so awaiting it here
      // would hang the test.
      const opened = h.state._openActionMenu();
      const sheet = h.host.sheets[h.host.sheets.length - 1];
      expect(sheet.request.map((e) => e.label)).toEqual([
        '图片',
        '视频',
        '位置',
        '文件',
        '拍照',
        '拍摄',
        '更多',
      ]);
      sheet.answer(value);
      await opened;
      expect(action).toHaveBeenLastCalledWith(...args);
    }
    const opened = h.state._openActionMenu();
    h.host.sheets[h.host.sheets.length - 1].answer('more');
    await opened;
    // The two calls are those of image and camera from the loop; the last entry added none.
    expect(h.attachments.pickImage).toHaveBeenCalledTimes(2);
  });
});

describe('voice button', () => {
  // The press starts at 100 and the cancel distance is 50. At 50 the finger has moved exactly 50
  // and nothing is armed; at 49 it has moved 51 and the cancel is armed.
  it('arms the cancel past 50 units up and reads the recording time and loudness', async () => {
    const h = new Harness();
    let redraws = 0;
    h.state.addListener(() => redraws++);
    await h.state.voice.pressStart(100);
    h.state.voice.pressMove(50);
    expect(h.state._isCancelArmed).toBe(false);
    h.state.voice.pressMove(49);
    expect(h.state._isCancelArmed).toBe(true);

    // Counted from here because starting the recording has already notified.
    const before = redraws;
    h.attachments.isRecording = true;
    h.attachments.recordingSeconds = 65;
    h.attachments.amplitudeLevel = 0.7;
    h.attachments.levels = [0.2, 0.7];
    // Setting the fields by hand notifies nobody, so this single call accounts for the one redraw
    // expected.
    h.attachments.notifyListeners();
    expect(redraws).toBe(before + 1);
    expect(elapsedText(h.state._recordSeconds)).toBe('01:05');
    expect(h.state._amplitudeLevel).toBe(0.7);

    await h.state.voice.pressEnd();
    // The cancel is still armed when the finger lifts, so the recording is cancelled.
    expect(h.attachments.cancelRecording).toHaveBeenCalled();
    expect(h.state._isRecording).toBe(false);
  });

  // The failures are functions so that they touch the device inside the test. The last column is
  // the expected bar; undefined means that none is shown.
  it.each([
    ['a refused microphone', () => (device().permissions.microphone = 'denied'), '录音权限被拒绝'],
    [
      'a recorder that cannot start',
      () => (device().audioRecorder.last!.failStart = new Error('busy')),
      undefined,
    ],
  ])('%s returns the button to idle at once: no time, no bars', async (_name, fail, bar) => {
    // Uses the real ChatAttachments, so the failed start passes through its own handling.
    const h = new Harness(me, 'owner', true);
    // Runs after the harness is built, since the second case needs a recorder to exist already.
    fail();
    const looks: boolean[] = [];
    h.state.addListener(() => looks.push(h.state._isRecording));
    expect(await h.state.voice.pressStart(100)).toBe(false);
    expect([h.state._isRecording, h.state._isCancelArmed, h.state._amplitudeLevel]).toEqual([
      false,
      false,
      0,
    ]);
    // With no notification at all this would be undefined and fail, so it proves both that a
    // redraw was sent and that the last one showed idle.
    expect(looks.at(-1)).toBe(false);
    expect(h.host.snacks).toEqual(bar ? [bar] : []);
    // The finger still lifts after a failed start, and that must not bring the recording look
    // back.
    await h.state.voice.pressEnd();
    expect(h.state._isRecording).toBe(false);
    h.state.dispose();
  });

  // Minutes and seconds are each padded to two digits: 65 seconds are 1 minute and 5, read as
  // 01:05.
  it.each([
    [0, '00:00'],
    [7, '00:07'],
    [65, '01:05'],
    [600, '10:00'],
  ])('%i seconds read %s', (s, text) => expect(elapsedText(s)).toBe(text));
});
