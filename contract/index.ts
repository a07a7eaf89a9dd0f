// The whole contract in one import.
export * from './records.ts';
export * from './stores.ts';
export * from './voucher.ts';
export * from './membership.ts';
export * from './balance.ts';
export * from './synced.ts';
export * from './methods.ts';
export * from './publications.ts';
export * from './errors.ts';
export * from './ddp.ts';
