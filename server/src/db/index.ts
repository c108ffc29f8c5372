// The connection, the schema types, the migrations and the data folder they live in.
export { SQLITE_FILE, migrateToLatest, openDatabase } from './connect';
export type { DialectName, OpenDatabase, PoolCounts } from './connect';
export { checkDataFolder, makeDataFolder, orExit, workWhereTyped } from './data_folder';
export { isForeignKeyViolation } from './errors';
export { migrationProvider } from './migrations';
export { COLUMNS, INDEXES } from './schema';
export type {
  AuditAction,
  Database,
  EmergencyContactRow,
  OpenLinksTable,
  OutboxChannel,
  OutboxMessageRow,
  OutboxStatus,
  PaymentOrderRow,
  RequestStatus,
  ReviewAuditTable,
  SealState,
  SealedAccountsTable,
  TokenOrigin,
  UsersTable,
  WatchAction,
  WatchAuditTable,
  WillRequestRow,
} from './schema';
export { DB_VARIABLES, DEFAULT_DATA_DIR } from './settings';
