import { registrationRequest, requestAddress, signInRequest, type ApiRequest, apiBaseUrl } from '../../protocol/index.js';

/** A new account on the server, registered and signed in through the Server API; returns the user key. */
export async function signedInKey(origin: string): Promise<string> {
  const mobile = `9${String(Date.now() % 1e9).padStart(9, '0')}`;
  const password = 'bench-password-1';
  const call = async (request: ApiRequest): Promise<Record<string, unknown>> => {
    const response = await fetch(requestAddress(apiBaseUrl(origin), request));
    return (await response.json()) as Record<string, unknown>;
  };
  const registered = await call(registrationRequest({ name: 'Bench User', profession: '1', mobileno: mobile, emailid: 'bench@example.com', password }));
  if (registered.stat !== true) throw new Error(`registration refused: ${String(registered.msg)}`);
  const signedIn = await call(signInRequest(mobile, password));
  if (signedIn.stat !== true || signedIn.userid === undefined) throw new Error(`sign-in refused: ${String(signedIn.msg)}`);
  return String(signedIn.userid);
}
