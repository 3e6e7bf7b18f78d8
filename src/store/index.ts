// The store's public surface. The drivers are imported by path where a platform is put together
// (src/platform/web, src/platform/capacitor; node-sqlite-driver in Node only), so no bundle pulls in another's.
export * from './sql-driver';
export * from './schema';
export * from './database.provider';
export * from './database-errors';
export * from './master-data';
export { toSqlValue } from './sql-values';
