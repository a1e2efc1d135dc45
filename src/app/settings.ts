// Deployment settings of the phone app. Defaults suit the local servers of `npm start`;
// the build merges `config/app.json` and VELQUOR_* environment variables over them
// (vite.config.ts), and the content host may serve a `settings.json` beside index.html
// that is merged over those at start (it carries the local backend's public keys).
// The backend's master key never reaches the phone.

export interface AppSettings {
  /** Base URL of the cloud backend (REST protocol). */
  cloudBaseUrl: string;
  /** "simple" (App ID + REST key) or "encrypted" (secret key + signature). */
  cloudAuthMode: 'simple' | 'encrypted';
  applicationId: string;
  restApiKey: string;
  secretKey: string;
  securityCode: string;
  /** Base address of the app server's API, ending in "/api/". */
  apiBaseUrl: string;
  /** Address of the socket relay. */
  socketUrl: string;
  /** The fixed `data` entry of the local notification raised for each push. */
  pushNotificationData: Record<string, string>;
  /** The live-update content host (port 8003, "/www_android/"). */
  contentUrl: string;
  /** Which map provider draws maps and answers routes: "local" (offline) or "hosted". */
  mapProvider: 'local' | 'hosted';
  /** Access key of the hosted map service (32 characters). */
  mapKey: string;
  /** Which device adapters to use: "local" (browser and tests) or "native" (Capacitor shell). */
  platform: 'local' | 'native';
  /** Position used by the local location fix when geolocation is refused or forced. */
  fixedLatitude: number;
  fixedLongitude: number;
  /** "always" uses the fixed position; "fallback" tries the browser's geolocation first; "never" uses geolocation only (a refused fix fails). */
  fixedPositionMode: 'always' | 'fallback' | 'never';
  /** City the place search looks in when the caller names none. */
  defaultSearchCity: string;
  /** Mini-program template identifier (43 characters). */
  templateId: string;
  /** The app's package identifier. */
  packageId: string;
  /** The service desk's mobile number. */
  serviceMobile: string;
  /** Initial password of driver accounts a company creates. */
  initialDriverPassword: string;
  /** Fixed image URLs on the backend's file store. */
  imageStartIcon: string;
  imageEndIcon: string;
  imageCarStanding: string;
  imageCarMoving: string;
  /** Review badges (approved, in review) of the company page and the vehicle cards. */
  imageBadgeApproved: string;
  imageBadgeReview: string;
  /** The vehicle picture on every card of the vehicle list. */
  imageVehicle: string;
  /** Where the agreement text is loaded from (relative to the content). */
  agreementUrl: string;
  /** Release stamp of the built content in the live-update descriptor (year.month.day-hour.minute.second). */
  contentRelease: string;
  /** Local device adapters: apps counted as installed (URL schemes or package names). */
  installedApps: string[];
  /** Local device adapters: which phone the browser stands for ("auto" reads the user agent). */
  deviceOs: 'auto' | 'ios' | 'android';
  /** Seconds between two position reports of a truck on its way to the rescue point (15–30 in service). */
  positionReportSeconds: number;
}

export const DEFAULT_SETTINGS: AppSettings = {
  cloudBaseUrl: 'http://127.0.0.1:7002',
  cloudAuthMode: 'simple',
  applicationId: '',
  restApiKey: '',
  secretKey: '',
  securityCode: '',
  apiBaseUrl: 'http://127.0.0.1:7001/api/',
  socketUrl: 'http://127.0.0.1:7001',
  pushNotificationData: { kind: 'order' },
  contentUrl: 'http://127.0.0.1:8003/www_android/',
  mapProvider: 'local',
  mapKey: '',
  platform: 'local',
  fixedLatitude: 28.23678,
  fixedLongitude: 113.014288,
  fixedPositionMode: 'fallback',
  defaultSearchCity: '长沙市',
  templateId: '',
  packageId: 'com.velquor.rescue',
  serviceMobile: '13800000000',
  initialDriverPassword: '123456',
  imageStartIcon: 'http://127.0.0.1:7002/static/img/start.png',
  imageEndIcon: 'http://127.0.0.1:7002/static/img/end.png',
  imageCarStanding: 'http://127.0.0.1:7002/static/img/car-standing.png',
  imageCarMoving: 'http://127.0.0.1:7002/static/img/car-moving.png',
  imageBadgeApproved: 'assets/imgs/badge-approved.png',
  imageBadgeReview: 'assets/imgs/badge-review.png',
  imageVehicle: 'assets/imgs/vehicle.png',
  agreementUrl: 'assets/agreement.json',
  contentRelease: '2019.01.07-22.42.03',
  installedApps: [],
  deviceOs: 'auto',
  positionReportSeconds: 20,
};

declare const __APP_SETTINGS__: Partial<AppSettings> | undefined;

function buildTime(): Partial<AppSettings> {
  try {
    return typeof __APP_SETTINGS__ === 'object' && __APP_SETTINGS__ ? __APP_SETTINGS__ : {};
  } catch {
    return {};
  }
}

let current: AppSettings = { ...DEFAULT_SETTINGS, ...buildTime() };

export function settings(): Readonly<AppSettings> {
  return current;
}

/** Merges values over the current settings (runtime settings.json at start, tests). */
export function configureSettings(values: Partial<AppSettings>): void {
  const known: Partial<AppSettings> = {};
  for (const k of Object.keys(DEFAULT_SETTINGS) as (keyof AppSettings)[]) {
    if (values[k] !== undefined) (known as Record<string, unknown>)[k] = values[k];
  }
  current = { ...current, ...known };
}

export function resetSettings(): void {
  current = { ...DEFAULT_SETTINGS, ...buildTime() };
}
