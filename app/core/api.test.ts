import { describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../testing/fake-platform';
import {
  accountDataRequest,
  detailsRequest,
  drugListRequest,
  failureAddress,
  isSuccess,
  passwordChangeRequest,
  paymentAddress,
  registrationRequest,
  requestAddress,
  resetCodeCheck,
  resetRequest,
  sendRequest,
  signinRequest,
  successAddress,
  userDataRequest,
} from './api';

const rout = 'https://api.test/drug/';

describe('request addresses', () => {
  it.each([
    { description: 'sign-in', request: signinRequest('9876543210', 'pw'), address: 'register.php?step=2&number=9876543210&password=pw&type=1' },
    {
      description: 'registration',
      request: registrationRequest({ name: 'Asha Rao', profession: '3', mobileno: '9876543210', emailid: 'a@b.in', password: 'secret' }),
      address: 'register.php?step=1&name=Asha+Rao&profession=3&mobileno=9876543210&emailid=a%40b.in&password=secret',
    },
    { description: 'reset, no step', request: resetRequest('9876543210'), address: 'api/forgetpassword.php?number=9876543210' },
    { description: 'reset code check, no step', request: resetCodeCheck('123456'), address: 'api/verifynow.php?otp=123456' },
    { description: 'user data', request: userDataRequest('k1'), address: 'user_data.php?step=1&userid=k1' },
    { description: 'account data', request: accountDataRequest('k1'), address: 'user_data_2.php?step=1&userid=k1' },
    { description: 'password change', request: passwordChangeRequest('k1', 'new pw'), address: 'user_data_2.php?step=3&userid=k1&password=new+pw' },
    { description: 'password change, empty', request: passwordChangeRequest('k1', ''), address: 'user_data_2.php?step=3&userid=k1&password=' },
    { description: 'drug list', request: drugListRequest('k1', 'a'), address: 'drug_list.php?step=1&userid=k1&search=a' },
    { description: 'drug list, empty search', request: drugListRequest('k1', ''), address: 'drug_list.php?step=1&userid=k1&search=' },
    { description: 'view more', request: drugListRequest('k1', 'a', '88'), address: 'drug_list.php?step=1&userid=k1&search=a&id=88' },
    { description: 'view more, negative cursor', request: drugListRequest('k1', '', '-7'), address: 'drug_list.php?step=1&userid=k1&search=&id=-7' },
    { description: 'details', request: detailsRequest('k1', '12'), address: 'details.php?step=1&userid=k1&id=12' },
    {
      description: 'every special character encoded',
      request: signinRequest('a&b#c=d', '+% ä€😀'),
      address: 'register.php?step=2&number=a%26b%23c%3Dd&password=%2B%25+%C3%A4%E2%82%AC%F0%9F%98%80&type=1',
    },
    { description: 'a lone surrogate still encodes', request: resetCodeCheck('1\uD800'), address: 'api/verifynow.php?otp=1%EF%BF%BD' },
  ])('$description', ({ request, address }) => {
    expect(requestAddress(rout, request)).toBe(rout + address);
  });

  it('decodes back to the values typed', () => {
    const values = ['a&b', '#x', 'k=v', '1+1', '100%', ' two  spaces ', 'Ωμέγα', '漢字'];
    for (const value of values) {
      const url = new URL(requestAddress(rout, drugListRequest('k', value)));
      expect([...url.searchParams.keys()]).toEqual(['step', 'userid', 'search']);
      expect(url.searchParams.get('search')).toBe(value);
    }
  });

  it('builds the payment page and the two result addresses on the base URL', () => {
    expect(paymentAddress(rout, 'a b&c')).toBe(`${rout}payment_data.php?step=1&userid=a+b%26c`);
    expect(successAddress(rout)).toBe('https://api.test/drug/sucess.php');
    expect(failureAddress(rout)).toBe('https://api.test/drug/failed.php');
  });
});

describe('isSuccess', () => {
  it.each([
    { flag: true, success: true },
    { flag: 1, success: true },
    { flag: -2, success: true },
    { flag: '0', success: true },
    { flag: 'false', success: true },
    { flag: [], success: true },
    { flag: {}, success: true },
    { flag: false, success: false },
    { flag: 0, success: false },
    { flag: '', success: false },
    { flag: null, success: false },
    { flag: undefined, success: false },
  ])('$flag → $success', ({ flag, success }) => {
    expect(isSuccess(flag)).toBe(success);
  });
});

describe('sendRequest', () => {
  it('hands the reply to its handler, in the order replies arrive', async () => {
    const server = fakeServer(rout);
    const seen: unknown[] = [];
    sendRequest(server.http, rout, userDataRequest('1'), (r) => seen.push(['user', r.n]), () => false);
    sendRequest(server.http, rout, drugListRequest('1', ''), (r) => seen.push(['list', r.n]), () => false);
    expect(server.sent().map((r) => r.path)).toEqual(['user_data.php', 'drug_list.php']);
    await server.next('drug_list.php').reply({ n: 2 });
    await server.next('user_data.php').reply({ n: 1 });
    expect(seen).toEqual([['list', 2], ['user', 1]]);
  });

  // Vitest fails the run on any unhandled rejection, so this also shows that nothing escapes.
  it('runs no handler on a failure and lets nothing escape', async () => {
    const server = fakeServer(rout);
    const handler = vi.fn();
    sendRequest(server.http, rout, userDataRequest('1'), handler, () => false);
    await server.next('user_data.php').fail();
    sendRequest({ getJson: () => { throw new Error('no network stack'); } }, rout, userDataRequest('1'), handler, () => false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(handler).not.toHaveBeenCalled();
  });

  it('tells the sender that its request ended without a reply, unless the screen was left', async () => {
    const server = fakeServer(rout);
    const failed = vi.fn();
    let left = false;
    sendRequest(server.http, rout, userDataRequest('1'), vi.fn(), () => left, failed);
    sendRequest(server.http, rout, userDataRequest('2'), vi.fn(), () => left, failed);
    await server.next('user_data.php').fail();
    left = true;
    await server.next('user_data.php').fail();
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('drops a reply that arrives after the screen was left', async () => {
    const server = fakeServer(rout);
    const handler = vi.fn();
    let left = false;
    sendRequest(server.http, rout, userDataRequest('1'), handler, () => left);
    left = true;
    await server.next('user_data.php').reply({ stat: true });
    expect(handler).not.toHaveBeenCalled();
  });
});
