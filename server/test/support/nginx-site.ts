import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..', '..');
/** The nginx configuration an operator installs, as the repository ships it. */
export const nginxSiteFile = join(root, 'deploy', 'nginx.conf');

/** Debian's nginx: where the package puts it, or on PATH; undefined when none is installed. */
export function findNginx(): string | undefined {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(candidate)) return candidate;
  try {
    return execFileSync('which', ['nginx'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Replaces each text of `changes` in `text`, failing when one is missing (the file changed). */
function edited(text: string, changes: readonly [string, string][]): string {
  return changes.reduce((result, [from, to]) => {
    if (!result.includes(from)) throw new Error(`deploy/nginx.conf lacks "${from}"`);
    return result.replaceAll(from, to);
  }, text);
}

/** Makes a self-signed certificate for 127.0.0.1 in `folder`, valid for a day. */
export function selfSignedCertificate(folder: string): { certificate: string; key: string } {
  mkdirSync(folder, { recursive: true });
  const certificate = join(folder, 'cert.pem');
  const key = join(folder, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      certificate,
    ],
    { stdio: 'ignore' },
  );
  return { certificate, key };
}

export interface LocalSite {
  /** The folder nginx runs in (`-p`): configuration, logs, pid and buffers. */
  prefix: string;
  /** The main configuration to pass to `-c`. */
  mainConfig: string;
  accessLog: string;
}

export interface SiteEdits {
  certificate: string;
  key: string;
  /** The two instances' ports, in place of 8787 and 8788. */
  upstreamPorts?: readonly [number, number];
  /** Loopback ports in place of 443 and 80 (the IPv6 listeners are dropped). */
  listen?: { https: number; plain: number };
}

/**
 * deploy/nginx.conf, changed only where a machine's own paths and ports go (certificate, logs,
 * upstream and listening ports), included in a main configuration of its own under `prefix`, so
 * that nginx runs it without touching the system's nginx.
 */
export function writeLocalSite(prefix: string, edits: SiteEdits): LocalSite {
  mkdirSync(join(prefix, 'temp'), { recursive: true });
  // Run as root, nginx's workers run as nobody and buffer large replies in the temp folder.
  chmodSync(prefix, 0o711);
  chmodSync(join(prefix, 'temp'), 0o777);
  const accessLog = join(prefix, 'access.log');
  const changes: [string, string][] = [
    ['/etc/letsencrypt/live/tavoril.example.org/fullchain.pem', edits.certificate],
    ['/etc/letsencrypt/live/tavoril.example.org/privkey.pem', edits.key],
    ['/var/log/nginx/tavoril.access.log', accessLog],
    ['/var/log/nginx/tavoril.error.log', join(prefix, 'error.log')],
  ];
  if (edits.upstreamPorts) {
    changes.push(['127.0.0.1:8787', `127.0.0.1:${edits.upstreamPorts[0]}`], ['127.0.0.1:8788', `127.0.0.1:${edits.upstreamPorts[1]}`]);
  }
  if (edits.listen) {
    changes.push(
      ['    listen [::]:80;\n', ''],
      ['    listen [::]:443 ssl http2;\n', ''],
      ['listen 80;', `listen 127.0.0.1:${edits.listen.plain};`],
      ['listen 443 ssl http2;', `listen 127.0.0.1:${edits.listen.https} ssl http2;`],
    );
  }
  const site = join(prefix, 'tavoril.conf');
  writeFileSync(site, edited(readFileSync(nginxSiteFile, 'utf8'), changes));
  const temp = (name: string): string => `${name}_temp_path ${join(prefix, 'temp', name)};`;
  const mainConfig = join(prefix, 'nginx.conf');
  writeFileSync(
    mainConfig,
    `daemon off;
worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'nginx-error.log')} warn;
events { worker_connections 256; }
http {
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  include ${site};
}
`,
  );
  return { prefix, mainConfig, accessLog };
}
