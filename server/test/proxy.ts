/*
 * Runs nginx on a filled-in copy of the sample configuration, so tests can reach their servers
 * through it. startNginx writes that copy and a small main configuration into a temporary prefix,
 * starts nginx in the foreground and polls until it answers. The caller has to call stop(), which
 * waits for the process to end before deleting the prefix.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clusterUser, ensureClusterUser, freePort } from './databases.ts';

// Debian's nginx with the repository's sample configuration, on a free port in a temporary prefix,
// run as an unprivileged user when the tests run as root; no system service is touched.

const sample = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy/nginx.conf');

/** The nginx binary, or undefined when it is not installed. */
export function nginxBinary(): string | undefined {
  return ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx'].find((p) =>
    fs.existsSync(p),
  );
}

export interface TestNginx {
  base: string;
  port: number;
  stop(): Promise<void>;
}

/** The sample configuration with these upstream ports, this listening port and this web build. */
export function sampleConfig(upstreamPorts: number[], port: number, appDir: string): string {
  const text = fs.readFileSync(sample, 'utf8');
  let upstreams = 0;
  // The first upstream line becomes one line per port, keeping its indent and options, and the
  // others are dropped. With ports 4001 and 4002, two lines result however many the sample has.
  const filled = text
    .replace(/^( *)server 127\.0\.0\.1:\d+ (.*);\n/gm, (_line, indent: string, rest: string) =>
      upstreams++ === 0 ? upstreamPorts.map((p) => `${indent}server 127.0.0.1:${p} ${rest};\n`).join('') : '',
    )
    .replace(/^( *)listen 80;/m, `$1listen 127.0.0.1:${port};`)
    .replace(/^( *)root \S+;/m, `$1root ${appDir};`);
  // A sample without a matching upstream line fails here, rather than as a puzzling proxy error
  // later.
  if (upstreams === 0 || filled === text)
    throw new Error(`${sample} no longer has the lines the test fills in`);
  return filled;
}

export async function startNginx(upstreamPorts: number[], appDir: string): Promise<TestNginx> {
  const bin = nginxBinary();
  if (!bin) throw new Error('nginx is not installed: apt-get install nginx');
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'marketchat-nginx-'));
  const port = await freePort();
  const mime = fs.existsSync('/etc/nginx/mime.types') ? 'include /etc/nginx/mime.types;' : '';
  fs.writeFileSync(path.join(prefix, 'marketchat.conf'), sampleConfig(upstreamPorts, port, appDir));
  fs.writeFileSync(
    path.join(prefix, 'nginx.conf'),
    `daemon off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 1024; }
http {
  ${mime}
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  include ${prefix}/marketchat.conf;
}
`,
  );
  // -e covers messages nginx logs before it has read the configuration, so they land in the prefix
  // too.
  const args = ['-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-e', path.join(prefix, 'error.log')];
  let command = bin;
  let full = args;
  if (process.getuid?.() === 0) {
    ensureClusterUser();
    // Comes after both files are written, so the unprivileged user owns them and can create the
    // pid file, logs and temp folders beside them.
    execFileSync('chown', ['-R', clusterUser, prefix]);
    command = 'runuser';
    full = ['-u', clusterUser, '--', bin, ...args];
  }
  const child: ChildProcess = spawn(command, full, { stdio: ['ignore', 'pipe', 'pipe'] });
  // Kept for the error messages below; reading the pipes also stops a full one from blocking
  // nginx.
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    // Checked before each attempt, so a rejected configuration is reported at once with its log
    // instead of after all the retries.
    if (child.exitCode !== null) {
      const log = fs.readFileSync(path.join(prefix, 'error.log'), 'utf8');
      throw new Error(`nginx exited (${child.exitCode}): ${output}${log}`);
    }
    try {
      // Any HTTP answer ends the wait, even an error status, because fetch rejects only when no
      // response comes.
      await fetch(`${base}/metrics`);
      break;
    } catch {
      // With 50 ms between attempts, this gives up after about five seconds.
      if (i > 100) throw new Error(`nginx did not listen: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    base,
    port,
    async stop() {
      if (child.exitCode === null) {
        // The listener is added before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // The master itself (runuser stands between it and us when run as root); it ends its workers.
        const pid = Number(fs.readFileSync(path.join(prefix, 'nginx.pid'), 'utf8'));
        process.kill(pid, 'SIGTERM');
        await exited;
      }
      fs.rmSync(prefix, { recursive: true, force: true });
    },
  };
}
