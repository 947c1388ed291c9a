import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';

/** How late this process's event loop ran its timers since the last reading, in ms. */
export interface LoopDelay {
  p99: number;
  max: number;
}

/**
 * Watches this process's event loop (at 1 ms resolution) and answers every GET on a listener of
 * its own at 127.0.0.1 with the delays seen since the last one (LoopDelay as JSON); its origin.
 */
export async function serveLoopDelay(): Promise<string> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const listener = createServer((_request, reply) => {
    const reading: LoopDelay = { p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 };
    histogram.reset();
    reply.setHeader('content-type', 'application/json');
    reply.end(JSON.stringify(reading));
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  listener.unref();
  return `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
}

/** The delays since the last reading of the process that serves them at `origin`. */
export async function readLoopDelay(origin: string): Promise<LoopDelay> {
  return (await (await fetch(origin)).json()) as LoopDelay;
}
