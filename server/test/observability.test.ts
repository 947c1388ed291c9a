import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serverMetrics } from '../src/metrics.js';
import { openSqliteStore } from '../src/store/sqlite/store.js';
import { harness, signIn } from './support/harness.js';

const root = join(import.meta.dirname, '..', '..');
const alertsFile = join(root, 'deploy', 'prometheus-alerts.yml');
const dashboard = JSON.parse(readFileSync(join(root, 'deploy', 'grafana-dashboard.json'), 'utf8')) as {
  panels: { title: string; targets: { expr: string }[] }[];
};

/** Every query of the dashboard, by its panel's title. */
const dashboardQueries = dashboard.panels.flatMap((panel) => panel.targets.map((target) => ({ title: panel.title, expr: target.expr })));
/** Every expression of the alert rules (the file is YAML written as "expr: …" lines). */
const alertQueries = [...readFileSync(alertsFile, 'utf8').matchAll(/^\s+expr: (.+)$/gm)].map((match) => match[1] ?? '');

/** The metrics an expression names: ours, the requests', Node's and the process's. */
const metricsIn = (expr: string): string[] => [...expr.matchAll(/\b(?:tavoril|http|nodejs|process)_[a-z0-9_]+\b/g)].map((match) => match[0]);

/** promtool of Debian's prometheus package; .ci/run installs it. */
const promtool = ['/usr/bin/promtool', '/usr/local/bin/promtool'].find((path) => existsSync(path));

describe.skipIf(promtool === undefined)('the alert rules and the dashboard, read by promtool', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-promtool-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('deploy/prometheus-alerts.yml passes promtool check rules', () => {
    const check = spawnSync(promtool ?? 'promtool', ['check', 'rules', alertsFile], { encoding: 'utf8' });
    expect({ status: check.status, output: check.stdout + check.stderr }).toEqual({ status: 0, output: expect.stringContaining('SUCCESS: 7 rules found') });
  });

  it('every query of deploy/grafana-dashboard.json is PromQL that promtool takes', () => {
    // Each query as a recording rule: promtool parses it as Prometheus would.
    const rules = `groups:\n  - name: dashboard\n    rules:\n${dashboardQueries.map((query, i) => `      - record: dashboard_query_${i}\n        expr: ${JSON.stringify(query.expr)}\n`).join('')}`;
    const file = join(folder, 'dashboard-queries.yml');
    writeFileSync(file, rules);
    const check = spawnSync(promtool ?? 'promtool', ['check', 'rules', file], { encoding: 'utf8' });
    expect({ status: check.status, output: check.stdout + check.stderr }).toEqual({
      status: 0,
      output: expect.stringContaining(`SUCCESS: ${dashboardQueries.length} rules found`),
    });
  });
});

describe('the metrics the alert rules and the dashboard read', () => {
  it('are all exposed by a running server', async () => {
    const store = openSqliteStore(':memory:');
    const registry = serverMetrics(store);
    const h = await harness({ store, metrics: registry });
    try {
      await signIn(h);
      const exposed = new Set(
        (await registry.getMetricsAsJSON()).flatMap((metric) =>
          String(metric.type) === 'histogram' ? [metric.name, `${metric.name}_bucket`, `${metric.name}_count`, `${metric.name}_sum`] : [metric.name],
        ),
      );
      const named = [...dashboardQueries.map((query) => query.expr), ...alertQueries].flatMap(metricsIn);
      expect(named.length).toBeGreaterThan(10);
      expect([...new Set(named)].filter((name) => !exposed.has(name))).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
