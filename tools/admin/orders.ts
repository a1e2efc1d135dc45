// Open orders as the customers' side creates them: places from the gazetteer the offline map
// uses (or coordinates in the map's datum), the creating customer's account, status "0".
import { reverseGeocode, searchGazetteer } from '../../src/platform/map/gazetteer';
import { AdminError, geoPoint, pointer, type CloudClient, type Fields, type Row } from './cloud';
import { ORDER_STATUS } from '../../domain/codes';

export interface OrderPlace {
  /** Short name shown in the hall. */
  name: string;
  /** Full address. */
  detail: string;
  lat: number;
  lng: number;
}

const COORDS = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

/** "长沙站", or "28.19,113.01" (latitude, longitude, BD-09 like the app's map). */
export function resolvePlace(text: string | undefined, city = '长沙市'): OrderPlace {
  const t = (text ?? '').trim();
  if (!t) throw new AdminError('A place is needed: a place name such as 长沙站, or "latitude,longitude"');
  const m = COORDS.exec(t);
  if (m) {
    const lat = Number(m[1]);
    const lng = Number(m[2]);
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new AdminError(`"${t}" is not a position: latitude -90..90, longitude -180..180`);
    }
    const a = reverseGeocode({ lat, lng });
    const name = a.locationDescribe || a.street || a.district || `${lat.toFixed(5)},${lng.toFixed(5)}`;
    return { name, detail: a.addr || name, lat, lng };
  }
  const found = searchGazetteer(t, city, 1)[0];
  if (!found) {
    throw new AdminError(
      `No place called "${t}" in ${city}: try a landmark (长沙站, 五一广场) or "latitude,longitude"`,
    );
  }
  const detail = `${found.province}${found.city}${found.address}`;
  return {
    name: found.title,
    detail: detail.includes(found.title) ? detail : `${detail}${found.title}`,
    lat: found.point.lat,
    lng: found.point.lng,
  };
}

export interface OpenOrder {
  customer: Row;
  from: OrderPlace;
  to: OrderPlace;
  amount: number;
  plate?: string;
}

export async function createOpenOrder(
  cloud: CloudClient,
  o: OpenOrder,
): Promise<{ objectId: string; order_id: number }> {
  // numbered by the backend in the write itself: a failed create spends no number
  const fields: Fields = {
    status: ORDER_STATUS.open,
    user: pointer('_User', o.customer.objectId),
    amount: o.amount,
    addressFrom: o.from.name,
    addressFromDetail: o.from.detail,
    locationFrom: geoPoint(o.from.lat, o.from.lng),
    addressTo: o.to.name,
    addressToDetail: o.to.detail,
    toLat: o.to.lat,
    toLng: o.to.lng,
  };
  if (o.plate) fields.cus_carNumber = o.plate;
  const made = await cloud.create('Order', fields);
  const order_id = (await cloud.get('Order', made.objectId)).order_id;
  if (typeof order_id !== 'number') throw new AdminError('The backend gave no order number');
  return { objectId: made.objectId, order_id };
}
