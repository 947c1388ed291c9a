import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { PATH } from '../../protocol/index.js';
import { routesOnlyStripe } from './support/fake-stripe.js';
import { harness, type HarnessOptions } from './support/harness.js';
import { testSettings } from './support/test-settings.js';

interface Operation {
  summary?: string;
  requestBody?: { content: Record<string, unknown> };
  parameters?: { in: string; name: string; required?: boolean }[];
}
interface Description {
  openapi: string;
  servers?: { url: string }[];
  paths: Record<string, Record<string, Operation>>;
}

/**
 * Every route the app answers, as "METHOD /path" in OpenAPI's spelling, from Fastify's own list:
 * a tree whose lines each add their text to the path of the line they hang from.
 */
function routesOf(app: FastifyInstance): string[] {
  const parents: string[] = [];
  return app
    .printRoutes({ commonPrefix: false })
    .split('\n')
    .flatMap((line) => {
      const route = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
      if (route === null) return [];
      const [, indent = '', segment = '', methods] = route;
      const depth = indent.length / 4;
      const url = (parents[depth - 1] ?? '') + segment;
      parents[depth] = url;
      parents.length = depth + 1;
      if (methods === undefined) return [];
      const path = url.replace(/:(\w+)/g, '{$1}').replace(/^\*$/, '/{*}');
      return methods.split(', ').map((method) => `${method} ${path}`);
    });
}

const operationsOf = (description: Description): string[] =>
  Object.entries(description.paths).flatMap(([path, item]) => Object.keys(item).map((method) => `${method.toUpperCase()} ${path}`));

const builtApp = mkdtempSync(join(tmpdir(), 'tavoril-openapi-'));
writeFileSync(join(builtApp, 'index.html'), '<!doctype html><title>Tavoril</title>');
afterAll(() => rmSync(builtApp, { recursive: true, force: true }));

describe('GET /openapi.json', () => {
  const stripe = routesOnlyStripe();
  it.each<{ description: string; options: HarnessOptions }>([
    { description: 'without a built app', options: {} },
    { description: 'serving the built app', options: { distDir: builtApp } },
    { description: 'with Stripe Checkout', options: { payments: stripe, settings: testSettings({ publicBaseUrl: 'https://tavoril.example.org/drug/' }) } },
  ])('describes every route the app answers, $description, each with a summary', async ({ options }) => {
    const h = await harness(options);
    try {
      const reply = await h.app.inject('/openapi.json');
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      const description = reply.json<Description>();
      expect(description.openapi).toBe('3.1.0');
      const described = operationsOf(description);
      const routes = routesOf(h.app);
      expect(routes.length).toBeGreaterThan(12);
      // HEAD is answered for every GET, and described only where a route declares it itself.
      const undescribed = routes.filter(
        (route) => !described.includes(route) && !(route.startsWith('HEAD ') && described.includes(route.replace('HEAD', 'GET'))),
      );
      expect(undescribed).toEqual([]);
      const withoutSummary = Object.entries(description.paths).flatMap(([path, item]) =>
        Object.entries(item).flatMap(([method, operation]) => (path === '/{*}' || operation.summary ? [] : [`${method} ${path}`])),
      );
      expect(withoutSummary).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it("names each path of the protocol under /drug/, with the query keys or form fields of the route's schema", async () => {
    const h = await harness();
    try {
      const { paths } = (await h.app.inject('/openapi.json')).json<Description>();
      for (const path of Object.values(PATH)) expect(Object.keys(paths)).toContain(`/drug/${path}`);
      const query = (path: string): string[] =>
        (paths[`/drug/${path}`]?.get?.parameters ?? []).filter((p) => p.in === 'query').map((p) => `${p.name}${p.required === true ? '' : '?'}`);
      expect(query(PATH.details)).toEqual(['step', 'userid', 'id']);
      expect(query(PATH.drugList)).toEqual(['step', 'userid', 'search', 'id?']);
      expect(query(PATH.reset)).toEqual(['number']);
      // The pages' forms post as browsers do.
      for (const form of [paths[`/drug/${PATH.paymentPage}`]?.post, paths['/account/delete']?.post]) {
        expect(Object.keys(form?.requestBody?.content ?? {})).toEqual(['application/x-www-form-urlencoded']);
      }
    } finally {
      await h.close();
    }
  });

  it('names the public origin as its server when PUBLIC_BASE_URL is set, and none otherwise', async () => {
    for (const [publicBaseUrl, servers] of [
      ['https://tavoril.example.org/drug/', [{ url: 'https://tavoril.example.org' }]],
      [undefined, undefined],
    ] as const) {
      const h = await harness({ settings: testSettings({ publicBaseUrl }) });
      try {
        expect((await h.app.inject('/openapi.json')).json<Description>().servers).toEqual(servers);
      } finally {
        await h.close();
      }
    }
  });
});
