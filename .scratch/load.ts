import { Worker } from 'node:worker_threads';
import { startInstance } from '../server/storage/instance-process.ts';
const url = new URL(process.env.LOAD_DB ?? process.env.TEST_DATABASE_URL!); url.searchParams.set('options', '-c search_path=scratch_30pg');
const inst = await startInstance({ DATABASE_URL: url.toString(), NODE_ARGS: process.env.PROF ? '--cpu-prof --cpu-prof-dir=/tmp/30pg-prof2' : '', METRICS_TOKEN: 'bench-metrics-token-0123' });
const port = Number(new URL(inst.base).port);
const hex = (i: number) => (0x100000 + i).toString(16);
const N = Number(process.env.N ?? 20000);
const bodies = Array.from({ length: N }, (_, k) => { const i = (k * 7919 + 13) % 100000; const f: Record<string,string> = { uid: hex(i), 'token[type]': 'FRIENDSCOORDS' };
  const d: Record<string,string> = { fname: `Nome${i}`, sname: `Cognome${i}`, avatar: 'img/logo.png', phoneNumber: `+39 333 ${i}`, mail: `p${i}@example.org`, bday: '01/02/2000', group: 'Giovani Orvieto', fbuid: '', did: `bench-${i}` };
  for (const [k2, v] of Object.entries(d)) f[`token[data][${k2}]`] = v; return new URLSearchParams(f).toString(); });
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { port, bodies, conc } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: conc });
const post = (body) => new Promise((res, rej) => { const r = request({ host: '127.0.0.1', port, path: '/docs/partecipanti.php', method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), 'accept-encoding': 'br, gzip' } }, (s) => { s.on('data', () => {}); s.on('end', () => res(s.statusCode)); }); r.on('error', rej); r.end(body); });
(async () => { let next = 0; const t0 = performance.now(); const times = [];
  await Promise.all(Array.from({ length: conc }, async () => { while (next < bodies.length) { const b = bodies[next++]; const t = performance.now(); const st = await post(b); times.push(performance.now() - t); if (st !== 200) throw new Error('status ' + st); } }));
  parentPort.postMessage({ n: bodies.length, ms: performance.now() - t0, times }); })();
`;
async function run(label: string) {
  const T = 4;
  const rs = await Promise.all(Array.from({ length: T }, (_, t) => new Promise<any>((res, rej) => { const w = new Worker(CLIENT, { eval: true, workerData: { port, bodies: bodies.filter((_b, i) => i % T === t), conc: 8 } }); w.once('message', (m) => { void w.terminate(); res(m); }); w.once('error', rej); })));
  const n = rs.reduce((a, r) => a + r.n, 0); const ms = Math.max(...rs.map((r) => r.ms)); const times = rs.flatMap((r) => r.times).sort((a, b) => a - b);
  console.log(label, (n * 1000 / ms).toFixed(0), 'req/s p50', times[Math.floor(times.length / 2)].toFixed(2), 'p99', times[Math.floor(times.length * 0.99)].toFixed(2));
}
await run('cold');
for (let k = 0; k < Number(process.env.WARM ?? 2); k++) await run('warm');
const m = await (await fetch(`${inst.base}/metrics`, { headers: { authorization: 'Bearer bench-metrics-token-0123' } })).text();
console.log(m.split('\n').filter((l) => l.startsWith('zavo_friends_replies')).join('\n'));
await inst.stop();
