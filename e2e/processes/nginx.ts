import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findNginx, selfSignedCertificate, writeLocalSite } from '../../server/test/support/nginx-site.js';
import { waitForListener } from './ports';
import { spawnServer, type Exit } from './server';

export interface RunningNginx {
  /** The access log as written so far. */
  accessLog(): string;
  /** Stops nginx gracefully (SIGQUIT) and waits for its exit. */
  stop(): Promise<Exit>;
}

/** Debian's nginx; .ci/run installs it. */
function nginxPath(): string {
  const nginx = findNginx();
  if (nginx === undefined) throw new Error('No nginx found: install it (apt-get install nginx); .ci/run does.');
  return nginx;
}

/**
 * deploy/nginx.conf in front of `upstreamPorts`, with a self-signed certificate made for this run,
 * in a prefix of its own under `folder` (configuration, logs, pid and buffers), once it listens.
 */
export async function startNginx(folder: string, ports: { upstream: readonly [number, number]; https: number; plain: number }): Promise<RunningNginx> {
  const binary = nginxPath();
  const tls = selfSignedCertificate(join(folder, 'tls'));
  const prefix = join(folder, 'nginx');
  const site = writeLocalSite(prefix, { ...tls, upstreamPorts: ports.upstream, listen: { https: ports.https, plain: ports.plain } });
  const proxy = spawnServer(binary, ['-p', prefix, '-c', site.mainConfig, '-e', join(prefix, 'nginx-error.log')], { cwd: prefix, env: {} });
  try {
    await waitForListener(ports.https, () => proxy.child.exitCode === null);
  } catch (error) {
    await proxy.stop('SIGQUIT');
    throw new Error(`nginx did not start:\n${proxy.lines.join('\n')}`, { cause: error });
  }
  return {
    accessLog: () => readFileSync(site.accessLog, 'utf8'),
    stop: () => proxy.stop('SIGQUIT'),
  };
}
