import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';
import { DEFAULT_BATCH_SIZE } from '../../protocol/index.js';
import { passwordLanes, queuedPasswordWork, type Lane } from './accounts/password-queue.js';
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
import { accountDeleteRoute } from './routes/account-deletion-page.js';
import { privacyRoute } from './routes/privacy-page.js';
import { serveApi } from './routes/api-routes.js';
import { appFilesRoute } from './routes/app-files.js';
import { hostedReturnRoutes } from './routes/hosted-checkout.js';
import { healthRoute } from './routes/health.js';
import { paymentActionRoute } from './routes/payment-page.js';
import { paymentResultRoutes } from './routes/payment-results.js';
import { stripeWebhookRoute } from './routes/stripe-webhook.js';
import { defaultConnectionLimits, type ConnectionLimits } from './settings.js';
import { startDeliveryWorker, type DeliveryOptions, type DeliveryWorker } from './sms/delivery-worker.js';
import { defaultSmsBudget, smsBudget, type SmsBudgetLimits } from './sms/sms-budget.js';
import { outboxProvider, type SmsProvider } from './sms/sms.js';
import type { Store } from './domain/store.js';

export interface AppOptions {
  store: Store;
  /** Who delivers the queued text messages; the development outbox in the store by default. */
  sms?: SmsProvider;
  /** The delivery worker's lease, polling and retry waits (see delivery-worker.ts). */
  smsDelivery?: Partial<DeliveryOptions>;
  /** The text messages allowed per number, account, client address and for the service (see sms-budget.ts). */
  smsBudget?: SmsBudgetLimits;
  /**
   * Defaults to the demo gateway, which approves every charge. A hosted checkout (Stripe) needs
   * `publicBaseUrl`, to lead the browser back.
   */
  payments?: PaymentProvider;
  /** The built app; without it "/" explains how to build. */
  distDir?: string;
  /** Absolute, ending in "/drug/": the base of the payment result addresses. */
  publicBaseUrl?: string;
  /** The operator's privacy policy, to which /privacy leads; the server's own page by default. */
  privacyPolicyUrl?: string;
  /** Origins of the packaged app, allowed to call with credentials. */
  corsOrigins?: readonly string[];
  /** The country's calling code without "+" (SMS_COUNTRY_CODE), whose prefix a written mobile number may carry; none by default. */
  countryCode?: string;
  /** Drugs per list batch; 20 by default. */
  batchSize?: number;
  /** The server's logger (see createLogger), whose request lines never hold the query; none by default. */
  logger?: FastifyBaseLogger;
  /** Where every request is counted and timed (see serverMetrics); not measured without one. */
  metrics?: Registry;
  clock?: () => number;
  rateLimits?: RateLimits;
  passwordCost?: ScryptCost;
  /** Hashes at once and hashes waiting, per lane (see passwordLanes). */
  passwordLanes?: { hashes: Lane; checks: Lane };
  /** Days after which a key that was not used has ended; 90 by default. */
  keyIdleDays?: number;
  /** Keys an account holds at most (20 by default); a sign-in beyond them ends the least recently used. */
  maxKeysPerAccount?: number;
  /** Days an ended checkout is kept (30 by default); payments stay. */
  checkoutRetentionDays?: number;
  /**
   * The proxies trusted to name the client in X-Forwarded-For (Fastify's `trustProxy`:
   * addresses and CIDR ranges). Unset, the socket's peer is the client that the
   * per-address limits count, whatever the request's headers say.
   */
  trustProxy?: readonly string[];
  /** Timeouts of arriving requests and the connection cap of the listener; defaultConnectionLimits by default. */
  connections?: ConnectionLimits;
}

export const defaultKeyIdleDays = 90;
export const defaultMaxKeysPerAccount = 20;
export const defaultCheckoutRetentionDays = 30;
const day = 24 * 60 * 60_000;

/** Longest request address accepted; every value of the protocol fits well within it. */
const urlMaxLength = 4096;

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's delivery of queued text messages. */
    smsDelivery: { /** Resolves once no queued message is due (for tests and tools). */ settled(): Promise<void> };
  }
}

