import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Builds the app into `outDir` with the project's own Vite settings, talking to its own origin
 * (the local server that serves it) unless `apiBaseUrl` names another; throws when the build fails.
 */
export function buildApp(root: string, outDir: string, apiBaseUrl = ''): void {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, API_BASE_URL: apiBaseUrl },
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`vite build failed (exit ${String(result.status ?? result.signal)})`);
}
