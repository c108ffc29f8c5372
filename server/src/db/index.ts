// The connection, the schema types, the migrations and the data folder they live in.
export { POSTGRES_POOL_SIZE, SQLITE_FILE, migrateToLatest, openDatabase } from './connect';
export type { DialectName, OpenDatabase, PoolCounts } from './connect';
export { checkDataFolder, makeDataFolder, orExit, workWhereTyped } from './data_folder';
export { isForeignKeyViolation } from './errors';
export { migrationProvider } from './migrations';
export { TABLE_OWNERS, USERS_COLUMN_OWNERS } from './owners';
export { COLUMNS, INDEXES } from './schema';
export type {
  AuditAction,
  Database,
  EmergencyContactRow,
  EmergencyContactsTable,
  FeedbackTable,
  OpenLinksTable,
  OutboxChannel,
  OutboxMessageRow,
  OutboxStatus,
  PaymentOrderRow,
  PaymentOrdersTable,
  RequestStatus,
  ReviewAuditTable,
  SealedAccountsTable,
  SignSource,
  TokenOrigin,
  UsersTable,
  WatchAction,
  WatchAuditTable,
  WillRequestRow,
  WillsTable,
} from './schema';
export { DB_VARIABLES, DEFAULT_DATA_DIR } from './settings';
