// Endpoints of the app's API server (the GPS-tracker relay), relative to the base address.
import { settings } from '../app/settings';

export class ApiConfig {
  /** Current positions of all vehicles of a company. */
  static readonly gmList = 'gumi/gumiAuth';
  /** Mileage of one vehicle between two moments. */
  static readonly getKmInfo = 'gumi/getKmInfo';

  /** Base address ("http://host:7001/api/"); an endpoint's address is this followed by its path. */
  static baseUrl(): string {
    return settings().apiBaseUrl;
  }
}
