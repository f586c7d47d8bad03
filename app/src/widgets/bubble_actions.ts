import { getPlatform } from '../platform';
import type { ScreenHost, SheetEntry } from '../ui/screen_host';

export type BubbleVariant = 'private' | 'group';

/** What a bubble's taps need of the screen around it. */
export interface BubbleContext {
  host: ScreenHost;
  /** False once the bubble has gone away: nothing more is shown then. */
  isShown(): boolean;
}

export interface MapOption {
  label: string;
  icon: string;
  address: string;
}

/** The four map addresses of a position, in the order they are offered. */
export function mapOptions(latitude: number, longitude: number): MapOption[] {
  const lat = String(latitude);
  const lon = String(longitude);
  return [
    {
      label: '用 Google 地图打开',
      icon: 'map',
      address: `https://www.google.com/maps/search/?api=1&query=${lat},${lon}`,
    },
    { label: '用系统地图打开', icon: 'map-outline', address: `geo:${lat},${lon}?q=${lat},${lon}(我的位置)` },
    {
      label: '用高德地图打开',
      icon: 'map-marker',
      address: `androidamap://viewMap?sourceApplication=appName&poiname=我的位置&lat=${lat}&lon=${lon}&dev=0`,
    },
    {
      label: '用百度地图打开',
      icon: 'map-marker-outline',
      address: `baidumap://map/marker?location=${lat},${lon}&title=我的位置&content=这里&src=quilletApp`,
    },
  ];
}

const noMapApp = 'none';

/** The map chooser of a "location" message: the maps some application can open, in a sheet. */
export async function openMapChooser(
  latitude: number,
  longitude: number,
  variant: BubbleVariant,
  ctx: BubbleContext,
): Promise<void> {
  const launcher = getPlatform().urlLauncher;
  const options = mapOptions(latitude, longitude);
  const openable: MapOption[] = [];
  for (const [i, option] of options.entries()) {
    // The private chooser always offers the web map: a browser opens it.
    if ((variant === 'private' && i === 0) || (await launcher.canLaunch(option.address)))
      openable.push(option);
  }
  if (!ctx.isShown()) return;
  const entries: SheetEntry[] = openable.map((o) => ({ label: o.label, value: o.address, icon: o.icon }));
  if (entries.length === 0) entries.push({ label: '没有可用地图应用', value: noMapApp });
  const chosen = await ctx.host.showSheet(entries);
  if (chosen === undefined || chosen === noMapApp) return;
  const opened = await launcher.launch(chosen).catch(() => false);
  if (!opened && variant === 'private' && chosen === options[0].address && ctx.isShown()) {
    ctx.host.showSnack('无法打开 Google 地图');
  }
}

/** A "location_old" message opens the web map, else the system map, without asking. */
export async function openMapDirect(latitude: number, longitude: number, ctx: BubbleContext): Promise<void> {
  const launcher = getPlatform().urlLauncher;
  const [web, system] = mapOptions(latitude, longitude);
  for (const option of [web, system]) {
    if (await launcher.canLaunch(option.address)) {
      await launcher.launch(option.address);
      return;
    }
  }
  if (ctx.isShown()) ctx.host.showSnack('无法打开地图应用');
}
