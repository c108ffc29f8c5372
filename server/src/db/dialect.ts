/** The two databases the server runs on: the embedded SQLite file, or PostgreSQL. */
export type DialectName = 'sqlite' | 'postgres';
