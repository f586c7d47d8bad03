/*
 * Checks when `watchUploadBar` takes the upload bar away. Each row first puts a file into a fake
 * outbox, then changes the entries and looks at whether the bar's text is still there.
 */
import { ChangeNotifier } from '../../core/change_notifier';
import type { OutboxEntry, OutboxItem, Outbox } from '../../providers/outbox';
import { MessageBarController } from '../../widgets/message_bar';
import { watchUploadBar } from './upload_bar';

/**
 * Answers for the single key 'private:bob', so the cases also rely on the watcher building exactly
 * that key from its kind and target.
 */
class FakeOutbox extends ChangeNotifier {
  entries: Array<Partial<OutboxEntry>> = [];
  itemsOf(key: string): OutboxItem[] {
    return key === 'private:bob' ? this.entries.map((entry) => ({ entry }) as unknown as OutboxItem) : [];
  }
  change(entries: Array<Partial<OutboxEntry>>) {
    this.entries = entries;
    this.notifyListeners();
  }
}

const picture = { file: { path: '/p.jpg', field: 'imageUrl' as const } };

describe('the upload bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['the file went up', [{ imageUrl: 'u/p.jpg' }], '正在上传图片...', 'goes'],
    ['the send stopped', [{ ...picture, stopped: { reason: 'x', upload: true } }], '正在上传视频...', 'goes'],
    ['another file still goes up', [picture, { imageUrl: 'u/q.jpg' }], '正在上传图片...', 'stays'],
    ['another bar replaced it', [{ imageUrl: 'u/p.jpg' }], '已加入群组', 'stays'],
  ])('once %s, the bar %s', (_what, after, text, fate) => {
    const stays = fate === 'stays';
    const outbox = new FakeOutbox();
    const bar = new MessageBarController();
    const stop = watchUploadBar(outbox as unknown as Outbox, 'private', 'bob', bar);
    bar.show(text);
    // While the picture is prepared, changes of other sends leave the bar alone.
    outbox.change([{ content: 'hi' }]);
    expect(bar.current?.text).toBe(text);
    // The watcher hides the bar only on a change from going up to not going up, so a picture must
    // be seen first. With two pictures, finishing one leaves the other going up, and the bar
    // stays.
    outbox.change(after.length === 2 ? [picture, picture] : [picture]);
    outbox.change(after);
    expect(bar.current?.text).toBe(stays ? text : undefined);
    stop();
  });
});
