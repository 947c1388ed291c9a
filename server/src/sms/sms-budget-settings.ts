import { defaultSmsBudget, type HourAndDay, type SmsBudgetLimits } from './sms-budget.js';

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number, max: number, problems: string[]): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]+$/.test(text) || Number(text) < 1 || Number(text) > max) {
    problems.push(`${name} must be a whole number from 1 to ${max}, got "${text}".`);
    return fallback;
  }
  return Number(text);
}

/** One scope's hour and day; a day may not allow fewer than its hour. */
function hourAndDay(env: Env, names: { hour: string; day: string }, fallback: HourAndDay, problems: string[]): HourAndDay {
  const hour = whole(env, names.hour, fallback.hour, 1_000_000, problems);
  const day = whole(env, names.day, Math.max(fallback.day, hour), 10_000_000, problems);
  if (day < hour) problems.push(`${names.day} (${day}) may not be below ${names.hour} (${hour}).`);
  return { hour, day };
}

/** Reads the SMS budget's settings; a fault is pushed onto `problems` as a sentence naming the setting. */
export function readSmsBudget(env: Env, problems: string[]): SmsBudgetLimits {
  const reserve = env.SMS_RESET_RESERVE_PERCENT?.trim();
  let reservePercent = defaultSmsBudget.reservePercent;
  if (reserve !== undefined && reserve !== '') {
    if (/^[0-9]+$/.test(reserve) && Number(reserve) <= 90) reservePercent = Number(reserve);
    else problems.push(`SMS_RESET_RESERVE_PERCENT must be a whole number from 0 to 90, got "${reserve}".`);
  }
  return {
    perNumber: hourAndDay(env, { hour: 'SMS_PER_NUMBER_HOUR', day: 'SMS_PER_NUMBER_DAY' }, defaultSmsBudget.perNumber, problems),
    perAccount: hourAndDay(env, { hour: 'SMS_PER_ACCOUNT_HOUR', day: 'SMS_PER_ACCOUNT_DAY' }, defaultSmsBudget.perAccount, problems),
    perAddress: hourAndDay(env, { hour: 'SMS_PER_ADDRESS_HOUR', day: 'SMS_PER_ADDRESS_DAY' }, defaultSmsBudget.perAddress, problems),
    service: hourAndDay(env, { hour: 'SMS_SERVICE_HOUR', day: 'SMS_SERVICE_DAY' }, defaultSmsBudget.service, problems),
    reservePercent,
  };
}
