// The dispatch form's data: a new form, and a picked place put in it.
import { SETTLEMENT_TYPE } from '../../../domain/codes';
import { fieldText } from '../../../domain/text';
import type { Place } from '../../services/baidu-map.service';
import type { DispatchForm } from '../../services/dispatch.service';

export interface SendOrderForm extends DispatchForm {
  cus_type: string;
  carUser?: string;
}

export type AddressEnd = 'from' | 'to';

/** A new dispatch form: order type "1", settled in cash, nothing else chosen yet. */
export const emptySendOrderForm = (): SendOrderForm => ({
  type: '1',
  cus_type: '',
  cus_name: '',
  mobile: undefined,
  cus_id: '',
  addressFrom: '',
  addressFromDetail: '',
  fromLat: '',
  fromLng: '',
  addressTo: '',
  addressToDetail: '',
  toLat: '',
  toLng: '',
  carUser: undefined,
  amount: '',
  company_type: SETTLEMENT_TYPE.cash,
  actionTime: '',
  remark: '',
});

/** The form with a picked place as its start or its end. */
export function withPlace(form: SendOrderForm, end: AddressEnd, place: Place): SendOrderForm {
  const title = String(place.title ?? '');
  const address = String(place.address ?? '');
  const lat = Number(place.point?.lat);
  const lng = Number(place.point?.lng);
  return end === 'from'
    ? { ...form, addressFrom: title, addressFromDetail: address, fromLat: lat, fromLng: lng }
    : { ...form, addressTo: title, addressToDetail: address, toLat: lat, toLng: lng };
}

/** Nothing typed or chosen. */
export const isBlank = (v: unknown): boolean => fieldText(v).trim() === '';
