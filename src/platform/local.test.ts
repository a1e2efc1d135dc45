/*
 * Runs each browser-side device adapter on its own, then the platform object that joins them.
 * Settings and localStorage outlive a single test, so both are reset after each one; adapters are
 * built inside the test that uses them. The camera, launcher and platform tests act first and then
 * read the records these objects keep, which takes the place of watching a real device.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  LocalCamera,
  LocalLauncher,
  MemoryStorage,
  SettableClock,
  WebStorage,
  createLocalPlatform,
} from './local';
import { RecordingUi } from './ui';
import { configureSettings, resetSettings } from '../app/settings';

afterEach(() => {
  resetSettings();
  localStorage.clear();
});

describe('local device adapters', () => {
  it('web storage keeps its own keys and clears only those', async () => {
    localStorage.setItem('other-app', 'keep');
    const s = new WebStorage(localStorage);
    await s.set('address', '{"city":"长沙市"}');
    expect(localStorage.getItem('velquor.address')).toBe('{"city":"长沙市"}');
    expect(await s.get('address')).toBe('{"city":"长沙市"}');
    expect(await s.get('jdFw')).toBeNull();
    await s.clear();
    expect(await s.get('address')).toBeNull();
    expect(localStorage.getItem('other-app')).toBe('keep');
  });

  it('the clock runs, or stands where a test put it', () => {
    const c = new SettableClock(new Date(2019, 0, 12, 9, 0, 0));
    expect(c.now().getTime()).toBe(new Date(2019, 0, 12, 9, 0, 0).getTime());
    c.advance(1500);
    // 9:00:00 plus 1500 ms is 9:00:01.5, and getSeconds drops the half.
    expect(c.now().getSeconds()).toBe(1);
    c.set(undefined);
    expect(Math.abs(c.now().getTime() - Date.now())).toBeLessThan(1000);
  });

  it('the camera answers with queued pictures in order, then counts as cancelled', async () => {
    // False turns the file picker off; with it on, an empty queue would open a file input and wait
    // for a choice nobody makes.
    const cam = new LocalCamera(false);
    cam.setNextPhoto('data:image/jpeg;base64,AQ==');
    cam.setNextPhoto(new Error('camera broke'));
    expect(await cam.getPhoto({ quality: 40, source: 'camera' })).toBe('data:image/jpeg;base64,AQ==');
    await expect(cam.getPhoto({ quality: 40, source: 'camera' })).rejects.toThrow('camera broke');
    await expect(cam.getPhoto({ quality: 50, source: 'photos' })).rejects.toMatchObject({
      name: 'CameraCancelled',
    });
    // A request is recorded before its outcome is known, so the failed and the cancelled one are
    // listed too.
    expect(cam.requests).toEqual([
      { quality: 40, source: 'camera' },
      { quality: 40, source: 'camera' },
      { quality: 50, source: 'photos' },
    ]);
  });

  it('installed apps and the phone type come from the settings', async () => {
    configureSettings({ installedApps: ['com.baidu.BaiduMap'], deviceOs: 'ios' });
    const l = new LocalLauncher();
    l.handOff = false;
    expect(await l.canOpen('com.baidu.BaiduMap')).toBe(true);
    expect(await l.canOpen('com.autonavi.minimap')).toBe(false);
    expect(l.os()).toBe('ios');
    // The launcher reads the settings on every call, so the instance built earlier sees the
    // change.
    configureSettings({ deviceOs: 'auto' });
    expect(l.os()).toBe('android'); // a desktop user agent
  });

  it('dials through the system URL handling and records what the start sequence did', async () => {
    const p = createLocalPlatform({ ui: new RecordingUi(), storage: new MemoryStorage(), installedApps: [] });
    p.launcher.handOff = false;
    await p.dial('13800138000');
    expect(p.launcher.opened).toEqual(['tel:13800138000']);
    await p.ready();
    await p.statusBar.lightTextOnDark();
    await p.splash.hide();
    // Dialling goes to the launcher's record and leaves no entry here.
    expect(p.deviceCalls).toEqual(['ready', 'statusBar.lightTextOnDark', 'splash.hide']);
  });
});
