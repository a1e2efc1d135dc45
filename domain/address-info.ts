// The phone's current position. Until the first fix the app stands in the centre of Changsha.

export interface AddressInfo {
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
  province: string;
  city: string;
  district: string;
  street: string;
  /** A short description of the spot, such as the nearest landmark. */
  locationDescribe: string;
  /** Full address text. */
  addr: string;
  /** The stand-in place of a failed fix, not the phone's position. */
  fallback?: boolean;
}

export const DEFAULT_LATITUDE = 28.23678;
export const DEFAULT_LONGITUDE = 113.014288;
export const DEFAULT_CITY = '长沙市';

/** The position before the first fix; a fresh record each time, so callers may change it. */
export function defaultAddressInfo(): AddressInfo {
  return {
    latitude: DEFAULT_LATITUDE,
    longitude: DEFAULT_LONGITUDE,
    province: '',
    city: DEFAULT_CITY,
    district: '',
    street: '',
    locationDescribe: '',
    addr: '',
  };
}
