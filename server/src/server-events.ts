import { Counter, Gauge, type Registry } from 'prom-client';

/**
 * What the business of the server did, counted for the operator's dashboard and alerts: the
 * account requests by outcome, the attempts the limits refused, the payments and what undid them,
 * and the webhook deliveries refused for their signature. Counted only where a registry is given.
 */
export interface ServerEvents {
  /** A request of an account's: answered with its flag true (ok) or false (refused). */
  accountAction(action: AccountAction, outcome: 'ok' | 'refused'): void;
  /** An attempt a limit refused: `limit` names it ("sign-in", "reset", …). */
  lockout(limit: string): void;
  /** What became of a payment the provider or the demo page reported. */
  payment(outcome: string): void;
  /** A refund or a dispute that changed what a payment bought, or waits for its payment. */
  paymentReversal(kind: 'refund' | 'dispute', outcome: string): void;
  /** A webhook delivery refused for its signature. */
  signatureFailure(provider: string): void;
}

export type AccountAction = 'sign_in' | 'registration' | 'reset_request' | 'reset_code' | 'password_change' | 'deletion_code' | 'deletion';

/** For a server without metrics. */
export const uncountedEvents: ServerEvents = {
  accountAction: () => undefined,
  lockout: () => undefined,
  payment: () => undefined,
  paymentReversal: () => undefined,
  signatureFailure: () => undefined,
};

export function serverEvents(registry: Registry): ServerEvents {
  const actions = new Counter({
    name: 'tavoril_account_requests_total',
    help: 'Requests of accounts by action (sign_in, registration, reset_request, reset_code, password_change, deletion_code, deletion) and outcome (ok, refused).',
    labelNames: ['action', 'outcome'] as const,
    registers: [registry],
  });
  const lockouts = new Counter({
    name: 'tavoril_lockouts_total',
    help: 'Attempts refused by a limit (sign-in, register, reset, code-check, password-change, deletion-code), before any work was done.',
    labelNames: ['limit'] as const,
    registers: [registry],
  });
  const payments = new Counter({
    name: 'tavoril_payments_total',
    help: 'Payments reported by the provider or the demo page, by what became of them (recorded, already, unpaid, mismatch, foreign, unknown-checkout, replayed).',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const reversals = new Counter({
    name: 'tavoril_payment_reversals_total',
    help: 'Refunds and disputes by kind and outcome (changed: the subscription was computed again; pending: kept for a payment not yet recorded; unchanged).',
    labelNames: ['kind', 'outcome'] as const,
    registers: [registry],
  });
  const signatures = new Counter({
    name: 'tavoril_webhook_signature_failures_total',
    help: 'Webhook deliveries refused for a missing or wrong signature, by provider.',
    labelNames: ['provider'] as const,
    registers: [registry],
  });
  return {
    accountAction: (action, outcome) => actions.inc({ action, outcome }),
    lockout: (limit) => lockouts.inc({ limit }),
    payment: (outcome) => payments.inc({ outcome }),
    paymentReversal: (kind, outcome) => reversals.inc({ kind, outcome }),
    signatureFailure: (provider) => signatures.inc({ provider }),
  };
}

/** `tavoril_build_info`, 1, labelled with the server's version and its Node. */
export function buildInfo(registry: Registry, version: string): void {
  new Gauge({
    name: 'tavoril_build_info',
    help: 'The server that answers: its version and the Node it runs on (always 1).',
    labelNames: ['version', 'node'] as const,
    registers: [registry],
    // The workers of a cluster all say the same: the primary shows it once, not added up.
    aggregator: 'first',
  }).set({ version, node: process.version }, 1);
}

/** The limiter with each refused attempt counted as a lockout of `limit`. */
export function countingRefusals<L extends { take(...args: never[]): Promise<boolean> }>(limiter: L, limit: string, events: ServerEvents): L {
  const take = limiter.take.bind(limiter);
  return {
    ...limiter,
    take: async (...args: Parameters<L['take']>) => {
      const taken = await take(...args);
      if (!taken) events.lockout(limit);
      return taken;
    },
  };
}
