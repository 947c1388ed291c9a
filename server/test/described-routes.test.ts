import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { PATH, REQUESTS, SCREENS, STEP_KEY, type RequestDescription } from '../../protocol/index.js';
import { API_PREFIX, SERVER_PATH, STRIPE_CANCEL, STRIPE_RETURN } from '../src/api/server-paths.js';
import { API_INTENTS } from '../src/routes/api-routes.js';
import { routesOnlyStripe } from './support/fake-stripe.js';
import { harness, type HarnessOptions } from './support/harness.js';
import { testSettings } from './support/test-settings.js';

interface Parameter {
  in: string;
  name: string;
  required?: boolean;
  schema: { maxLength?: number; enum?: string[] };
}
type Paths = Record<string, Record<string, { parameters?: Parameter[] }>>;

/** A query key as a route's schema takes it: its name, whether it must be given, and its bound (or for `step`, its values). */
interface Key {
  name: string;
  required: boolean;
  maxLength?: number;
  steps?: string[];
}

/** The query keys of a path as its descriptions give them: `step` first, then each key where it first appears. */
function describedKeys(requests: readonly RequestDescription[]): Key[] {
  const steps = requests.flatMap((request) => (request.step === undefined ? [] : [request.step]));
  const names = [...new Set(requests.flatMap((request) => Object.keys(request.keys)))];
  return [
    ...(steps.length === 0 ? [] : [{ name: STEP_KEY, required: true, steps: [...steps].sort() }]),
    ...names.map((name) => ({
      name,
      required: requests.every((request) => request.keys[name]?.required === true),
      maxLength: requests.find((request) => request.keys[name] !== undefined)?.keys[name]?.maxLength,
    })),
  ];
}

const servedKeys = (parameters: readonly Parameter[] = []): Key[] =>
  parameters
    .filter((parameter) => parameter.in === 'query')
    .map(({ name, required, schema }) => ({
      name,
      required: required === true,
      ...(schema.enum === undefined ? { maxLength: schema.maxLength } : { steps: schema.enum }),
    }));

/** Every path the server may answer, with the query keys it takes. */
function describedPaths(): Map<string, Key[]> {
  const paths = new Map<string, Key[]>();
  for (const path of new Set(REQUESTS.map((request) => request.path))) {
    paths.set(`${API_PREFIX}/${path}`, describedKeys(REQUESTS.filter((request) => request.path === path)));
  }
  for (const path of Object.values(PATH)) if (!paths.has(`${API_PREFIX}/${path}`)) paths.set(`${API_PREFIX}/${path}`, []);
  for (const request of [STRIPE_RETURN, STRIPE_CANCEL]) paths.set(request.path, describedKeys([request]));
  for (const path of Object.values(SERVER_PATH)) paths.set(path, []);
  // The built app's files, from the root.
  for (const path of ['/', '/{*}']) paths.set(path, []);
  return paths;
}

describe('the routes and protocol/', () => {
  const stripe = routesOnlyStripe();

  it.each<{ description: string; options: HarnessOptions }>([
    { description: 'with the demo payment page', options: {} },
    { description: 'with Stripe Checkout', options: { payments: stripe, settings: testSettings({ publicBaseUrl: 'https://tavoril.example.org/drug/' }) } },
  ])('serve only the paths, steps and query keys described, with the limits described, $description', async ({ options }) => {
    const h = await harness(options);
    try {
      const { paths } = (await h.app.inject(SERVER_PATH.openApi)).json<{ paths: Paths }>();
      const described = describedPaths();
      const undescribed = Object.keys(paths).filter((path) => !described.has(path));
      expect(undescribed).toEqual([]);
      for (const [path, item] of Object.entries(paths)) {
        for (const [method, operation] of Object.entries(item)) {
          expect({ route: `${method} ${path}`, keys: servedKeys(operation.parameters) }).toEqual({
            route: `${method} ${path}`,
            keys: method === 'get' ? described.get(path) : [],
          });
        }
      }
      for (const request of REQUESTS) expect(Object.keys(paths)).toContain(`${API_PREFIX}/${request.path}`);
    } finally {
      await h.close();
    }
  });

  it('answer each request of protocol/ with one intent', () => {
    const answered = API_INTENTS.map((one) => `${one.request.path} ${one.request.step ?? ''}`);
    expect([...answered].sort()).toEqual(REQUESTS.map((request) => `${request.path} ${request.step ?? ''}`).sort());
  });
});

/** Every text literal of a source file, template parts included, with its line. */
function literalsOf(file: string): { line: number; text: string }[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: { line: number; text: string }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) {
      found.push({ line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1, text: node.text });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('server/src', () => {
  it('writes no path of the Server API, screen name or path of its own outside the tables that describe them', () => {
    const serverPaths = [API_PREFIX, `${API_PREFIX}/`, ...Object.values(SERVER_PATH), STRIPE_RETURN.path, STRIPE_CANCEL.path];
    const names = new Set([...Object.values(PATH).flatMap((path) => [path, `/${path}`]), ...SCREENS, ...serverPaths]);
    const root = 'server/src';
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter(
      (file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && file !== join('api', 'server-paths.ts'),
    );
    const written = files.flatMap((file) =>
      literalsOf(join(root, file))
        .filter(({ text }) => names.has(text) || /^\/?[\w-]+(\/[\w-]+)*\.(php|html)$/.test(text))
        .map(({ line, text }) => `${file}:${line} ${text}`),
    );
    expect(written).toEqual([]);
  });
});
