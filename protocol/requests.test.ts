import { describe, expect, it } from 'vitest';
import {
  accountDataRequest,
  accountDeletionCodeCheck,
  accountDeletionRequest,
  detailsRequest,
  drugListRequest,
  passwordChangeRequest,
  registrationRequest,
  requestAddress,
  resetCodeCheck,
  resetRequest,
  signInRequest,
  userDataRequest,
} from './requests.js';

const baseUrl = 'https://api.test/drug/';

describe('request addresses', () => {
  it.each([
    { description: 'sign-in', request: signInRequest('9876543210', 'pw'), address: 'register.php?step=2&number=9876543210&password=pw&type=1' },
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
    { description: 'account deletion', request: accountDeletionRequest('k1', 'p&w +'), address: 'user_data_2.php?step=4&userid=k1&password=p%26w+%2B' },
    { description: 'account deletion code', request: accountDeletionCodeCheck('k1', '012345'), address: 'user_data_2.php?step=5&userid=k1&otp=012345' },
    { description: 'drug list', request: drugListRequest('k1', 'a'), address: 'drug_list.php?step=1&userid=k1&search=a' },
    { description: 'drug list, empty search', request: drugListRequest('k1', ''), address: 'drug_list.php?step=1&userid=k1&search=' },
    { description: 'view more', request: drugListRequest('k1', 'a', '88'), address: 'drug_list.php?step=1&userid=k1&search=a&id=88' },
    { description: 'view more, negative cursor', request: drugListRequest('k1', '', '-7'), address: 'drug_list.php?step=1&userid=k1&search=&id=-7' },
    { description: 'details', request: detailsRequest('k1', '12'), address: 'details.php?step=1&userid=k1&id=12' },
    {
      description: 'every special character encoded',
      request: signInRequest('a&b#c=d', '+% ä€😀'),
      address: 'register.php?step=2&number=a%26b%23c%3Dd&password=%2B%25+%C3%A4%E2%82%AC%F0%9F%98%80&type=1',
    },
    { description: 'a lone surrogate still encodes', request: resetCodeCheck('1\uD800'), address: 'api/verifynow.php?otp=1%EF%BF%BD' },
  ])('$description', ({ request, address }) => {
    expect(requestAddress(baseUrl, request)).toBe(baseUrl + address);
  });

  it('decodes back to the values typed', () => {
    const values = ['a&b', '#x', 'k=v', '1+1', '100%', ' two  spaces ', 'Ωμέγα', '漢字'];
    for (const value of values) {
      const url = new URL(requestAddress(baseUrl, drugListRequest('k', value)));
      expect([...url.searchParams.keys()]).toEqual(['step', 'userid', 'search']);
      expect(url.searchParams.get('search')).toBe(value);
    }
  });
});
