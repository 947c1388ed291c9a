import type { AttemptRepository, AttemptWindow } from '../domain/store.js';
import { smsBudgetText } from '../text/user-texts.js';
import type { SmsKind } from './sms-kinds.js';
import { waitText } from './wait-text.js';

/** Messages allowed in an hour and in a day, each a fixed window from its first message. */
export interface HourAndDay {
  hour: number;
  day: number;
}

/** The limits every message counts against (SMS_PER_* and SMS_SERVICE_* in the settings). */
export interface SmsBudgetLimits {
  perNumber: HourAndDay;
  perAccount: HourAndDay;
  perAddress: HourAndDay;
  /** Every message of the service, whichever instance sends it. */
  service: HourAndDay;
  /** The share of the number's and the service's windows that only the kinds with `reserve` may spend. */
  reservePercent: number;
}

export const defaultSmsBudget: SmsBudgetLimits = {
  perNumber: { hour: 6, day: 12 },
  perAccount: { hour: 6, day: 12 },
  perAddress: { hour: 30, day: 200 },
  service: { hour: 500, day: 5000 },
  reservePercent: 25,
};

/** Whom a message goes to and on whose request: the number always, the account and the client's address where there are. */
export interface SmsAddressee {
  mobile: string;
  userId?: number;
  /** The client's address in its limited form (see clientAddress); none for a message no client asked for. */
  address?: string;
}

export type SmsAdmission = { ok: true } | { ok: false; msg: string };

/** What became of a message at the budget, for the metrics. */
export type BudgetOutcome = 'sent' | 'refused' | 'dropped';

export interface SmsBudget {
  /**
   * Spends a place of the message in every window it counts against, before it is queued. Past
   * the budget nothing is spent: an asked-for message is refused with a `msg` naming the wait, a
   * notice is to be dropped. `sends: false` counts a request that sends nothing (a reset code for
   * a number that is not registered) against the number and the address only, as if it sent, so
   * that its answer tells nothing.
   */
  spend(kind: SmsKind, to: SmsAddressee, options?: { sends?: boolean }): Promise<SmsAdmission>;
  /** How much of the whole service's hour and day is spent, 0 to 1 (more when answers passed it). */
  serviceUse(): Promise<{ hour: number; day: number }>;
}

export interface SmsBudgetDeps {
  limits: SmsBudgetLimits;
  counter: AttemptRepository;
  clock: () => number;
  /** Counts each message by kind and outcome. */
  count?: (kind: string, outcome: BudgetOutcome) => void;
  /** Told once per window when the service's messages reach 80 % of it. */
  warn: (figures: { window: 'hour' | 'day'; sent: number; limit: number }, line: string) => void;
}

const hourMs = 60 * 60_000;
const dayMs = 24 * hourMs;

type Scope = 'number' | 'account' | 'address' | 'service';

interface ScopedWindow extends AttemptWindow {
  scope: Scope;
  period: 'hour' | 'day';
  /** The window's whole limit, the reserve included. */
  fullLimit: number;
}

/** The share of the service's window at which the operator is warned. */
const warningShare = 0.8;

/**
 * The SMS budget: fixed windows per number, account, client address and for the whole service,
 * an hour and a day each, counted in the store, so that every instance on the database spends
 * from one budget.
 */
export function smsBudget(deps: SmsBudgetDeps): SmsBudget {
  const { limits, counter, clock } = deps;
  const reserveOf = (limit: number): number => Math.ceil((limit * limits.reservePercent) / 100);

  const windows = (kind: SmsKind, to: SmsAddressee, sends: boolean): ScopedWindow[] => {
    const scoped = (scope: Scope, id: string, figures: HourAndDay, reserved: boolean): ScopedWindow[] =>
      (['hour', 'day'] as const).map((period) => {
        const fullLimit = figures[period];
        return {
          key: `sms ${scope} ${id} ${period}`,
          limit: reserved && !kind.reserve ? fullLimit - reserveOf(fullLimit) : fullLimit,
          windowMs: period === 'hour' ? hourMs : dayMs,
          scope,
          period,
          fullLimit,
        };
      });
    return [
      ...scoped('number', to.mobile, limits.perNumber, true),
      ...(to.address === undefined ? [] : scoped('address', to.address, limits.perAddress, false)),
      ...(sends && to.userId !== undefined ? scoped('account', String(to.userId), limits.perAccount, false) : []),
      ...(sends ? scoped('service', 'all', limits.service, true) : []),
    ];
  };

  const warnWhenNear = (counted: readonly ScopedWindow[], counts: readonly number[]): void => {
    counted.forEach((window, i) => {
      if (window.scope !== 'service' || counts[i] !== Math.ceil(window.fullLimit * warningShare)) return;
      deps.warn(
        { window: window.period, sent: counts[i] ?? 0, limit: window.fullLimit },
        `The SMS budget of the whole service is 80 % spent for this ${window.period}: ${counts[i]} of ${window.fullLimit} messages.`,
      );
    });
  };

  return {
    async spend(kind, to, options = {}) {
      const sends = options.sends !== false;
      const now = clock();
      const counted = windows(kind, to, sends);
      const spent = await counter.spend(counted, now, kind.class === 'answer');
      if (spent.spent) {
        if (sends) deps.count?.(kind.name, 'sent');
        warnWhenNear(counted, spent.counts);
        return { ok: true };
      }
      if (sends) deps.count?.(kind.name, kind.class === 'notice' ? 'dropped' : 'refused');
      // An account's messages all go to its number: its refusal is the number's.
      const scope = counted[spent.full]?.scope ?? 'service';
      return { ok: false, msg: smsBudgetText[scope === 'account' ? 'number' : scope](waitText(spent.endsAt - now)) };
    },
    async serviceUse() {
      const now = clock();
      const use = async (period: 'hour' | 'day'): Promise<number> =>
        ((await counter.standing(`sms service all ${period}`, now))?.count ?? 0) / Math.max(1, limits.service[period]);
      return { hour: await use('hour'), day: await use('day') };
    },
  };
}
