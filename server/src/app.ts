import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';
import { queuedPasswordWork, type Lane } from './accounts/password-queue.js';
import { defaultScryptCost, unusablePasswordHash, type ScryptCost } from './accounts/passwords.js';
import type { ApiContext } from './api/context.js';
import { compressJsonReplies } from './http/compression.js';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/error-handling.js';
import { logEachRequest, requestLogController } from './http/logging.js';
import { describeRoutes, openApiRoute } from './api/openapi.js';
import { parseQueryString } from './http/query-string.js';
import { requestIdOf } from './http/request-ids.js';
import { securityHeaders, sendCommonHeaders } from './http/security-headers.js';
import { API_PREFIX } from './api/server-paths.js';
import { refuseUnstorableText } from './api/storable-text.js';
import { accountLimiter, defaultRateLimits, pairLimiter, type RateLimits } from './limits/rate-limiter.js';
import { observeRequests, smsAttemptCounter, smsBudgetCounter, smsBudgetUseGauge } from './metrics.js';
import { countingRefusals, serverEvents, uncountedEvents } from './server-events.js';
import { demoGateway, isHostedCheckout, type PaymentProvider } from './payments/gateway.js';
import type { PaymentSettings } from './payments/payment-settings.js';
import { stripeCheckout } from './payments/stripe-checkout.js';
import { accountDeleteRoute } from './routes/account-deletion-page.js';
import { privacyRoute } from './routes/privacy-page.js';
import { serveApi } from './routes/api-routes.js';
import { appFilesRoute } from './routes/app-files.js';
import { hostedReturnRoutes } from './routes/hosted-checkout.js';
import { healthRoute } from './routes/health.js';
import { paymentActionRoute } from './routes/payment-page.js';
import { paymentResultRoutes } from './routes/payment-results.js';
import { stripeWebhookRoute } from './routes/stripe-webhook.js';
import type { Settings } from './settings.js';
import { startDeliveryWorker, type DeliveryOptions, type DeliveryWorker } from './sms/delivery-worker.js';
import { smsBudget } from './sms/sms-budget.js';
import { smsProviderFor } from './sms/providers.js';
import type { SmsProvider } from './sms/sms.js';
import type { Store } from './domain/store.js';

/**
 * What the app is built with beside its settings: none of it comes from the environment. Only
 * the store is needed; the rest have the server's own by default.
 */
export interface AppParts {
  store: Store;
  /** The built app; without it "/" explains how to build. */
  distDir?: string;
  /** The server's logger (see createLogger), whose request lines never hold the query; none by default. */
  logger?: FastifyBaseLogger;
  /** Where every request is counted and timed (see serverMetrics); not measured without one. */
  metrics?: Registry;
  clock?: () => number;
  /** Who delivers the queued text messages (a test's fake); else the provider the SMS settings name. */
  sms?: SmsProvider;
  /**
   * Who takes the money (a test's gateway or checkout); else the one the payment settings name. A
   * hosted checkout (Stripe) needs the public base URL, to lead the browser back.
   */
  payments?: PaymentProvider;
  /** The attempt limits (see rate-limiter.ts); tests loosen them. */
  rateLimits?: RateLimits;
  /** The cost of a password hash; tests make it cheap. */
  passwordCost?: ScryptCost;
  /** Hashes at once and hashes waiting, per lane (see passwordLanes). */
  passwordLanes?: { hashes: Lane; checks: Lane };
  /** The delivery worker's lease, polling and retry waits (see delivery-worker.ts). */
  smsDelivery?: Partial<DeliveryOptions>;
}

/** The payment provider the settings name. */
function paymentsFor(settings: PaymentSettings): PaymentProvider {
  return settings.provider === 'stripe' ? stripeCheckout(settings) : demoGateway;
}

/** Longest request address accepted; every value of the protocol fits well within it. */
const urlMaxLength = 4096;

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's delivery of queued text messages. */
    smsDelivery: { /** Resolves once no queued message is due (for tests and tools). */ settled(): Promise<void> };
  }
}

