// Runs the shipped nginx sample (deploy/nginx.conf) with Debian's nginx, as an unprivileged
// user on loopback: the test makes the ports and a certificate and changes nothing else.

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { Agent, request } from 'node:https';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from './config.ts';
import { freePort } from './storage/instance-process.ts';

export const SITE_NAME = 'events.example.org';
const NOBODY = 65534;

function nginxBinary(): string {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(p)) return p;
  throw new Error('nginx is not installed (Debian: apt-get install nginx-light)');
}


interface SitePorts {
  upstreams: number[];
  http: number;
  https: number;
  cert: string;
  key: string;
  /** The release folder the proxy sends the hashed files from. */
  dist: string;
}

/** Replaces one thing the sample must hold; a sample that no longer holds it fails the test. */
function swap(
  text: string,
  pattern: RegExp,
  by: string | ((...m: string[]) => string),
  what: string,
): string {
  if (!pattern.test(text)) throw new Error(`deploy/nginx.conf no longer has ${what}`);
  pattern.lastIndex = 0;
  return text.replace(pattern, by as string);
}

/** The sample with this test's ports and certificate: loopback only, everything else as shipped. */
function adaptSite(sample: string, ports: SitePorts): string {
  let site = sample;
  // The sample's two instances become this test's, in the order given.
  site = swap(
    site,
    /^(\s*)server 127\.0\.0\.1:8081([^;]*);\n\s*server 127\.0\.0\.1:8082([^;]*);\n/m,
    (_m, indent, a) => ports.upstreams.map((p) => `${indent}server 127.0.0.1:${p}${a};\n`).join(''),
    'the two upstream instances',
  );
  site = swap(site, /^\s*listen \[::\]:(80|443)[^;]*;\n/gm, '', 'IPv6 listen lines');
  site = swap(site, /listen 80;/, `listen 127.0.0.1:${ports.http};`, 'the port 80 listen line');
  site = swap(site, /listen 443 /, `listen 127.0.0.1:${ports.https} `, 'the port 443 listen line');
  site = swap(site, /ssl_certificate\s+\S+;/, `ssl_certificate ${ports.cert};`, 'ssl_certificate');
  site = swap(site, /ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${ports.key};`, 'ssl_certificate_key');
  site = swap(site, /root \/srv\/zavo\/app\/dist;/, `root ${ports.dist};`, 'the release folder of the hashed files');
  return site;
}

/** What Debian's nginx.conf puts around a site, with every path in the test's folder. */
function mainConfig(dir: string): string {
  // The module of the sample's brotli_static (Debian: libnginx-mod-http-brotli-static), which
  // Debian's nginx.conf loads through modules-enabled; named in full, as the prefix is the test's.
  return `load_module /usr/lib/nginx/modules/ngx_http_brotli_static_module.so;
worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    access_log off;
    client_body_temp_path ${dir}/tmp/body;
    proxy_temp_path ${dir}/tmp/proxy;
    fastcgi_temp_path ${dir}/tmp/fastcgi;
    uwsgi_temp_path ${dir}/tmp/uwsgi;
    scgi_temp_path ${dir}/tmp/scgi;
    include ${dir}/site.conf;
}
`;
}

export interface NginxSite {
  dir: string;
  ports: SitePorts;
  /** The certificate the site answers with, for clients to trust. */
  ca: Buffer;
  /** Runs nginx with the arguments as the unprivileged user: its output; throws with it on failure. */
  nginx(args: string[]): string;
  /** The command line that runs nginx with the arguments as the unprivileged user. */
  command(args: string[]): [string, string[]];
}

/** Writes the adapted sample, a certificate and the main configuration into a new folder. */
export async function prepareSite(upstreams: number[], opts: { dist?: string } = {}): Promise<NginxSite> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zavo-nginx-'));
  mkdirSync(path.join(dir, 'tmp'));
  // Without a release folder of its own the proxy finds no file and passes every one on.
  const dist = opts.dist ?? path.join(dir, 'no-release');
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      `/CN=${SITE_NAME}`,
      '-addext',
      `subjectAltName=DNS:${SITE_NAME}`,
    ],
    { stdio: 'pipe' },
  );
  const ports: SitePorts = { upstreams, http: await freePort(), https: await freePort(), cert, key, dist };
  const sample = readFileSync(path.join(REPO_ROOT, 'deploy', 'nginx.conf'), 'utf8');
  writeFileSync(path.join(dir, 'site.conf'), adaptSite(sample, ports));
  writeFileSync(path.join(dir, 'nginx.conf'), mainConfig(dir));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    // nginx runs as nobody: the folder and its files become nobody's.
    for (const f of [dir, ...readdirSync(dir).map((n) => path.join(dir, n))]) chownSync(f, NOBODY, NOBODY);
  }
  chmodSync(dir, 0o755);
  const command = (args: string[]): [string, string[]] => {
    const full = [
      '-p',
      dir + '/',
      '-e',
      path.join(dir, 'error.log'),
      '-c',
      path.join(dir, 'nginx.conf'),
      ...args,
    ];
    return asRoot
      ? ['setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', nginxBinary(), ...full]]
      : [nginxBinary(), full];
  };
  return {
    dir,
    ports,
    ca: readFileSync(cert),
    nginx(args) {
      const [bin, argv] = command(args);
      const run = spawnSync(bin, argv, { encoding: 'utf8' });
      const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
      if (run.status !== 0) throw new Error(`nginx ${args.join(' ')} failed (${run.status ?? run.signal}): ${output}`);
      return output;
    },
    command,
  };
}

export interface RunningProxy {
  site: NginxSite;
  /** GET through the proxy over HTTPS, with the site's name; the body as bytes. */
  get(
    p: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>;
  stop(): Promise<void>;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connectTcp(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Starts nginx on the adapted sample in front of the given instance ports. */
export async function startProxy(upstreams: number[], opts: { dist?: string } = {}): Promise<RunningProxy> {
  const site = await prepareSite(upstreams, opts);
  const [bin, argv] = site.command([]);
  const child: ChildProcess = spawn(bin, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  const deadline = Date.now() + 10_000;
  while (!(await listening(site.ports.https))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      const log = existsSync(path.join(site.dir, 'error.log'))
        ? readFileSync(path.join(site.dir, 'error.log'), 'utf8')
        : '';
      throw new Error(`nginx did not start: ${err}${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const agent = new Agent({ keepAlive: true, maxSockets: 16, ca: site.ca, servername: SITE_NAME });
  return {
    site,
    get: (p, headers = {}) =>
      new Promise((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: site.ports.https,
            path: p,
            agent,
            headers: { host: SITE_NAME, ...headers },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      }),
    async stop() {
      agent.destroy();
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGQUIT');
        await exited;
      }
      rmSync(site.dir, { recursive: true, force: true });
    },
  };
}
