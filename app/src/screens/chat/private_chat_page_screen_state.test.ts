/*
 * Drives the private chat's state object without rendering anything. A harness joins it to a chat
 * provider over a fake API, whose calls stay pending until the test settles them, and to a host
 * that records message bars and sheets. Tests act on the state, flush promises or advance fake
 * timers, and then read the rows, calls, bars and scrolls. Tests that send must open the outbox
 * first, and tests that expect scrolling must attach a list first.
 */
import { chatOver } from '../../../test/outbox';
import { flushPromises, RecordingScreenHost } from '../../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import { ChangeNotifier } from '../../core/change_notifier';
import { appValues, resetAppValues } from '../../services/app_values';
import { Refusal } from '../../services/chat_api_service';
import { ChatAttachments, type ChatAttachmentsOptions } from './chat_attachments';
import { PrivateChatPageScreenState, privatePollIntervalMs } from './private_chat_page_screen_state';

const device = memoryPlatformPerTest();

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * The promise runs its callback synchronously, so both functions are assigned before they are
 * returned; the `!` marks tell the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Has a picture because the send test expects the avatar to travel with the message.
 */
const me = new User({ id: 'me', name: 'Me', avatarUrl: 'avatars/me.png' });
const peer = new User({ id: 'peer', name: 'Peer' });

/**
 * The server's answer to a send, always from `me` to `peer` and with a fixed time, so results do
 * not depend on the clock.
 */
function confirmed(id: string, content = 'hi'): Message {
  return new Message({ messageId: id, senderId: 'me', receiverId: 'peer', content, sentAt: new Date(5000) });
}

/** The attachment actions as the screen sees them; recording flips `isRecording` as the real ones do. */
class FakeAttachments extends ChangeNotifier {
  isRecording = false;
  pickImage = jest.fn(async () => undefined);
  pickVideo = jest.fn(async () => undefined);
  pickDocument = jest.fn(async () => undefined);
  sendLocation = jest.fn(async () => undefined);
  startRecording = jest.fn(async () => this.setRecording(true));
  stopRecording = jest.fn(async () => this.setRecording(false));
  cancelRecording = jest.fn(async () => this.setRecording(false));
  /**
   * Counts the call and still runs the real `dispose` of the base class, so the notifier ends as
   * it normally would.
   */
  override dispose = jest.fn(() => ChangeNotifier.prototype.dispose.call(this));

  private setRecording(recording: boolean): void {
    // Changed before notifying, so a listener that reads the flag sees the new value.
    this.isRecording = recording;
    this.notifyListeners();
  }
}

/**
 * Field initialisers run in written order before the constructor body, so `chat` can use `api`,
 * and both exist when the state is built. `api` must stay above `chat`.
 */
class Harness {
  /**
   * `sends[i]` and `sendArgs[i]` belong to the same call: one settles it, the other shows what it
   * was given.
   */
  readonly sends: Array<Deferred<Message>> = [];
  readonly sendArgs: unknown[][] = [];
  readonly fetches: Array<Deferred<Message[]>> = [];
  readonly api = {
    fetchPrivateMessages: jest.fn(() => {
      const d = deferred<Message[]>();
      // Each fetch is queued and stays open, so a test decides when the history arrives, if at
      // all.
      this.fetches.push(d);
      return d.promise;
    }),
    sendPrivateMessage: jest.fn((...args: unknown[]) => {
      const d = deferred<Message>();
      this.sends.push(d);
      this.sendArgs.push(args);
      return d.promise;
    }),
  };
  readonly chat = chatOver(this.api);
  readonly host = new RecordingScreenHost();
  readonly connection = { enterPrivatePage: jest.fn(), leavePrivatePage: jest.fn() };
  attachmentOptions: ChatAttachmentsOptions | undefined;
  readonly attachments = new FakeAttachments();
  readonly state: PrivateChatPageScreenState;

  /** `realAttachments`: the screen's own attachment actions over the memory device. */
  constructor(realAttachments = false) {
    this.state = new PrivateChatPageScreenState(
      { currentUser: me, otherUser: peer },
      {
        chatProvider: this.chat,
        connection: this.connection,
        host: this.host,
        createAttachments: (o) => {
          // Kept so a test can call the `send` option directly, as an attachment action would,
          // without going through a picker.
          this.attachmentOptions = o;
          return realAttachments ? new ChatAttachments(o) : (this.attachments as unknown as ChatAttachments);
        },
      },
    );
  }
  scrolls: Array<{ offset: number; durationMs: number }> = [];