/** The whole server as one Fastify app: the Server API under /drug/ and the built app at /. */
export async function buildApp(settings: Settings, parts: AppParts): Promise<FastifyInstance> {
  const { store } = parts;
  const clock = parts.clock ?? Date.now;
  const limits = parts.rateLimits ?? defaultRateLimits;
  const passwordCost = parts.passwordCost ?? defaultScryptCost;
  const { corsOrigins, connections } = settings;
  const payments = parts.payments ?? paymentsFor(settings.payments);
  if (isHostedCheckout(payments) && settings.publicBaseUrl === undefined) {
    throw new Error('A hosted checkout needs the public base URL (PUBLIC_BASE_URL) to lead the browser back.');
  }
  let delivery: DeliveryWorker | undefined;
  const countBudget = parts.metrics && smsBudgetCounter(parts.metrics);
  const events = parts.metrics ? serverEvents(parts.metrics) : uncountedEvents;
  const ctx: ApiContext = {
    store,
    settings,
    smsQueued: () => delivery?.wake(),
    smsBudget: smsBudget({
      limits: settings.smsBudget,
      counter: store.attempts,
      clock,
      ...(countBudget && { count: countBudget }),
      warn: (figures, line) => app.log.warn({ smsBudget: figures }, line),
    }),
    payments,
    clock,
    limiters: {
      register: countingRefusals(pairLimiter('register', limits.register, store.attempts, clock), 'register', events),
      signIn: countingRefusals(pairLimiter('sign-in', limits.signIn, store.attempts, clock), 'sign-in', events),
      reset: countingRefusals(pairLimiter('reset', limits.reset, store.attempts, clock), 'reset', events),
      codeCheck: countingRefusals(pairLimiter('code-check', limits.codeCheck, store.attempts, clock), 'code-check', events),
      passwordChange: countingRefusals(accountLimiter('password-change', limits.passwordChange, store.attempts, clock), 'password-change', events),
    },
    events,
    passwords: queuedPasswordWork(passwordCost, parts.passwordLanes),
    unusablePasswordHash: unusablePasswordHash(passwordCost),
  };

  const app = Fastify({
    ...(parts.logger === undefined ? { logger: false } : { loggerInstance: parts.logger }),
    // One line per request, written by logEachRequest, under the id the proxy gave it.
    logController: requestLogController(),
    genReqId: requestIdOf,
    bodyLimit: 16 * 1024,
    return503OnClosing: true,
    routerOptions: { querystringParser: parseQueryString },
    frameworkErrors,
    clientErrorHandler,
    trustProxy: settings.trustProxy === undefined ? false : [...settings.trustProxy],
    // A request trickled in (a slow body, headers a byte at a time) is cut off once its time is up,
    // checked every second (Node's default check every 30 s would let it run far past).
    requestTimeout: connections.requestTimeoutMs,
    http: { headersTimeout: connections.headersTimeoutMs, connectionsCheckingInterval: 1000 },
  });
  // Connections past the cap are closed as they come, before they cost a file descriptor for long.
  app.server.maxConnections = connections.maxConnections;
  installErrorHandling(app);
  sendCommonHeaders(app, securityHeaders({ https: settings.publicBaseUrl?.startsWith('https:') === true, crossOrigin: corsOrigins.length > 0 }));
  if (parts.logger !== undefined) logEachRequest(app);
  refuseUnstorableText(app);
  if (parts.metrics) {
    observeRequests(app, parts.metrics);
    smsBudgetUseGauge(parts.metrics, ctx.smsBudget);
  }

  // Every server delivers the queue's messages; the queue holds them while none runs.
  const provider = parts.sms ?? smsProviderFor(settings.sms, store.outbox, clock);
  const countAttempt = parts.metrics && smsAttemptCounter(parts.metrics);
  app.decorate('smsDelivery', { settled: () => delivery?.settled() ?? Promise.resolve() });
  app.addHook('onReady', async () => {
    delivery = startDeliveryWorker({
      queue: store.smsQueue,
      provider,
      clock,
      log: app.log,
      ...(countAttempt && { count: countAttempt }),
      ...(parts.smsDelivery && { options: parts.smsDelivery }),
    });
  });
  app.addHook('onClose', async () => {
    await delivery?.stop();
  });

  app.addHook('onRequest', (request, _reply, done) => {
    if (request.url.length > urlMaxLength) done(Object.assign(new Error('The request is too long.'), { statusCode: 414 }));
    else done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/json')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  compressJsonReplies(app);

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  await describeRoutes(app, settings.publicBaseUrl);
  if (corsOrigins.length > 0) {
    await app.register(fastifyCors, { origin: [...corsOrigins], credentials: true, methods: ['GET'] });
  }

  await app.register(
    async (api) => {
      await serveApi(api, ctx);
      if (!isHostedCheckout(payments)) paymentActionRoute(api, ctx, payments);
      paymentResultRoutes(api);
    },
    { prefix: API_PREFIX },
  );
  if (isHostedCheckout(payments)) {
    hostedReturnRoutes(app, ctx, payments);
    await stripeWebhookRoute(app, ctx, payments);
  }
  accountDeleteRoute(app, ctx);
  privacyRoute(app, settings.privacyPolicyUrl);
  healthRoute(app, store, clock);
  openApiRoute(app);
  await appFilesRoute(app, parts.distDir);
  return app;
}
