import { X509Certificate, createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNginx } from '../../e2e/processes/nginx';
import { freePort } from '../../e2e/processes/ports';

export interface DeployedProxy {
  /** https://127.0.0.1:<port>, served by nginx over TLS with HTTP/2. */
  origin: string;
  /** The base64 SHA-256 of the throwaway certificate's public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spkiHash: string;
  /** Stops nginx (by its id) and removes its folder. */
  stop(): Promise<void>;
}

/**
 * deploy/nginx.conf in front of the server at `upstreamOrigin` (both of its upstream entries on
 * that one instance), on free loopback ports, with a self-signed certificate made for this run,
 * in a temporary folder of its own.
 */
export async function startDeployedProxy(upstreamOrigin: string): Promise<DeployedProxy> {
  const upstream = Number(new URL(upstreamOrigin).port);
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-bench-nginx-'));
  // Run as root, nginx's workers run as nobody: they need to pass through to their temp folder.
  chmodSync(folder, 0o711);
  try {
    const [https, plain] = [await freePort(), await freePort()];
    const nginx = await startNginx(folder, { upstream: [upstream, upstream], https, plain });
    const publicKey = new X509Certificate(readFileSync(join(folder, 'tls', 'cert.pem'))).publicKey.export({ type: 'spki', format: 'der' });
    return {
      origin: `https://127.0.0.1:${https}`,
      spkiHash: createHash('sha256').update(publicKey).digest('base64'),
      async stop() {
        await nginx.stop();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
