import { registrationRequest, requestAddress, signInRequest, type ApiRequest, apiBaseUrl } from '../protocol/index.js';
import { requestText } from '../server/src/text/user-texts.js';
import type { Section } from './support/report';
import { startChildServer } from './support/server-child';
import { median, percentile, ratio } from './support/stats';

const registeringClients = 64;
const signIns = 40;
/** The flood runs this long before sign-ins are timed, so the registrations' queue is full. */
const floodWarmUpMs = 1500;
const floodMaxMs = 60_000;
const password = 'bench-password-1';

/**
 * Each client comes from an address of its own, through the one trusted proxy (the benchmark), so
 * the per-address registration limit (20 an hour) does not stop the flood: many machines, as a
 * real flood would be.
 */
const clientAddress = (n: number): string => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

async function call(origin: string, request: ApiRequest, address: string): Promise<Record<string, unknown>> {
  const response = await fetch(requestAddress(apiBaseUrl(origin), request), { headers: { 'x-forwarded-for': address } });
  return (await response.json()) as Record<string, unknown>;
}

/** Times `count` sign-ins one after the other, in milliseconds. */
async function timedSignIns(origin: string, mobile: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const reply = await call(origin, signInRequest(mobile, password), '192.0.2.1');
    times.push(performance.now() - started);
    if (reply.stat !== true) throw new Error(`sign-in refused: ${String(reply.msg)}`);
  }
  return times;
}

/**
 * Sign-in latency of one server process alone, and while 64 clients register new accounts as fast
 * as they can (each registration hashes a password with scrypt, 32 MiB and tens of milliseconds).
 * The server hashes in bounded lanes, so the sign-ins should not wait behind the registrations.
 */
export async function signInUnderRegistrationFlood(root: string, distDir: string): Promise<Section> {
  const server = await startChildServer(root, { drugs: 0, distDir, workers: 1, trustProxy: '127.0.0.1' });
  try {
    const { origin } = server;
    const mobile = '9000000001';
    const account = { name: 'Bench User', profession: '1', mobileno: mobile, emailid: 'bench@example.com', password };
    const registered = await call(origin, registrationRequest(account), '192.0.2.1');
    if (registered.stat !== true) throw new Error(`registration refused: ${String(registered.msg)}`);
    await timedSignIns(origin, mobile, 5);
    const alone = await timedSignIns(origin, mobile, signIns);

    let next = 1;
    let stopping = false;
    const registrations: number[] = [];
    let busy = 0;
    const startedAt = performance.now();
    const client = async (): Promise<void> => {
      while (!stopping && performance.now() - startedAt < floodMaxMs) {
        const n = next++;
        const started = performance.now();
        const reply = await call(origin, registrationRequest({ ...account, name: `Flood ${n}`, mobileno: `8${String(n).padStart(9, '0')}` }), clientAddress(n));
        if (reply.msg === requestText.busy(requestText.tryAgain)) busy++;
        else if (reply.stat !== true) throw new Error(`flood registration refused: ${String(reply.msg)}`);
        else registrations.push(performance.now() - started);
      }
    };
    const flood = Promise.all(Array.from({ length: registeringClients }, client));
    await new Promise((resolve) => setTimeout(resolve, floodWarmUpMs));
    const floodSignInsFrom = performance.now();
    const underFlood = await timedSignIns(origin, mobile, signIns);
    const floodSeconds = (performance.now() - floodSignInsFrom) / 1000;
    const doneBefore = registrations.length;
    stopping = true;
    await flood;

    const row = (name: string, times: number[], registered: number | null): (string | number | null)[] => [
      name,
      median(times),
      percentile(times, 90),
      ratio(median(times), median(alone)),
      registered,
    ];
    return {
      title: 'Sign-in under a registration flood (one server process)',
      columns: ['scenario', 'sign-in p50 ms', 'sign-in p90 ms', 'p50 / alone', 'registrations/s'],
      rows: [
        row('sign-in alone', alone, null),
        row(`sign-in while ${registeringClients} clients register`, underFlood, doneBefore / ((floodSignInsFrom - startedAt) / 1000 + floodSeconds)),
      ],
      notes: [
        `${signIns} sign-ins one after the other in each scenario; registrations at full speed from ${registeringClients} clients, each request from its own address through a trusted proxy.`,
        `Registration p50 under the flood: ${median(registrations).toFixed(0)} ms (${registrations.length} done in their turn, ${busy} told at once that the server is busy: the hash lane's queue holds 8).`,
        'Target: p50 under the flood at most 2 × alone (before the hashing lanes, 132 ms went to 1.8 s).',
      ],
    };
  } finally {
    await server.stop();
  }
}
