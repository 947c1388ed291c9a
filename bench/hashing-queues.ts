import { passwordChangeRequest, registrationRequest, requestAddress, signInRequest, type ApiRequest, apiBaseUrl } from '../protocol/index.js';
import type { Section } from './support/report';
import { startChildServer } from './support/server-child';
import { median, percentile, ratio } from './support/stats';

const password = 'bench-password-1';
const timedCount = 40;
/** The load runs this long before the timed requests, so the hashing queues are full. */
const warmUpMs = 1500;
const loadMaxMs = 60_000;
const busyMessage = 'The server is busy. Please try again in a moment.';

/** An address of its own for each request of the load, through the one trusted proxy (the benchmark). */
const loadAddress = (n: number): string => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

async function call(origin: string, request: ApiRequest, address: string): Promise<Record<string, unknown>> {
  const response = await fetch(requestAddress(apiBaseUrl(origin), request), { headers: { 'x-forwarded-for': address } });
  return (await response.json()) as Record<string, unknown>;
}

interface Timed {
  ms: number[];
  busy: number;
}

/** `count` requests one after the other: their times, and how many were told the server is busy. */
async function timed(count: number, send: (i: number) => Promise<Record<string, unknown>>, ok: (reply: Record<string, unknown>) => boolean): Promise<Timed> {
  const result: Timed = { ms: [], busy: 0 };
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const reply = await send(i);
    result.ms.push(performance.now() - started);
    if (reply.msg === busyMessage) result.busy++;
    else if (!ok(reply)) throw new Error(`refused: ${String(reply.msg)}`);
  }
  return result;
}

/** Runs `clients` loops of `request` until stopped; returns the stop, which waits for them and counts what they did. */
function load(clients: number, request: (n: number) => Promise<Record<string, unknown>>): () => Promise<{ done: number; busy: number }> {
  let stopping = false;
  let next = 0;
  let done = 0;
  let busy = 0;
  const startedAt = performance.now();
  const client = async (): Promise<void> => {
    while (!stopping && performance.now() - startedAt < loadMaxMs) {
      const reply = await request(next++);
      done++;
      if (reply.msg === busyMessage) busy++;
    }
  };
  const running = Promise.all(Array.from({ length: clients }, client));
  return async () => {
    stopping = true;
    await running;
    return { done, busy };
  };
}

/**
 * The hashing lanes under load, on one server process: sign-in and registration latency alone,
 * while 128 clients from 128 addresses sign in at once (each a password check), and while one key
 * sends 64 password changes at once (each a new hash). The lanes' queues are bounded, so a
 * request waits a short while or is told at once that the server is busy, never seconds.
 */
export async function hashingQueuesUnderLoad(root: string, distDir: string): Promise<Section> {
  const server = await startChildServer(root, { drugs: 0, distDir, workers: 1, trustProxy: '127.0.0.1' });
  try {
    const { origin } = server;
    const owner = '9000000001';
    const account = { name: 'Bench User', profession: '1', mobileno: owner, emailid: 'bench@example.com', password };
    const registered = await call(origin, registrationRequest(account), '192.0.2.1');
    if (registered.stat !== true) throw new Error(`registration refused: ${String(registered.msg)}`);
    let registrations = 0;
    const signIn = (): Promise<Record<string, unknown>> => call(origin, signInRequest(owner, password), '192.0.2.1');
    const register = (): Promise<Record<string, unknown>> =>
      call(origin, registrationRequest({ ...account, mobileno: `7${String(++registrations).padStart(9, '0')}` }), `192.0.2.${10 + (registrations % 200)}`);
    const signedIn = (reply: Record<string, unknown>): boolean => reply.stat === true;
    await timed(5, signIn, signedIn);
    const signInAlone = await timed(timedCount, signIn, signedIn);
    const registrationAlone = await timed(timedCount / 4, register, signedIn);

    // Wrong passwords for numbers of their own, each from a new address: every one costs a password check.
    const stopSignIns = load(128, (n) => call(origin, signInRequest(`8${String(n).padStart(9, '0')}`, 'wrong password'), loadAddress(n)));
    await new Promise((resolve) => setTimeout(resolve, warmUpMs));
    const signInUnderSignIns = await timed(timedCount, signIn, signedIn);
    const signInLoad = await stopSignIns();

    const key = String((await signIn()).userid);
    const stopChanges = load(64, () => call(origin, passwordChangeRequest(key, password), '192.0.2.2'));
    await new Promise((resolve) => setTimeout(resolve, warmUpMs));
    const registrationUnderChanges = await timed(timedCount / 4, register, signedIn);
    const signInUnderChanges = await timed(timedCount, signIn, signedIn);
    const changeLoad = await stopChanges();

    const row = (name: string, times: Timed, alone: Timed, loadFigures: { done: number; busy: number } | null): (string | number | null)[] => [
      name,
      median(times.ms),
      percentile(times.ms, 90),
      Math.max(...times.ms),
      ratio(median(times.ms), median(alone.ms)),
      times.busy,
      loadFigures === null ? null : `${loadFigures.done} (${loadFigures.busy} busy)`,
    ];
    return {
      title: 'Hashing queues under load (one server process)',
      columns: ['scenario', 'p50 ms', 'p90 ms', 'max ms', 'p50 / alone', 'told busy', 'load requests'],
      rows: [
        row('sign-in alone', signInAlone, signInAlone, null),
        row('sign-in, 128 clients signing in at once', signInUnderSignIns, signInAlone, signInLoad),
        row('sign-in, one key changing its password 64 times at once', signInUnderChanges, signInAlone, changeLoad),
        row('registration alone', registrationAlone, registrationAlone, null),
        row('registration, one key changing its password 64 times at once', registrationUnderChanges, registrationAlone, changeLoad),
      ],
      notes: [
        `${timedCount} sign-ins (${timedCount / 4} registrations) one after the other in each scenario, from an address of their own; the load through a trusted proxy, a new address for each sign-in.`,
        'A password change counts 3 a minute per key and 5 per account: the 64 at once cost 3 hashes, the rest are refused at once.',
        'Target: every p90 under a second, and no request held for seconds (before the bounds: 0.06 s went to 3.6 s under the sign-ins, a registration 0.11 s to 4.9 s under the changes).',
      ],
    };
  } finally {
    await server.stop();
  }
}