  /**
   * Records the scroll requests without moving anything, so the controller's offset stays as the
   * test set it.
   */
  attachList(): void {
    this.state._scrollController.attach({
      scrollToOffset: (offset, durationMs) => this.scrolls.push({ offset, durationMs }),
    });
  }
}

beforeEach(() => {
  // With fake timers the polling runs only when a test advances the clock. `appValues` is shared
  // by the whole module, so it is reset to keep one test's flags out of the next.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  resetAppValues();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('opening and closing', () => {
  it('enters the conversation, fetches now and every 3 seconds, and leaves everything on closing', async () => {
    const h = new Harness();
    h.state.initState();
    expect(h.connection.enterPrivatePage).toHaveBeenCalledWith('peer');
    expect(h.api.fetchPrivateMessages).toHaveBeenCalledTimes(1);
    expect(h.api.fetchPrivateMessages).toHaveBeenLastCalledWith('me', 'peer', undefined);
    // One fetch on opening plus one for each of the two intervals makes three.
    jest.advanceTimersByTime(privatePollIntervalMs * 2);
    expect(h.api.fetchPrivateMessages).toHaveBeenCalledTimes(3);

    // Raised after `initState`, so only `onFirstFrame` can be what clears it.
    appValues.newMsgPNotifier.value = true;
    h.state.onFirstFrame();
    expect(appValues.newMsgPNotifier.value).toBe(false);

    h.state.dispose();
    // Three more intervals would bring the count to six if the timer were still running.
    jest.advanceTimersByTime(privatePollIntervalMs * 3);
    expect(h.api.fetchPrivateMessages).toHaveBeenCalledTimes(3);
    expect(h.connection.leavePrivatePage).toHaveBeenCalledWith('peer');
    expect(h.attachments.dispose).toHaveBeenCalled();
    expect(h.attachments.cancelRecording).not.toHaveBeenCalled();
  });

  it('cancels a recording under way when the screen closes', async () => {
    const h = new Harness();
    // Not awaited on purpose: the screen closes while the press is still under way.
    void h.state.voice.pressStart(100);
    h.state.dispose();
    expect(h.attachments.cancelRecording).toHaveBeenCalled();
  });
});

describe('scrolling after a fetch', () => {
  // Answers the latest fetch with no messages. The further 20 ms give a scroll that waits for the
  // next frame, about 16 ms, time to run.
  async function fetchWith(h: Harness): Promise<void> {
    const done = h.state._fetchMessages();
    h.fetches[h.fetches.length - 1].resolve([]);
    await done;
    jest.advanceTimersByTime(20);
  }

  // The first load scrolls from any position. Later loads scroll only within 20 px of the newest
  // end, and only if the last movement was not toward it: 20 scrolls, 21 does not, and 10 while
  // moving toward the end does not.
  it.each([
    { name: 'first load, far from the end', offset: 500, towardNewest: true, first: true, scrolls: true },
    {
      name: '20 px from the end after scrolling back',
      offset: 20,
      towardNewest: false,
      first: false,
      scrolls: true,
    },
    { name: '21 px from the end', offset: 21, towardNewest: false, first: false, scrolls: false },
    {
      name: 'near the end while moving toward it',
      offset: 10,
      towardNewest: true,
      first: false,
      scrolls: false,
    },
  ])('$name', async ({ offset, towardNewest, first, scrolls }) => {
    const h = new Harness();
    h.attachList();
    // Set directly instead of through `onScroll`, so each case fixes distance and direction
    // independently.
    h.state._isFirstLoad = first;
    h.state._scrollController.offset = offset;
    h.state._scrollController.scrolledTowardNewest = towardNewest;
    await fetchWith(h);
    expect(h.scrolls).toEqual(scrolls ? [{ offset: 0, durationMs: 120 }] : []);
    expect(h.state._isFirstLoad).toBe(false);
  });

  // No list is attached here. The flag has to survive the fetch, or the jump to the newest message
  // would be lost before the list appears.
  it('keeps the first load pending while the list is not on screen', async () => {
    const h = new Harness();
    await fetchWith(h);
    expect(h.state._isFirstLoad).toBe(true);
  });

  // Offsets grow away from the newest message, so reaching 300 is moving back and 300 to 100 is
  // moving toward it. The jump to 400 is marked as not the user's, so the direction stays as it
  // was.
  it('tells the direction of the user scrolls', () => {
    const h = new Harness();
    const scroll = h.state._scrollController;
    scroll.onScroll(300, true);
    expect(scroll.scrolledTowardNewest).toBe(false);
    scroll.onScroll(100, true);
    expect(scroll.scrolledTowardNewest).toBe(true);
    scroll.onScroll(400, false);
    expect(scroll.scrolledTowardNewest).toBe(true);
  });
});

