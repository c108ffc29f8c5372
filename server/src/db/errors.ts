/**
 * A write naming a row that is not there. Every foreign key here references users, so this is a write
 * that lost a race with the deletion of its own account.
 */
export function isForeignKeyViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return error.code === '23503' || error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
