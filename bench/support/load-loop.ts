import { Agent, request } from 'node:http';

/** Keep-alive connections, each sending its next request as soon as the last reply is in. */
export interface LoopPlan {
  origin: string;
  /** The request paths, sent in turn, starting at `firstPath`. */
  paths: readonly string[];
  firstPath: number;
  connections: number;
  /** The loop stops after this many requests … */
  maxRequests: number;
  /** … or after this many milliseconds, whichever comes first. */
  maxMs: number;
  /** Headers of every request (e.g. Accept-Encoding); none by default. */
  headers?: Record<string, string>;
}

export interface LoopResult {
  requests: number;
  /** Replies other than 200, and requests that failed. */
  failures: number;
  elapsedMs: number;
  /** Milliseconds from sending a request to the end of its reply, for every request. */
  latenciesMs: number[];
}

export function assertLoopback(origin: string): void {
  const host = new URL(origin).hostname;
  if (host !== '127.0.0.1') throw new Error(`load runs only against 127.0.0.1, not ${host}`);
}

function get(agent: Agent, url: URL, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, method: 'GET', headers }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export async function runLoop(plan: LoopPlan): Promise<LoopResult> {
  assertLoopback(plan.origin);
  const urls = plan.paths.map((path) => new URL(path, plan.origin));
  const agent = new Agent({ keepAlive: true, maxSockets: plan.connections, maxFreeSockets: plan.connections });
  const headers = plan.headers ?? {};
  const latenciesMs: number[] = [];
  let sent = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + plan.maxMs;

  const connection = async (): Promise<void> => {
    while (sent < plan.maxRequests && performance.now() < deadline) {
      const url = urls[(plan.firstPath + sent) % urls.length] as URL;
      sent++;
      const before = performance.now();
      try {
        if ((await get(agent, url, headers)) !== 200) failures++;
      } catch {
        failures++;
      }
      latenciesMs.push(performance.now() - before);
    }
  };

  try {
    await Promise.all(Array.from({ length: plan.connections }, connection));
  } finally {
    agent.destroy();
  }
  return { requests: sent, failures, elapsedMs: performance.now() - started, latenciesMs };
}
