export * from './cloud';
export * from './tables';
export * from './address-info';
export * from './order-item';
export * from './text';
