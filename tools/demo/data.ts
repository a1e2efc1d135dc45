// The demo data set: believable, made up, around the Changsha centre. Every mobile number,
// plate, identity number and tracker id here is invented for local use.

export interface DemoBank {
  bankName: string;
  colour: string;
  mark: string;
}

export const BANKS: DemoBank[] = [
  { bankName: '中国工商银行', colour: '#c7000b', mark: '工' },
  { bankName: '中国建设银行', colour: '#0066b3', mark: '建' },
  { bankName: '中国农业银行', colour: '#008c5e', mark: '农' },
  { bankName: '中国银行', colour: '#a5191e', mark: '中' },
  { bankName: '招商银行', colour: '#d7000f', mark: '招' },
  { bankName: '交通银行', colour: '#1d2088', mark: '交' },
];

/** With the customers' side's price: a base price and a price per kilometre of the route estimate. */
/** `tow: false`: help on the spot, priced at its base alone (no destination, no per-km). */
export const ORDER_TYPES: {
  typeId: string;
  typeName: string;
  basePrice: number;
  pricePerKm: number;
  tow: boolean;
}[] = [
  { typeId: '1', typeName: '拖车', basePrice: 150, pricePerKm: 10, tow: true },
  { typeId: '2', typeName: '搭电', basePrice: 80, pricePerKm: 0, tow: false },
  { typeId: '3', typeName: '换胎', basePrice: 100, pricePerKm: 0, tow: false },
  { typeId: '4', typeName: '送油', basePrice: 90, pricePerKm: 0, tow: false },
  { typeId: '5', typeName: '困境救援', basePrice: 300, pricePerKm: 12, tow: true },
];

export const COMPANY = {
  companyName: '长沙速援汽车救援有限公司',
  companyCEO: '王建国',
  manager: { mobile: '13900000001', nickName: '王建国' },
  /** The account that registered the company: no staff role, so it lists and adds the vehicles. */
  owner: {
    mobile: '13900000002',
    nickName: '王总',
    realName: '王建军',
    carNumber: '湘AD1200',
    cardId: '430102197506180038',
  },
  customerTypes: ['保险公司', '4S店', '个人客户'],
  customers: [
    { cus_name: '平安财险长沙中心支公司', cus_mobile: '13607310001', cus_cash_type: '2', type: '保险公司' },
    { cus_name: '人保财险长沙市分公司', cus_mobile: '13607310002', cus_cash_type: '2', type: '保险公司' },
    { cus_name: '湘江丰田4S店', cus_mobile: '13607310003', cus_cash_type: '2', type: '4S店' },
    { cus_name: '黄先生', cus_mobile: '13607310004', cus_cash_type: '1', type: '个人客户' },
  ],
  vehicles: [
    {
      mobile: '13900000011',
      realName: '刘强',
      carNumber: '湘AD1201',
      cardId: '430102198203150031',
      gpsDevId: '868120300000011',
    },
    {
      mobile: '13900000012',
      realName: '陈亮',
      carNumber: '湘AD1202',
      cardId: '430104198807220052',
      gpsDevId: '868120300000012',
    },
    {
      mobile: '13900000013',
      realName: '周平',
      carNumber: '湘AD1203',
      cardId: '430111199001090013',
      gpsDevId: '868120300000013',
    },
  ],
};

/** Back-office staff: signs in at /admin/ with the password and an SMS code. */
export const OPERATOR = { mobile: '13800000001', nickName: '周值班' };

/** A driver on their own: verified, or with documents waiting for review. */
export const DRIVERS = {
  approved: {
    mobile: '13700000001',
    nickName: '李师傅',
    realName: '李卫东',
    carNumber: '湘A5T688',
    cardId: '430121198506180017',
  },
  unverified: {
    mobile: '13700000002',
    nickName: '赵师傅',
    realName: '赵志刚',
    carNumber: '湘A7K309',
    cardId: '430181199205110038',
  },
};

