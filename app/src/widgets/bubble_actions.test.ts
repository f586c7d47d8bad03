/*
 * Tests the map addresses and the two ways of opening them against a recording host and an
 * in-memory platform. A test sets which address schemes the launcher can open, runs the action,
 * answers the recorded sheet if there is one, then looks at the launched addresses and message
 * bars.
 */
import { flushPromises, RecordingScreenHost } from '../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../test/memory_platform';
import { mapOptions, openMapChooser, openMapDirect } from './bubble_actions';

const device = memoryPlatformPerTest();

/**
 * `isShown` keeps one answer for the whole test; true lets sheets and message bars through.
 */
function context(shown = true) {
  const host = new RecordingScreenHost();
  return { host, ctx: { host, isShown: () => shown } };
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('maps', () => {
  it('builds the four addresses from the shortest texts of the coordinates', () => {
    expect(mapOptions(39.9, 116.4).map((o) => o.address)).toEqual([
      'https://www.google.com/maps/search/?api=1&query=39.9,116.4',
      'geo:39.9,116.4?q=39.9,116.4(我的位置)',
      'androidamap://viewMap?sourceApplication=appName&poiname=我的位置&lat=39.9&lon=116.4&dev=0',
      'baidumap://map/marker?location=39.9,116.4&title=我的位置&content=这里&src=quilletApp',
    ]);
  });

  // The first two rows differ only in variant: with nothing openable, the private chooser still
  // offers the web map, while the group one has an entry saying there is no map application.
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
    // The chooser asks the launcher about addresses before it shows its sheet, so pending promises
    // must run before `host.sheets[0]` exists.
    const done = openMapChooser(1, 2, variant, ctx);
    await flushPromises();
    expect(host.sheets[0].request.map((e) => e.label)).toEqual(labels);
    // `done` settles only after the sheet is answered.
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

    // The same host records both rounds, so the second sheet is `host.sheets[1]`, and the single
    // message bar expected below comes from the failed launch alone.
    launcher.failLaunch = true;
    done = openMapChooser(1, 2, 'private', ctx);
    await flushPromises();
    host.sheets[1].answer(host.sheets[1].request[0].value);
    await done;
    expect(host.snacks).toEqual(['无法打开 Google 地图']);
  });

  // The web map is tried before the system map, so the "geo:" row covers the second try and the
  // empty row the message bar.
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
