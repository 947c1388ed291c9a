import { describe, expect, it, vi } from 'vitest';
import { drugListRequest, userDataRequest } from '../../../protocol/requests.js';
import { fakeServer } from '../../testing/fake-platform';
import { paymentAddresses } from './payment';
import { sendRequest } from './send';

const baseUrl = 'https://api.test/drug/';

describe('payment addresses', () => {
  it('builds the payment page and the two result addresses on the base URL', () => {
    expect(paymentAddresses(baseUrl, 'a b&c')).toEqual({
      page: `${baseUrl}payment_data.php?step=1&userid=a+b%26c`,
      done: 'https://api.test/drug/sucess.php',
      failed: 'https://api.test/drug/failed.php',
    });
  });
});

describe('sendRequest', () => {
  it('hands the reply to its handler, in the order replies arrive', async () => {
    const server = fakeServer(baseUrl);
    const seen: unknown[] = [];
    sendRequest(
      server.http,
      baseUrl,
      userDataRequest('1'),
      (r) => seen.push(['user', r.n]),
      () => false,
    );
    sendRequest(
      server.http,
      baseUrl,
      drugListRequest('1', ''),
      (r) => seen.push(['list', r.n]),
      () => false,
    );
    expect(server.sent().map((r) => r.path)).toEqual(['user_data.php', 'drug_list.php']);
    await server.next('drug_list.php').reply({ n: 2 });
    await server.next('user_data.php').reply({ n: 1 });
    expect(seen).toEqual([
      ['list', 2],
      ['user', 1],
    ]);
  });

  // Vitest fails the run on any unhandled rejection, so this also shows that nothing escapes.
  it('runs no handler on a failure and lets nothing escape', async () => {
    const server = fakeServer(baseUrl);
    const handler = vi.fn();
    sendRequest(server.http, baseUrl, userDataRequest('1'), handler, () => false);
    await server.next('user_data.php').fail();
    sendRequest(
      {
        getJson: () => {
          throw new Error('no network stack');
        },
      },
      baseUrl,
      userDataRequest('1'),
      handler,
      () => false,
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(handler).not.toHaveBeenCalled();
  });

  it('tells the sender that its request ended without a reply, unless the screen was left', async () => {
    const server = fakeServer(baseUrl);
    const failed = vi.fn();
    let left = false;
    sendRequest(server.http, baseUrl, userDataRequest('1'), vi.fn(), () => left, failed);
    sendRequest(server.http, baseUrl, userDataRequest('2'), vi.fn(), () => left, failed);
    await server.next('user_data.php').fail();
    left = true;
    await server.next('user_data.php').fail();
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('drops a reply that arrives after the screen was left', async () => {
    const server = fakeServer(baseUrl);
    const handler = vi.fn();
    let left = false;
    sendRequest(server.http, baseUrl, userDataRequest('1'), handler, () => left);
    left = true;
    await server.next('user_data.php').reply({ stat: true });
    expect(handler).not.toHaveBeenCalled();
  });
});
