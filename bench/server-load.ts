import { apiBaseUrl, DETAILS, DRUG_LIST, PATH, requestUrl } from '../protocol/index.js';
import { runLoad, type LoadResult } from './support/load';
import { processTreeCpuMs } from './support/process-cpu';
import type { Section } from './support/report';
import type { ChildServer } from './support/server-child';
import type { CatalogueSample } from './support/server-process';
import { median, percentile, ratio } from './support/stats';

const connections = 64;
const clientThreads = 4;
const rounds = 3;
const warmUp = { maxRequests: 2000, maxMs: 2000 };
const measured = { maxRequests: 30_000, maxMs: 4000 };
const p99TargetMs = 10;
const listShareTarget = 0.4;

interface Scenario {
  name: string;
  paths: string[];
  /** The reply must pass this for the figures to count: a route that refuses is not measured. */
  accepts(reply: Record<string, unknown>): boolean;
  isDrugList: boolean;
}

function scenarios(key: string, sample: CatalogueSample): Scenario[] {
  const list = (search: string, id?: number): string =>
    requestUrl(apiBaseUrl(''), DRUG_LIST, { userid: key, search, id: id === undefined ? undefined : String(id) });
  const fullBatch = (reply: Record<string, unknown>): boolean => reply.stat === true && Array.isArray(reply.list) && reply.list.length > 0;
  return [
    { name: 'baseline: sucess.php (static page)', paths: [`${apiBaseUrl('')}${PATH.paymentDone}`], accepts: () => true, isDrugList: false },
    { name: 'drug list, empty search', paths: [list('')], accepts: fullBatch, isDrugList: true },
    { name: 'drug list, two-letter search', paths: sample.searches.map((s) => list(s)), accepts: fullBatch, isDrugList: true },
    { name: 'drug list, View More cursor', paths: sample.cursorIds.map((id) => list('', id)), accepts: fullBatch, isDrugList: true },
    {
      name: 'drug details',
      paths: sample.freeIds.map((id) => requestUrl(apiBaseUrl(''), DETAILS, { userid: key, id: String(id) })),
      accepts: (reply) => reply.state === true,
      isDrugList: false,
    },
  ];
}

async function checkReplies(origin: string, scenario: Scenario): Promise<void> {
  for (const path of scenario.paths.filter((p) => p.includes('.php?'))) {
    const reply = (await (await fetch(origin + path)).json()) as Record<string, unknown>;
    if (!scenario.accepts(reply)) throw new Error(`${scenario.name}: unexpected reply ${JSON.stringify(reply).slice(0, 200)}`);
  }
}

interface Round extends LoadResult {
  /** The CPU time of the server's processes (all workers) over the round, in % of one core; null where it cannot be read. */
  serverCpu: number | null;
}

async function measuredRound(origin: string, serverPid: number, scenario: Scenario): Promise<Round> {
  const before = processTreeCpuMs(serverPid);
  const result = await runLoad({ origin, paths: scenario.paths, connections, threads: clientThreads, ...measured });
  const after = processTreeCpuMs(serverPid);
  const serverCpu = before === null || after === null ? null : ((after - before) / result.elapsedMs) * 100;
  return { ...result, serverCpu };
}

interface Figures {
  throughput: number;
  p50: number;
  p99: number;
  requests: number;
  failures: number;
  serverCpu: number | null;
}

function figuresOf(results: Round[]): Figures {
  const cpu = results.map((r) => r.serverCpu).filter((c) => c !== null);
  return {
    throughput: median(results.map((r) => r.throughput)),
    p50: median(results.map((r) => percentile(r.latenciesMs, 50))),
    p99: median(results.map((r) => percentile(r.latenciesMs, 99))),
    requests: results.reduce((n, r) => n + r.requests, 0),
    failures: results.reduce((n, r) => n + r.failures, 0),
    serverCpu: cpu.length === results.length ? median(cpu) : null,
  };
}

/**
 * Throughput and latency of the drug list and drug details requests at 64 keep-alive connections,
 * next to the cheapest route of the same server. The scenarios take turns, round after round, so a
 * drift of the machine touches them all alike.
 */
export async function serverLoad(server: Pick<ChildServer, 'origin' | 'pid' | 'workers' | 'sample'>, key: string): Promise<Section> {
  const { origin, pid: serverPid, workers, sample } = server;
  const all = scenarios(key, sample);
  const results = new Map<string, Round[]>(all.map((s) => [s.name, []]));
  for (const scenario of all) {
    await checkReplies(origin, scenario);
    await runLoad({ origin, paths: scenario.paths, connections, threads: clientThreads, ...warmUp });
  }
  for (let round = 0; round < rounds; round++) {
    for (const scenario of all) {
      results.get(scenario.name)?.push(await measuredRound(origin, serverPid, scenario));
    }
  }

  const figures = all.map((s) => ({ scenario: s, figures: figuresOf(results.get(s.name) ?? []) }));
  const baseline = figures[0]?.figures.throughput ?? Number.NaN;
  const rows = figures.map(({ scenario, figures: f }) => {
    const share = ratio(f.throughput, baseline);
    const met = f.p99 < p99TargetMs && (!scenario.isDrugList || share >= listShareTarget);
    return [scenario.name, Math.round(f.throughput), share, f.p50, f.p99, f.serverCpu === null ? null : Math.round(f.serverCpu), f.requests, f.failures, met];
  });
  return {
    title: `Server (${workers} worker processes) at ${connections} keep-alive connections, ${sample.drugs} drugs`,
    columns: ['request', 'req/s', 'vs baseline', 'p50 ms', 'p99 ms', 'server CPU %', 'requests', 'failures', 'met'],
    rows,
    notes: [
      `Median of ${rounds} rounds, each at most ${measured.maxRequests} requests or ${measured.maxMs / 1000} s, after a warm-up; latency from sending a request to the end of its reply.`,
      `The server runs as ${workers} worker processes on one port (the baseline route too), each with its own database connection; server CPU % adds up all its processes, in % of one core, so near ${workers * 100} means every worker is saturated.`,
      `The client runs on ${clientThreads} worker threads of its own process so that it is not the limit.`,
      'vs baseline: req/s divided by that of the baseline route in the same run.',
      `Targets: p99 under ${p99TargetMs} ms; drug-list throughput at least ${listShareTarget * 100} % of the baseline's.`,
    ],
  };
}
