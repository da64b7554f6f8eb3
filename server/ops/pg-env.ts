// The database address as libpq's environment, so that pg_dump and pg_restore get the password
// without it showing in the process list.

const QUERY_ENV: Record<string, string> = {
  sslmode: 'PGSSLMODE',
  sslrootcert: 'PGSSLROOTCERT',
  sslcert: 'PGSSLCERT',
  sslkey: 'PGSSLKEY',
  application_name: 'PGAPPNAME',
  connect_timeout: 'PGCONNECT_TIMEOUT',
};

export interface PgTarget {
  env: Record<string, string>;
  database: string;
}

export function pgEnv(databaseUrl: string): PgTarget {
  const url = new URL(databaseUrl);
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new Error('DATABASE_URL must be a postgres:// address');
  const database = decodeURIComponent(url.pathname.replace(/^\//, '')) || decodeURIComponent(url.username);
  const env: Record<string, string> = { PGDATABASE: database };
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host) env.PGHOST = decodeURIComponent(host);
  if (url.port) env.PGPORT = url.port;
  if (url.username) env.PGUSER = decodeURIComponent(url.username);
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  for (const [name, value] of url.searchParams) {
    const key = QUERY_ENV[name];
    if (key) env[key] = value;
    // A socket folder given as ?host=/run/postgresql
    else if (name === 'host') env.PGHOST = value;
  }
  return { env, database };
}

/** The same address naming another database (the password kept for the instances that use it). */
export function withDatabase(databaseUrl: string, database: string): string {
  const url = new URL(databaseUrl);
  url.pathname = '/' + encodeURIComponent(database);
  return url.toString();
}

/** An address as it may be printed: without its password. */
export function printable(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  if (url.password) url.password = '***';
  return url.toString();
}
