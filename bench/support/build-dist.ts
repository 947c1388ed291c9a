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

let serverCompiled = false;

/**
 * Compiles the server into dist-server/ as `npm run build` does (once a run), for the benchmarks
 * that run a command as a server install runs it: plain node on the compiled code, no TypeScript
 * loader in the process or its worker threads.
 */
export function compileServer(root: string): void {
  if (serverCompiled) return;
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.server.json')], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`tsc -p tsconfig.server.json failed (exit ${String(result.status ?? result.signal)})`);
  serverCompiled = true;
}