describe('sending', () => {
  // Connects and opens the outbox for `me` before handing the harness over, so a send can go out
  // to the fake API.
  async function opened(): Promise<Harness> {
    const h = new Harness();
    appValues.wsConnected = true;
    await h.chat.outbox.open('me');
    return h;
  }
  // A row without a mark is one the server has confirmed; the fallback gives it a name to compare.
  const rows = (h: Harness) =>
    h.chat.privateRows('me', 'peer').map((r) => [r.message.content, r.mark?.delivery ?? 'confirmed']);

  it('keeps the send in the outbox, shows it at once, clears the field, and sends it with the avatar and a client id', async () => {
    const h = await opened();
    h.state._messageController.text = '  hello ';
    h.state.onSendPressed();
    // Read with nothing awaited since the tap: the row must appear before any request is answered.
    // The spaces around the text are already gone.
    expect(rows(h)).toEqual([['hello', 'sending']]);
    await flushPromises();
    expect(h.state._messageController.text).toBe('');
    // The arguments go by position. The last one, at index 10, carries the client id that the
    // retry test compares.
    expect(h.sendArgs[0]).toEqual([
      'me',
      'peer',
      'hello',
      undefined,
      undefined,
      undefined,
      undefined,
      'text',
      'avatars/me.png',
      undefined,
      { clientMessageId: expect.any(String), endsWithConnection: true },
    ]);
    h.sends[0].resolve(confirmed('9', 'hello'));
    await flushPromises();
    // Still one row: the confirmed message takes the place of the pending one instead of joining
    // it.
    expect(rows(h)).toEqual([['hello', 'confirmed']]);
    expect(h.host.snacks).toEqual([]);
  });

  it('sends nothing for a blank field and leaves it as it is', async () => {
    const h = await opened();
    h.state._messageController.text = '   ';
    h.state.onSendPressed();
    await flushPromises();
    expect(h.api.sendPrivateMessage).not.toHaveBeenCalled();
    expect(h.state._messageController.text).toBe('   ');
  });

  it('a refused send stays with its reason and a bar; retry sends it again, delete removes it', async () => {
    const h = await opened();
    h.state._messageController.text = 'hello';
    h.state.onSendPressed();
    await flushPromises();
    // A `Refusal` is the server's own no, so the row turns to failed and a bar gives the reason. A
    // plain `Error`, as in the next test, leaves it waiting.
    h.sends[0].reject(new Refusal('对方已将你拉黑'));
    await flushPromises();
    expect(h.host.snacks).toEqual(['发失败: 对方已将你拉黑']);
    // Held from before the retry; its client id still names the same send for both the retry and
    // the later delete.
    const [row] = h.chat.privateRows('me', 'peer');
    expect(row.mark).toMatchObject({ delivery: 'failed', reason: '对方已将你拉黑' });

    h.state.retrySend(row.mark!.clientMessageId);
    await flushPromises();
    expect(h.sends).toHaveLength(2);
    // The retry carries the same client id as the first attempt, so both are recognisably one
    // message.
    expect(h.sendArgs[1][10]).toEqual(h.sendArgs[0][10]);
    h.sends[1].reject(new Refusal('对方已将你拉黑'));
    await flushPromises();
    h.state.deleteSend(row.mark!.clientMessageId);
    expect(rows(h)).toEqual([]);
  });

  it('a send that could not reach the server stays waiting, without a bar', async () => {
    const h = await opened();
    h.state._messageController.text = 'hello';
    h.state.onSendPressed();
    await flushPromises();
    h.sends[0].reject(new Error('连接已断开'));
    await flushPromises();
    expect(rows(h)).toEqual([['hello', 'sending']]);
    expect(h.host.snacks).toEqual([]);
  });

  it('takes one tap per send, and keeps text typed after the tap', async () => {
    const h = await opened();
    h.state._messageController.text = 'one';
    h.state.onSendPressed();
    // Comes while the first tap is still being handled, so it is ignored and only one row results.
    h.state.onSendPressed();
    expect(h.state.isSendingText).toBe(true);
    // Typed before the send is stored. The field is cleared only when it has not changed since the
    // tap, so 'one and more' stays whole.
    h.state._messageController.text = 'one and more';
    await flushPromises();
    expect(rows(h)).toEqual([['one', 'sending']]);
    expect(h.state._messageController.text).toBe('one and more');
    expect(h.state.isSendingText).toBe(false);
  });

  it('leaves a draft alone when an attachment is sent; the picture shows as what it is until it is up', async () => {
    const h = await opened();
    device().files.put('/tmp/a.jpg', 'jpeg');
    device().http.on('POST', '/upload', { body: { status: 'success', file_url: 'uploads/a.jpg' } });
    h.state._messageController.text = 'draft';
    // Called as an attachment action would call it; the field is not involved, so the draft must
    // survive.
    await h.attachmentOptions!.send({
      messageType: 'image',
      content: '[图片]',
      file: { path: '/tmp/a.jpg', field: 'imageUrl' },
    });
    expect(h.state._messageController.text).toBe('draft');
    expect(h.chat.privateRows('me', 'peer')[0].message).toMatchObject({ content: '[图片]' });
  });

  it('shows no message bar when a refusal comes after the screen has closed', async () => {
    const h = await opened();
    h.state._messageController.text = 'hello';
    h.state.onSendPressed();
    await flushPromises();
    // The outbox outlives the screen, so the refusal still arrives; the closed screen must not
    // report it.
    h.state.dispose();
    h.sends[0].reject(new Refusal('no'));
    await flushPromises();
    expect(h.host.snacks).toEqual([]);
  });
});

