import { afterEach, describe, expect, it } from 'vitest';
import { asha, harness, register, type Harness } from './harness.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** Ten wrong passwords for Asha's number from a client, then her right one from another. */
async function lockOutThenSignIn(
  system: Harness,
  stranger: { remoteAddress: string; forwardedFor?: string },
  owner: { remoteAddress: string; forwardedFor?: string },
): Promise<unknown> {
  const signInFrom = async (client: typeof stranger, password: string) =>
    (
      await system.app.inject({
        method: 'GET',
        url: `/drug/register.php?${new URLSearchParams({ step: '2', number: asha.mobileno, password, type: '1' }).toString()}`,
        remoteAddress: client.remoteAddress,
        headers: client.forwardedFor === undefined ? {} : { 'x-forwarded-for': client.forwardedFor },
      })
    ).json<Record<string, unknown>>().stat;
  for (let i = 0; i < 10; i++) await signInFrom(stranger, `guess ${i}`);
  return signInFrom(owner, asha.password);
}

describe('the client address that per-address limits count', () => {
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
    h = await harness(trustProxy === undefined ? {} : { trustProxy });
    await register(h);
    expect(await lockOutThenSignIn(h, stranger, owner)).toBe(ownerSignsIn);
  });
});
