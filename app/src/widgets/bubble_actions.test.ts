import { flushPromises, RecordingScreenHost } from '../../test/recording_screen_host';
import { useMemoryPlatform } from '../../test/memory_platform';
import { Message } from '../models/message';
import { GoServerBaseUrl } from '../services/config';
import { cacheFileName, downloadFileToLocal, lastSegment } from '../services/media_cache';
import { fileTypeOf, mapOptions, openDocument, openMapChooser, openMapDirect } from './bubble_actions';

const device = useMemoryPlatform();

function doc(fileUrl: string | undefined): Message {
  return new Message({
    messageId: '1',
    senderId: 'a',
    content: '[文档] x',
    messageType: 'document',
    fileUrl,
    sentAt: new Date(0),
  });
}

function context(shown = true) {
  const host = new RecordingScreenHost();
  return { host, ctx: { host, isShown: () => shown } };
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('the document cache', () => {
  it('downloads once and then uses the cached file, whatever its age', async () => {
    device().http.on('GET', '/uploads/files/a.pdf', { body: 'pdf' });
    const path = await downloadFileToLocal(`${GoServerBaseUrl}/uploads/files/a.pdf`, 'a.pdf');
    expect(path).toBe('/documents/a.pdf');
    expect(device().files.text(path)).toBe('pdf');
    await downloadFileToLocal(`${GoServerBaseUrl}/uploads/files/a.pdf`, 'a.pdf');
    expect(device().http.requestsTo('/uploads/files/a.pdf')).toHaveLength(1);
  });

  it('shares one download between two callers at the same moment', async () => {
    device().http.on('GET', '/f/b.txt', { body: 'b' });
    const both = await Promise.all([
      downloadFileToLocal('http://h/f/b.txt', 'b.txt'),
      downloadFileToLocal('http://h/f/b.txt', 'b.txt'),
    ]);
    expect(both).toEqual(['/documents/b.txt', '/documents/b.txt']);
    expect(device().http.requestsTo('/f/b.txt')).toHaveLength(1);
  });

  it('fails on a status outside 2xx and leaves no file', async () => {
    device().http.on('GET', '/f/c.txt', { status: 404, body: 'no' });
    await expect(downloadFileToLocal('http://h/f/c.txt', 'c.txt')).rejects.toThrow();
    expect(device().files.has('/documents/c.txt')).toBe(false);
  });

  it.each([
    ['ftp://h/x.txt', 'x.txt'],
    ['file:///etc/passwd', 'passwd'],
    ['javascript:alert(1)', 'x'],
  ])('fetches nothing from %s', async (address, name) => {
    await expect(downloadFileToLocal(address, name)).rejects.toThrow();
    expect(device().http.requests).toHaveLength(0);
  });

  it.each([
    ['a%2F..%2F..%2Fsecret', 'a_.._.._secret'],
    ['%E6%96%87.txt', '文.txt'],
    ['100%.txt', '100%.txt'],
  ])('names the cache file for %s safely', (name, expected) => expect(cacheFileName(name)).toBe(expected));

  it.each(['', '.', '..', '%2E%2E'])('refuses the name %j', (name) =>
    expect(() => cacheFileName(name)).toThrow(),
  );

  it('takes the last segment without the query', () => {
    expect(lastSegment('http://h/a/b/c.pdf?x=1#y')).toBe('c.pdf');
  });
});

describe('opening a document', () => {
  it.each([
    [undefined, '文件不存在'],
    ['', '文件不存在'],
  ])('a document without address (%j) says "文件不存在"', async (fileUrl, snack) => {
    const { host, ctx } = context();
    await openDocument(doc(fileUrl), ctx);
    expect(host.snacks).toEqual([snack]);
  });

  it('fetches a server path from the server and pushes the viewer with its type', async () => {
    device().http.on('GET', '/uploads/files/Report.PDF', { body: 'x' });
    const { host, ctx } = context();
    await openDocument(doc('/uploads/files/Report.PDF'), ctx);
    expect(device().http.lastRequest()?.url).toBe(`${GoServerBaseUrl}/uploads/files/Report.PDF`);
    expect(host.pushed).toEqual([
      {
        route: 'DocumentViewerScreen',
        params: { filePath: '/documents/Report.PDF', fileName: 'Report.PDF', fileType: 'pdf' },
      },
    ]);
  });

  it('fetches a complete address unchanged', async () => {
    device().http.on('GET', '/docs/n.txt', { body: 'x' });
    const { ctx } = context();
    await openDocument(doc('https://files.example/docs/n.txt'), ctx);
    expect(device().http.lastRequest()?.url).toBe('https://files.example/docs/n.txt');
  });

  it.each([
    ['content://x/y/secret.doc', '无法打开文件: secret.doc'],
    ['http://h/missing.txt', '无法打开文件: missing.txt'],
  ])('%s gives "无法打开文件: " with the name', async (fileUrl, snack) => {
    const { host, ctx } = context();
    await openDocument(doc(fileUrl), ctx);
    expect(host.snacks).toEqual([snack]);
    expect(host.pushed).toEqual([]);
  });

  it('pushes nothing once the bubble has gone', async () => {
    device().http.on('GET', '/d.txt', { body: 'x' });
    const { host, ctx } = context(false);
    await openDocument(doc('http://h/d.txt'), ctx);
    expect(host.pushed).toEqual([]);
  });

  it.each([
    ['a.TXT', 'txt'],
    ['archive.tar.gz', 'gz'],
    ['README', 'readme'],
  ])('the type of %s is %s', (name, type) => expect(fileTypeOf(name)).toBe(type));
});

describe('maps', () => {
  it('builds the four addresses from the shortest texts of the coordinates', () => {
    expect(mapOptions(39.9, 116.4).map((o) => o.address)).toEqual([
      'https://www.google.com/maps/search/?api=1&query=39.9,116.4',
      'geo:39.9,116.4?q=39.9,116.4(我的位置)',
      'androidamap://viewMap?sourceApplication=appName&poiname=我的位置&lat=39.9&lon=116.4&dev=0',
      'baidumap://map/marker?location=39.9,116.4&title=我的位置&content=这里&src=quilletApp',
    ]);
  });

  it.each([
    { variant: 'private' as const, openable: [], labels: ['用 Google 地图打开'] },
    { variant: 'group' as const, openable: [], labels: ['没有可用地图应用'] },
    {
      variant: 'group' as const,
      openable: ['https:', 'baidumap:'],
      labels: ['用 Google 地图打开', '用百度地图打开'],
    },
    {
      variant: 'private' as const,
      openable: ['geo:', 'androidamap:'],
      labels: ['用 Google 地图打开', '用系统地图打开', '用高德地图打开'],
    },
  ])('the $variant chooser with $openable offers $labels', async ({ variant, openable, labels }) => {
    const launcher = device().urlLauncher;
    launcher.openable.clear();
    for (const p of openable) launcher.openable.add(p);
    const { host, ctx } = context();
    const done = openMapChooser(1, 2, variant, ctx);
    await flushPromises();
    expect(host.sheets[0].request.map((e) => e.label)).toEqual(labels);
    host.sheets[0].answer(host.sheets[0].request[0].value);
    await done;
  });

  it('opens the chosen map; the private chooser says when the web map cannot open', async () => {
    const launcher = device().urlLauncher;
    const { host, ctx } = context();
    let done = openMapChooser(1, 2, 'private', ctx);
    await flushPromises();
    host.sheets[0].answer(host.sheets[0].request[0].value);
    await done;
    expect(launcher.launched).toEqual(['https://www.google.com/maps/search/?api=1&query=1,2']);

    launcher.failLaunch = true;
    done = openMapChooser(1, 2, 'private', ctx);
    await flushPromises();
    host.sheets[1].answer(host.sheets[1].request[0].value);
    await done;
    expect(host.snacks).toEqual(['无法打开 Google 地图']);
  });

  it.each([
    { openable: ['https:'], launched: ['https://www.google.com/maps/search/?api=1&query=1,2'], snacks: [] },
    { openable: ['geo:'], launched: ['geo:1,2?q=1,2(我的位置)'], snacks: [] },
    { openable: [], launched: [], snacks: ['无法打开地图应用'] },
  ])('opens an old location directly with $openable', async ({ openable, launched, snacks }) => {
    const launcher = device().urlLauncher;
    launcher.openable.clear();
    for (const p of openable) launcher.openable.add(p);
    const { host, ctx } = context();
    await openMapDirect(1, 2, ctx);
    expect(launcher.launched).toEqual(launched);
    expect(host.snacks).toEqual(snacks);
  });
});
