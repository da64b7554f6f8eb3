import pg from 'pg';
import { POLL_SQL } from '../server/storage/postgres-store.ts';
const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
await c.connect();
await c.query('SET search_path = scratch_30pg');
const uid = process.argv[2] ?? '108235';
const i = parseInt(uid, 16) - 1048576;
const v = [uid, `bench-${i}`, `Nome${i}`, `Cognome${i}`, 'img/logo.png', `+39 333 ${i}`, `p${i}@example.org`, '01/02/2000', 'Giovani Orvieto', '', 1, 100];
const first = await c.query(POLL_SQL, [...v, null]);
const stamp = first.rows[0].stamp;
for (const [name, kept] of [['hit', stamp], ['miss', null]] as const) {
  const plan = await c.query(`EXPLAIN (ANALYZE, COSTS OFF, BUFFERS) ${POLL_SQL}`, [...v, kept]);
  console.log(`--- ${name}`);
  for (const r of plan.rows) console.log(r['QUERY PLAN']);
}
// timing: 2000 executions each
for (const [name, kept] of [['hit', stamp], ['miss', null]] as const) {
  const t0 = performance.now();
  for (let k = 0; k < 2000; k++) await c.query({ name: 'p' + name, text: POLL_SQL, values: [...v, kept] });
  console.log(name, ((performance.now() - t0) / 2000 * 1000).toFixed(0), 'µs per round trip');
}
await c.end();
