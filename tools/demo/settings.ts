// Settings of the demo data: whether a first start loads it, and the demo accounts' passwords
// (local data only). Defaults, then config/demo.json (or $SETTINGS_DIR/demo.json), then the environment.
import { loadSettings, settingsFile, type SettingsOf } from '../../server/shared/settings';

export const DEMO_SETTINGS = {
  /** Load the demo data when a start finds an empty backend. */
  demoData: { default: true, env: 'DEMO_DATA' },
  /** Password of the demo drivers and the company manager. */
  demoPassword: { default: 'demo1234', env: 'DEMO_PASSWORD', secret: true },
  /** Password of the company's vehicle accounts (the app gives such accounts its initial driver password). */
  demoVehiclePassword: { default: '123456', env: 'DEMO_VEHICLE_PASSWORD', secret: true },
};

export type DemoSettings = SettingsOf<typeof DEMO_SETTINGS>;

const MIN_PASSWORD = 6;

export function loadDemoSettings(overrides: Partial<DemoSettings> = {}, env = process.env): DemoSettings {
  const s = loadSettings(DEMO_SETTINGS, { file: settingsFile('demo', env), env, overrides });
  for (const k of ['demoPassword', 'demoVehiclePassword'] as const) {
    // the login screen accepts no shorter password
    if (s[k].length < MIN_PASSWORD)
      throw new Error(`Setting ${k} must have at least ${MIN_PASSWORD} characters`);
  }
  return s;
}