describe('input row and attachment sheet', () => {
  it('flips the voice mode and records through the attachment actions', async () => {
    const h = new Harness();
    h.state.toggleVoiceMode();
    expect(h.state._isVoiceMode).toBe(true);

    await h.state.voice.pressStart(500);
    expect(h.state._isRecording).toBe(true);
    // The press starts at 500. Moving 60 to 440 does not arm the cancel, but 61 to 439 does, and
    // releasing then cancels instead of stopping.
    h.state.voice.pressMove(440);
    expect(h.state._isCancelArmed).toBe(false);
    h.state.voice.pressMove(439);
    expect(h.state._isCancelArmed).toBe(true);
    await h.state.voice.pressEnd();
    expect(h.attachments.cancelRecording).toHaveBeenCalled();
    expect(h.attachments.stopRecording).not.toHaveBeenCalled();
    expect(h.state._isRecording).toBe(false);

    // A second press without movement shows that the armed cancel does not carry over.
    await h.state.voice.pressStart(500);
    await h.state.voice.pressEnd();
    expect(h.attachments.stopRecording).toHaveBeenCalled();
  });

  it.each([
    ['a refused microphone', () => (device().permissions.microphone = 'denied'), ['录音权限被拒绝']],
    ['a recorder that cannot start', () => (device().audioRecorder.last!.failStart = new Error('busy')), []],
  ])('%s returns the button to idle at once', async (_name, fail, bars) => {
    const h = new Harness(true);
    // Runs after the harness is built, because the recorder it reaches through `last` exists only
    // once the real attachment actions have been created.
    fail();
    const looks: boolean[] = [];
    // Collects the flag at every notification. The last one must be false: resetting the flag
    // without notifying would leave the button drawn as recording.
    h.state.addListener(() => looks.push(h.state._isRecording));
    expect(await h.state.voice.pressStart(0)).toBe(false);
    expect([h.state._isRecording, looks.at(-1), h.host.snacks]).toEqual([false, false, bars]);
    // The finger still lifts after a failed start, and that release must not leave a recorder
    // running.
    await h.state.voice.pressEnd();
    expect(device().audioRecorder.last!.recording).toBe(false);
    h.state.dispose();
  });

  it('offers the six entries and runs the chosen one after the sheet has closed', async () => {
    const h = new Harness();
    const cases: Array<[string, () => void]> = [
      ['image', () => expect(h.attachments.pickImage).toHaveBeenLastCalledWith('gallery')],
      ['camera', () => expect(h.attachments.pickImage).toHaveBeenLastCalledWith('camera')],
      ['video', () => expect(h.attachments.pickVideo).toHaveBeenLastCalledWith('gallery')],
      ['record', () => expect(h.attachments.pickVideo).toHaveBeenLastCalledWith('camera')],
      ['file', () => expect(h.attachments.pickDocument).toHaveBeenCalled()],
      ['location', () => expect(h.attachments.sendLocation).toHaveBeenCalled()],
    ];
    // One harness serves all six entries, so calls pile up on the mocks. `image` and `camera`
    // share `pickImage`, and checking the last call tells them apart.
    for (const [value, check] of cases) {
      // Not awaited yet: the menu waits for an answer, which the test gives below before awaiting
      // the result.
      const opened = h.state._openMoreMenu();
      const sheet = h.host.sheets[h.host.sheets.length - 1];
      expect(sheet.request.map((e) => e.label)).toEqual(['图片', '拍照', '视频', '录制', '文件', '位置']);
      sheet.answer(value);
      await opened;
      check();
    }
  });
});
