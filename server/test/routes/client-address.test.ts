/*
 * Checks which address the per-address limits count for a request, with and without trusted
 * proxies, and that different spellings of one client share one count. The tests set the socket
 * peer and the X-Forwarded-For header of injected requests and use up a limit as one client. They
 * then send one more request as another and read from its `stat` whether the server took the two
 * for the same.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { asha, harness, register, type Harness } from '../support/harness.js';
import { testSettings } from '../support/test-settings.js';

let h: Harness | undefined;
afterEach(async () => {
  // A harness that failed to start leaves `h` undefined, and clearing it keeps the next afterEach
  // from closing an old one again.
  await h?.close();
  h = undefined;
});

/** Ten wrong passwords for Asha's number from a client, then her right one from another. */
async function lockOutThenSignIn(
  system: Harness,
  stranger: { remoteAddress: string; forwardedFor?: string },
  owner: { remoteAddress: string; forwardedFor?: string },
): Promise<unknown> {
  // Here remoteAddress plays the socket peer. The header is left out entirely when no forwarded
  // address is given.
  const signInFrom = async (client: typeof stranger, password: string) =>
    (
      await system.app.inject({
        method: 'GET',
        url: `/drug/register.php?${new URLSearchParams({ step: '2', number: asha.mobileno, password, type: '1' }).toString()}`,
        remoteAddress: client.remoteAddress,
        headers: client.forwardedFor === undefined ? {} : { 'x-forwarded-for': client.forwardedFor },
      })
    ).json<Record<string, unknown>>().stat;
  // Ten wrong passwords use up what one address may try for one number. The right password then
  // fails if the owner is counted under the stranger's address, and works if not.
  for (let i = 0; i < 10; i++) await signInFrom(stranger, `guess ${i}`);
  return signInFrom(owner, asha.password);
}

describe('the client address that per-address limits count', () => {
  // In the third case the proxy has put the address it saw at the end of the header, after the one
  // the client wrote. The last entry equals the stranger's address, so the owner is locked out;
  // reading the first entry would have let the request through.
  it.each([
    {
      description: 'without TRUST_PROXY, is the socket peer: X-Forwarded-For is ignored, so a forged one escapes nothing',
      trustProxy: undefined,
      stranger: { remoteAddress: '203.0.113.9', forwardedFor: '198.51.100.1' },
      owner: { remoteAddress: '203.0.113.9', forwardedFor: '198.51.100.2' },
      ownerSignsIn: false,
    },
    {
      description: 'behind a trusted proxy, is the forwarded client: a stranger behind the same proxy does not lock the owner out',
      trustProxy: ['127.0.0.1'],
      stranger: { remoteAddress: '127.0.0.1', forwardedFor: '198.51.100.1' },
      owner: { remoteAddress: '127.0.0.1', forwardedFor: '198.51.100.2' },
      ownerSignsIn: true,
    },
    {
      description: 'behind a trusted proxy, is the address the proxy saw, not one the client added before it',
      trustProxy: ['10.0.0.0/8'],
      stranger: { remoteAddress: '10.1.2.3', forwardedFor: '198.51.100.1' },
      owner: { remoteAddress: '10.1.2.3', forwardedFor: '203.0.113.50, 198.51.100.1' },
      ownerSignsIn: false,
    },
    {
      description: 'from a peer that is not a trusted proxy, is that peer, whatever it forwards',
      trustProxy: ['127.0.0.1'],
      stranger: { remoteAddress: '203.0.113.9', forwardedFor: '198.51.100.1' },
      owner: { remoteAddress: '203.0.113.9', forwardedFor: '198.51.100.2' },
      ownerSignsIn: false,
    },
  ])('$description', async ({ trustProxy, stranger, owner, ownerSignsIn }) => {
    h = await harness({ settings: testSettings({ trustProxy }) });
    await register(h);
    expect(await lockOutThenSignIn(h, stranger, owner)).toBe(ownerSignsIn);
  });
});

describe('one client, however its address is written', () => {
  /** Registrations from the proxy's clients, each a new number; the stat of each. */
  async function registrationsFrom(system: Harness, forwardedFor: readonly string[], firstNumber = 0): Promise<unknown[]> {
    const answers: unknown[] = [];
    // The number is made of a fixed start and a counter padded to five digits, so 20 becomes
    // 00020. Numbers that do not repeat leave the address as the one thing these registrations
    // share. They run one after the other, which keeps the answers in order.
    for (const [i, client] of forwardedFor.entries()) {
      const response = await system.app.inject({
        method: 'GET',
        url: `/drug/register.php?${new URLSearchParams({ step: '1', ...asha, mobileno: `90000${String(firstNumber + i).padStart(5, '0')}` }).toString()}`,
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
      });
      answers.push(response.json<Record<string, unknown>>().stat);
    }
    return answers;
  }
  // Twenty registrations are what one address may make here: each must succeed, and the next is
  // refused if it counts as the same client.
  const twenty = (address: (i: number) => string): string[] => Array.from({ length: 20 }, (_, i) => address(i));

  it.each([
    { description: 'IPv6 addresses of one /64 are one client', first: twenty((i) => `2001:db8:1:2::${i + 1}`), then: '2001:db8:1:2:ffff::9', more: false },
    { description: 'the next /64 is another client', first: twenty((i) => `2001:db8:1:2::${i + 1}`), then: '2001:db8:1:3::1', more: true },
    { description: 'an IPv4-mapped address is its IPv4 address', first: twenty(() => '7.7.7.7'), then: '::ffff:7.7.7.7', more: false },
    { description: 'a port after the address names no other client', first: twenty(() => '7.7.7.7'), then: '7.7.7.7:5555', more: false },
    { description: 'a forwarded value that is no address counts as the proxy', first: twenty(() => 'not-an-ip'), then: '127.0.0.1', more: false },
  ])('$description', async ({ first, then, more }) => {
    h = await harness({ settings: testSettings({ trustProxy: ['127.0.0.1'] }) });
    expect(await registrationsFrom(h, first)).toEqual(first.map(() => true));
    // Starts at number 20, the first one not yet used, so a refusal cannot come from a number that
    // is already registered.
    expect(await registrationsFrom(h, [then], first.length)).toEqual([more]);
  });
});
