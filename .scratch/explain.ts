import pg from 'pg';
import { PostgresParticipantStore } from '../server/storage/postgres-store.ts';
const base = process.env.TEST_DATABASE_URL!;
const schema = 'scratch_30pg';
const admin = new pg.Client({ connectionString: base });
await admin.connect();
const url = new URL(base); url.searchParams.set('options', `-c search_path=${schema}`);
const fresh = process.argv[2] === 'seed';
if (fresh) {
  await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
  const s = await PostgresParticipantStore.open({ connectionString: url.toString() }); await s.close();
  await admin.query(`SET search_path = ${schema}`);
  const n = 100000;
  await admin.query(`INSERT INTO participants (uid, did, fname, sname, avatar, phone, mail, bday, grp, fbuid, updated) SELECT to_hex(1048576+i), 'bench-'||i, 'Nome'||i, 'Cognome'||i, 'img/logo.png', '+39 333 '||i, 'p'||i||'@example.org', '01/02/2000', 'Giovani Orvieto', '', 1 FROM generate_series(0,${n-1}) i`);
  await admin.query(`INSERT INTO devices SELECT 'bench-'||i, to_hex(1048576+i) FROM generate_series(0,${n-1}) i`);
  await admin.query(`INSERT INTO positions SELECT to_hex(1048576+i), 42.7+random()*0.04, 12.09+random()*0.05, 1438596000000+(random()*518400000)::bigint FROM generate_series(0,${n-1}) i`);
  await admin.query(`INSERT INTO friendships (owner, known, since) SELECT to_hex(1048576+i), to_hex(1048576+((i+k+${n})%${n})), 2+abs(k) FROM generate_series(0,${n-1}) i, generate_series(-25,25) k WHERE k<>0 ORDER BY 1,2`);
  await admin.query('VACUUM ANALYZE');
}
await admin.query(`SET search_path = ${schema}`);
const { Q } = await import('../server/storage/postgres-store.ts') as any;
console.log(url.toString());
await admin.end();
