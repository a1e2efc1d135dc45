/*
 * Checks how an order record with its creator included becomes the flat item a driver sees, and
 * the amount rule behind it. The cases spread one base order and override a few fields, so a
 * change to the base shifts the expectations of several tests. The share's rounding and the
 * default address are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  buildOrderItem,
  defaultAddressInfo,
  driverShare,
  geoPoint,
  pointer,
  type Order,
  type User,
} from './index';
import type { SettlementType } from './codes';

const customer: User = {
  objectId: 'u000000001',
  createdAt: '2026-12-01 08:00:00',
  updatedAt: '2026-12-01 08:00:00',
  username: '13900000001',
  phone: '13900000001',
  nickName: '李先生',
  userPic: 'http://files.example/u1.png',
  openid: 'oAbc',
  formId: 'f123',
};

/**
 * Has no company_type, mobile or carUser, so it takes the platform path: the driver's share, the
 * creator's name and the account's phone. The user is a full included record, not a bare pointer,
 * which is what lets the name and phone be read.
 */
const base: Order = {
  objectId: 'o000000001',
  createdAt: '2026-12-23 09:00:00',
  updatedAt: '2026-12-23 09:05:00',
  order_id: 42,
  status: '0',
  amount: 155,
  addressFrom: '五一广场',
  addressTo: '岳麓山',
  addressFromDetail: '长沙市芙蓉区五一广场',
  addressToDetail: '长沙市岳麓区岳麓山',
  toLat: 28.18,
  toLng: 112.94,
  locationFrom: geoPoint(28.1956, 112.977),
  user: { ...customer, __type: 'Object', className: '_User' },
};

describe('buildOrderItem', () => {
  it("shows a customers' order with the creator's name and the driver's share", () => {
    // The route texts are passed through unchanged; the share is 155 × 0.9 = 139.5, cut to 139.
    const item = buildOrderItem(base, { durtion: '12.6分钟', distance: '5.2公里' });
    expect(item).toMatchObject({
      o_objectId: 'o000000001',
      order_id: 42,
      status: '0',
      createdAt: '2026-12-23 09:00:00',
      updatedAt: '2026-12-23 09:05:00',
      fromLat: 28.1956,
      fromLng: 112.977,
      toLat: 28.18,
      toLng: 112.94,
      amount: 139,
      nickName: '李先生',
      username: '13900000001',
      userPic: 'http://files.example/u1.png',
      openid: 'oAbc',
      formId: 'f123',
      u_objectId: 'u000000001',
      phone: '13900000001',
      cus_carNumber: '',
      cus_id: '',
      durtion: '12.6分钟',
      distance: '5.2公里',
    });
    // Optional fields the order lacks stay undefined, unlike cus_carNumber and cus_id, which
    // become empty text. The second argument of expect names the field when a check fails.
    for (const f of [
      'c_objectId',
      'company_type',
      'company',
      'actionTime',
      'cus_name',
      'gpsDevId',
      'remark',
    ] as const) {
      expect(item[f], f).toBeUndefined();
    }
  });

  it('shows a company order with its full amount, the dispatch title and its own phone', () => {
    // The whole record is expected back as c_objectId, not just its id, despite the field's name.
    const carUser = {
      objectId: 'p000000001',
      status: '1' as const,
      __type: 'Object' as const,
      className: 'userInfo',
    };
    // Setting company_type switches both the amount and the title. The order's numeric mobile
    // takes precedence over the account's phone and comes out as text.
    const item = buildOrderItem({
      ...base,
      status: '1' as const,
      company_type: '2',
      company: pointer('company', 'c000000001'),
      carUser,
      mobile: 13700000002,
      cus_name: '王女士',
      cus_id: 'A-77',
      cus_carNumber: '湘A12345',
      actionTime: '2026-12-23 10:00:00',
      gpsDevId: 'dev-9',
      remark: '后门进',
    });
    expect(item).toMatchObject({
      amount: 155,
      nickName: '内部调度',
      phone: '13700000002',
      company_type: '2',
      company: { objectId: 'c000000001' },
      c_objectId: carUser,
      cus_name: '王女士',
      cus_id: 'A-77',
      cus_carNumber: '湘A12345',
      actionTime: '2026-12-23 10:00:00',
      gpsDevId: 'dev-9',
      remark: '后门进',
    });
  });

  // Empty text must behave like an absent type. Were it taken as set, a platform order would show
  // the driver the full 155 instead of 139.
  it.each([
    ['absent', undefined, 139, '李先生'],
    ['empty text (settled through the platform)', '', 139, '李先生'],
    ['cash', '1', 155, '内部调度'],
  ])('settlement type %s', (_name, company_type, amount, nickName) => {
    const item = buildOrderItem({ ...base, company_type: company_type as SettlementType });
    expect(item.amount).toBe(amount);
    expect(item.nickName).toBe(nickName);
  });

  it('falls back to the account phone only when the order has no mobile, and copes with a bare creator pointer', () => {
    expect(buildOrderItem({ ...base, mobile: '' }).phone).toBe('13900000001');
    // A pointer that was not included carries only its id, so the name and phone are undefined
    // while u_objectId is still filled. The missing locationFrom must likewise give undefined
    // coordinates, not throw.
    const bare = buildOrderItem({ ...base, user: pointer('_User', 'u000000009'), locationFrom: undefined });
    expect(bare.u_objectId).toBe('u000000009');
    expect(bare.nickName).toBeUndefined();
    expect(bare.phone).toBeUndefined();
    expect(bare.fromLat).toBeUndefined();
  });
});

describe('driverShare', () => {
  // The order of steps matters: rounding to hundredths comes before the cut. For 111.1067 the
  // product with 90 is 9999.603, rounded to 10000 and so 100; cutting 99.996 directly would give
  // 99.
  it.each([
    [155, 139],
    [100, 90],
    [0, 0],
    [10.5, 9], // 9.45
    [1.15, 1], // 1.035 → 1.04
    // 0.9 × 35.55 = 31.995 rounds up to 32.00 before the cut (binary floats say 3199.4999…)
    [35.55, 32],
    [111.1067, 100], // 99.996 → 100.00
    [111.1, 99], // 99.99
  ])('%s gives %s', (amount, share) => {
    expect(driverShare(amount)).toBe(share);
  });
});

describe('defaultAddressInfo', () => {
  it('stands in Changsha until the first fix, as a fresh record each time', () => {
    const a = defaultAddressInfo();
    expect(a).toMatchObject({ latitude: 28.23678, longitude: 113.014288, city: '长沙市' });
    // Changing the first record must not reach the second call's result, as it would if both calls
    // returned one shared object.
    a.city = '株洲市';
    expect(defaultAddressInfo().city).toBe('长沙市');
  });
});