/** The whole server as one Fastify app: the Server API under /drug/ and the built app at /. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const limits = options.rateLimits ?? defaultRateLimits;
  const passwordCost = options.passwordCost ?? defaultScryptCost;
  const corsOrigins = options.corsOrigins ?? [];
  const payments = options.payments ?? demoGateway;
  if (isHostedCheckout(payments) && options.publicBaseUrl === undefined) {
    throw new Error('A hosted checkout needs the public base URL (PUBLIC_BASE_URL) to lead the browser back.');
  }
  const connections = options.connections ?? defaultConnectionLimits;
  let delivery: DeliveryWorker | undefined;
  const countBudget = options.metrics && smsBudgetCounter(options.metrics);
  const events = options.metrics ? serverEvents(options.metrics) : uncountedEvents;
  const ctx: ApiContext = {
    store: options.store,
    smsQueued: () => delivery?.wake(),
    smsBudget: smsBudget({
      limits: options.smsBudget ?? defaultSmsBudget,
      counter: options.store.attempts,
      clock,
      ...(countBudget && { count: countBudget }),
      warn: (figures, line) => app.log.warn({ smsBudget: figures }, line),
    }),
    payments,
    clock,
    batchSize: options.batchSize ?? DEFAULT_BATCH_SIZE,
    publicBaseUrl: options.publicBaseUrl,
    crossOriginCookies: corsOrigins.length > 0,
    limiters: {
      register: countingRefusals(pairLimiter('register', limits.register, options.store.attempts, clock), 'register', events),
      signIn: countingRefusals(pairLimiter('sign-in', limits.signIn, options.store.attempts, clock), 'sign-in', events),
      reset: countingRefusals(pairLimiter('reset', limits.reset, options.store.attempts, clock), 'reset', events),
      codeCheck: countingRefusals(pairLimiter('code-check', limits.codeCheck, options.store.attempts, clock), 'code-check', events),
      passwordChange: countingRefusals(accountLimiter('password-change', limits.passwordChange, options.store.attempts, clock), 'password-change', events),
    },
    events,
    passwords: queuedPasswordWork(passwordCost, options.passwordLanes ?? passwordLanes),
    countryCode: options.countryCode,
    keyIdleMs: (options.keyIdleDays ?? defaultKeyIdleDays) * day,
    maxKeysPerAccount: options.maxKeysPerAccount ?? defaultMaxKeysPerAccount,
    checkoutRetentionMs: (options.checkoutRetentionDays ?? defaultCheckoutRetentionDays) * day,
    unusablePasswordHash: unusablePasswordHash(passwordCost),
  };

  const app = Fastify({
    ...(options.logger === undefined ? { logger: false } : { loggerInstance: options.logger }),
    // One line per request, written by logEachRequest, under the id the proxy gave it.
    logController: requestLogController(),
    genReqId: requestIdOf,
    bodyLimit: 16 * 1024,
    return503OnClosing: true,
    routerOptions: { querystringParser: parseQueryString },
    frameworkErrors,
    clientErrorHandler,
    trustProxy: options.trustProxy === undefined ? false : [...options.trustProxy],
    // A request trickled in (a slow body, headers a byte at a time) is cut off once its time is up,
    // checked every second (Node's default check every 30 s would let it run far past).
    requestTimeout: connections.requestTimeoutMs,
    http: { headersTimeout: connections.headersTimeoutMs, connectionsCheckingInterval: 1000 },
  });
  // Connections past the cap are closed as they come, before they cost a file descriptor for long.
  app.server.maxConnections = connections.maxConnections;
  installErrorHandling(app);
  sendCommonHeaders(app, securityHeaders({ https: options.publicBaseUrl?.startsWith('https:') === true, crossOrigin: corsOrigins.length > 0 }));
  if (options.logger !== undefined) logEachRequest(app);
  refuseUnstorableText(app);
  if (options.metrics) {
    observeRequests(app, options.metrics);
    smsBudgetUseGauge(options.metrics, ctx.smsBudget);
  }

  // Every server delivers the queue's messages; the queue holds them while none runs.
  const provider = options.sms ?? outboxProvider(options.store.outbox, clock);
  const countAttempt = options.metrics && smsAttemptCounter(options.metrics);
  app.decorate('smsDelivery', { settled: () => delivery?.settled() ?? Promise.resolve() });
  app.addHook('onReady', async () => {
    delivery = startDeliveryWorker({
      queue: options.store.smsQueue,
      provider,
      clock,
      log: app.log,
      ...(countAttempt && { count: countAttempt }),
      ...(options.smsDelivery && { options: options.smsDelivery }),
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
  await describeRoutes(app, options.publicBaseUrl);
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
  privacyRoute(app, options.privacyPolicyUrl);
  healthRoute(app, options.store, clock);
  openApiRoute(app);
  await appFilesRoute(app, options.distDir);
  return app;
}
