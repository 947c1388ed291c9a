import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
// runServer, as `npm start` runs it (without building the app first).
const start = `import(${JSON.stringify(join(root, 'server', 'src', 'server.ts'))}).then((server) => server.runServer({ readable: false }))`;

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavoril-payment-start-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

interface Run {
  messages: { level: number; msg: string }[];
  code: number | null;
}

/** Starts the server with `env`; stops it once it runs (or when it has stopped by itself). */
function runUntilRunning(env: Record<string, string>): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', start], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_PATH: join(folder, 'tavoril.db'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const messages: Run['messages'] = [];
  let buffered = '';
  const read = (chunk: Buffer): void => {
    buffered += chunk.toString('utf8');
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines.filter((text) => text !== '')) {
      const message = JSON.parse(line) as Run['messages'][number];
      messages.push(message);
      if (message.msg.startsWith('Tavoril is running.')) child.kill('SIGTERM');
    }
  };
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ messages, code })));
}

/** Providers that production accepts without a network at start (these starts send and charge nothing). */
const named = {
  PAYMENT_PROVIDER: 'demo',
  SMS_PROVIDER: 'webhook',
  SMS_COUNTRY_CODE: '91',
  SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
  SMS_WEBHOOK_SECRET: 'w'.repeat(32),
};

describe('the production start and its providers', () => {
  it.each([
    {
      description: 'PAYMENT_PROVIDER',
      unset: { PAYMENT_PROVIDER: '' },
      line: 'Bad settings: PAYMENT_PROVIDER must be set in production: stripe, or demo to give the plan away without payment.',
    },
    {
      description: 'SMS_PROVIDER',
      unset: { SMS_PROVIDER: '' },
      line: 'Bad settings: SMS_PROVIDER must be set in production: twilio or webhook, or outbox to keep the development outbox.',
    },
  ])(
    'is refused without $description, in one line with exit code 78',
    async ({ unset, line }) => {
      const run = await runUntilRunning({ NODE_ENV: 'production', ...named, ...unset });
      expect(run.code).toBe(78);
      expect(run.messages.map((message) => message.msg)).toEqual([line]);
    },
    30_000,
  );

  it('runs the demo page and the SMS outbox only when they are named, each with a warning', async () => {
    const run = await runUntilRunning({ NODE_ENV: 'production', ...named, SMS_PROVIDER: 'outbox', DATABASE_CREATE: '1', SEED_DEMO: '1' });
    const warnings = run.messages.filter((message) => message.level === 40).map((message) => message.msg);
    expect(warnings).toContain('PAYMENT_PROVIDER=demo in production: the payment page takes no money and every payment unlocks the premium drugs.');
    expect(warnings).toContain('SMS_PROVIDER=outbox in production: no text message leaves this server; reset codes wait in the outbox (npm run outbox).');
    expect(run.messages.some((message) => message.msg.startsWith('Tavoril is running.'))).toBe(true);
  }, 30_000);

  it('names the mode, store, providers and version once at start', async () => {
    const run = await runUntilRunning({ NODE_ENV: 'production', ...named, DATABASE_CREATE: '1' });
    const start = run.messages.find((message) => message.msg.startsWith('Tavoril is running.'));
    expect(start).toMatchObject({ mode: 'production', payments: 'demo', sms: 'webhook', version: expect.stringMatching(/^\d+\.\d+\.\d+/) });
    expect((start as unknown as { database: string }).database).toContain('tavoril.db');
  }, 30_000);

  it('stops a production start at a misspelt setting with exit code 78, and only warns outside production', async () => {
    const refused = await runUntilRunning({ NODE_ENV: 'production', ...named, METRCS_PORT: '9187' });
    expect(refused.code).toBe(78);
    expect(refused.messages.map((message) => message.msg)).toEqual([
      'Bad settings: Unknown settings in production: METRCS_PORT (did you mean METRICS_PORT?); remove them or correct their names.',
    ]);
    const warned = await runUntilRunning({ METRCS_PORT: '9187' });
    expect(warned.messages.filter((message) => message.level === 40).map((message) => message.msg)).toContain(
      'Unknown settings, ignored: METRCS_PORT (did you mean METRICS_PORT?). In production they stop the start.',
    );
  }, 60_000);
});
