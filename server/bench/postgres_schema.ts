import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface ScratchSchema {
  /** The database's URL with the schema as its search path. */
  readonly url: string;
  /** A connection of its own, searching the schema too. */
  readonly admin: pg.Client;
  drop(): Promise<void>;
}

/** A schema of its own on a PostgreSQL database, so a run starts empty and leaves nothing behind. */
export async function scratchSchema(databaseUrl: string): Promise<ScratchSchema> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.query(`set search_path = ${schema}`);
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    admin,
    async drop() {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    },
  };
}
