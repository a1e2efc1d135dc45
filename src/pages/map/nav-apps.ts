// Handing a route to an outside navigation app: which app to look for and which URL to open,
// by app and by the phone's system.

export type NavApp = 'amap' | 'baidu';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface NavLaunch {
  /** What the availability check looks for: a URL scheme on iOS, a package name on Android. */
  appId: string;
  url: string;
}

export const NAV_APP_BUTTONS: readonly { text: string; app: NavApp }[] = [
  { text: '高德地图', app: 'amap' },
  { text: '百度地图', app: 'baidu' },
];

export const NOT_INSTALLED = '您暂未安装该客户端，请选择其它导航app';

/**
 * The app to check and the URL to open. Anything but iOS takes the Android forms. Without a
 * current point the Baidu URL leaves out its origin, so the app starts from its own position.
 */
export function navLaunch(
  app: NavApp,
  os: 'ios' | 'android' | 'web',
  target: LatLng,
  current: LatLng | undefined,
  packageId: string,
): NavLaunch {
  const ios = os === 'ios';
  if (app === 'amap') {
    const path = `navi?sourceApplication=quelbo&lat=${target.lat}&lon=${target.lng}&dev=1&style=2`;
    return ios
      ? { appId: 'iosamap://', url: `iosamap://${path}` }
      : { appId: 'com.autonavi.minimap', url: `androidamap://${path}` };
  }
  const origin = current ? `origin=${current.lat},${current.lng}&` : '';
  const path =
    `map/direction?${origin}destination=${target.lat},${target.lng}` +
    `&mode=driving&src=${encodeURIComponent(packageId)}`;
  return ios
    ? { appId: 'baidumap://', url: `baidumap://${path}` }
    : { appId: 'com.baidu.BaiduMap', url: `bdapp://${path}` };
}
