import { afterEach, describe, expect, it, vi } from 'vitest';
import { webHttp, webStorage } from './web-platform';

afterEach(() => {
  delete window.earlyReplies;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('webStorage', () => {
  it('keeps the key in localStorage under its own name', () => {
    const storage = webStorage();
    storage.set('key', '42');
    expect(localStorage.getItem('key')).toBe('42');
    expect(storage.get('key')).toBe('42');
    storage.remove('key');
    expect(storage.get('key')).toBeNull();
  });

  it('reads a storage that throws as empty and removes from it without throwing', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const storage = webStorage();
    expect(storage.get('key')).toBeNull();
    expect(() => storage.remove('key')).not.toThrow();
  });
});

describe('webHttp', () => {
  const respond = (body: string, status = 200) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status, headers: { 'Content-Type': 'application/json' } })),
    );

  it('sends a GET with the cookies of the API origin and no cache', async () => {
    respond('{"stat":true}');
    await expect(webHttp.getJson('https://api.test/drug/x.php?a=1')).resolves.toEqual({ stat: true });
    expect(fetch).toHaveBeenCalledWith('https://api.test/drug/x.php?a=1', { credentials: 'include', cache: 'no-store' });
  });

  it.each([
    { description: 'an HTTP error status', body: '{"stat":true}', status: 500 },
    { description: 'a not-found status', body: '{"stat":true}', status: 404 },
    { description: 'a body that is not JSON', body: '<html>', status: 200 },
    { description: 'a JSON array', body: '[1,2]', status: 200 },
    { description: 'JSON null', body: 'null', status: 200 },
    { description: 'a JSON text', body: '"ok"', status: 200 },
  ])('rejects $description', async ({ body, status }) => {
    respond(body, status);
    await expect(webHttp.getJson('https://api.test/drug/x.php')).rejects.toThrow();
  });

  it("takes the reply of the page's early request of the same address once, then sends its own", async () => {
    respond('{"stat":"own"}');
    const early = 'https://api.test/drug/x.php?a=1';
    window.earlyReplies = new Map([
      [early, Promise.resolve(new Response('{"stat":"early"}'))],
      ['https://api.test/drug/y.php?a=1', Promise.reject(new TypeError('Failed to fetch'))],
    ]);
    await expect(webHttp.getJson('https://api.test/drug/x.php?a=2')).resolves.toEqual({ stat: 'own' });
    await expect(webHttp.getJson(early)).resolves.toEqual({ stat: 'early' });
    await expect(webHttp.getJson(early)).resolves.toEqual({ stat: 'own' });
    expect(fetch).toHaveBeenCalledTimes(2);
    await expect(webHttp.getJson('https://api.test/drug/y.php?a=1')).rejects.toThrow('Failed to fetch');
  });

  it('rejects when there is no connection', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(webHttp.getJson('https://api.test/drug/x.php')).rejects.toThrow('Failed to fetch');
  });
});