/** Accounts of the customers' side: they create the open orders; nobody signs in with them here. */
export const CUSTOMERS = [
  { mobile: '13600000001', nickName: '张女士', openid: 'demo-openid-0001', formId: 'demo-formid-0001' },
  { mobile: '13600000002', nickName: '刘先生', openid: 'demo-openid-0002', formId: 'demo-formid-0002' },
  { mobile: '13600000003', nickName: '陈先生', openid: 'demo-openid-0003', formId: 'demo-formid-0003' },
];

/** Open orders; every pick-up lies within 10 km of the city centre the app starts at. */
export const OPEN_ORDERS = [
  { customer: '13600000001', from: '湖南省博物馆', to: '长沙南站', amount: 200, plate: '湘A3K521' },
  { customer: '13600000002', from: '长沙奥克斯广场', to: '天心阁', amount: 150, plate: '湘A9E230' },
  {
    customer: '13600000003',
    from: '长沙火车站汽车站',
    to: '长沙黄花国际机场',
    amount: 320,
    plate: '湘AF0771',
  },
  { customer: '13600000001', from: '长沙世界之窗', to: '星沙站', amount: 180, plate: '湘A3K521' },
  { customer: '13600000002', from: '海信广场', to: '岳麓山', amount: 260, plate: '湘A9E230' },
];

/** Money records: credits approved by the back office, one paid and one pending withdrawal. */
export const MONEY = [
  { mobile: '13700000001', type: 1, amount: 280, status: '1', remark: '救援订单收入' },
  { mobile: '13700000001', type: 1, amount: 139, status: '1', remark: '救援订单收入' },
  { mobile: '13700000001', type: 2, amount: 100, status: '3', remark: '' },
  { mobile: '13700000001', type: 2, amount: -50, status: '0', remark: '' },
  { mobile: '13900000001', type: 1, amount: 1200, status: '1', remark: '平台结算' },
];

/** The approved driver's balance from the records above: 280 + 139 − 100. */
export const APPROVED_DRIVER_BALANCE = 319;

export const DOCUMENTS = {
  companyCard: { title: '营业执照', tint: '#b71c1c' },
  cardFoward: { title: '身份证 人像面', tint: '#1565c0' },
  cardBack: { title: '身份证 国徽面', tint: '#1565c0' },
  drivieCard: { title: '机动车驾驶证', tint: '#2e7d32' },
  xingshiCard: { title: '机动车行驶证', tint: '#6a1b9a' },
};

/** Finished jobs for the trips lists and the order detail, and one job under way. */
export const PAST_ORDERS = {
  /** A platform order of the independent driver, closed by the back office once settled. */
  platform: {
    driver: '13700000001',
    customer: '13600000003',
    from: '长沙站',
    to: '长沙汽车西站',
    amount: 155,
    plate: '湘AF0771',
    daysAgo: 2,
    firstMil: 4.218,
    endMil: 11.603,
  },
  /** A company order on account, signed and settled, by the first vehicle. */
  company: {
    vehicle: '13900000011',
    customer: '平安财险长沙中心支公司',
    from: '五一广场',
    to: '长沙南站',
    amount: 380,
    typeId: '1',
    cus_id: 'PA-20261222-0183',
    plate: '湘A6M925',
    remark: '事故车，前轮无法转向',
    daysAgo: 1,
    firstMil: 3.057,
    endMil: 9.944,
  },
};

/** Dispatched today to the second vehicle, not yet set off (status "1"). */
export const DISPATCHED_ORDER = {
  vehicle: '13900000012',
  customer: '湘江丰田4S店',
  from: '长沙汽车东站',
  to: '星沙站',
  amount: 200,
  typeId: '2',
  cus_id: 'XJ-0057',
  remark: '电瓶亏电，带搭电线',
  inMinutes: 30,
};

export const STAGE_PHOTOS = {
  arriveImgList: { title: '到达救援点', sky: '#90caf9' },
  startImgList: { title: '装车完成', sky: '#a5d6a7' },
  endImgList: { title: '卸车完成', sky: '#ffcc80' },
};
