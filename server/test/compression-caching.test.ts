import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../../build/compressed-copies.js';
import { drug, harness, signIn, type Harness } from './support/harness.js';

/** A small build: pages, a hashed script and stylesheet, a picture, the manifest. */
const page = `<!doctype html><html><head><title>Drugs</title><style>${'.row{display:flex}'.repeat(60)}</style></head><body>${'<p>Listing</p>'.repeat(80)}</body></html>`;
const script = `export function start(){${'document.body.append("row");'.repeat(100)}}`;
const files: Record<string, string | Buffer> = {
  'index.html': page.replace('Drugs', 'Sign in'),
  'dashboard.html': page,
  'assets/dashboard-Ab12Cd34.js': script,
  'assets/shell-Ef56Gh78.css': '.shell{position:fixed}'.repeat(80),
  'manifest.webmanifest': JSON.stringify({ name: 'Tavoril', icons: Array.from({ length: 20 }, (_, i) => ({ src: `img/icon-${i}.png` })) }),
  'img/8.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array.from({ length: 600 }, (_, i) => i % 251)]),
};

let folder: string;
let distDir: string;
let h: Harness;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavoril-files-'));
  distDir = join(folder, 'dist');
  for (const [name, contents] of Object.entries(files)) {
    mkdirSync(join(distDir, name, '..'), { recursive: true });
    writeFileSync(join(distDir, name), contents);
  }
  writeCompressedCopies(distDir);
  h = await harness({ distDir }, [
    drug('Aspirin'),
    { ...drug('Amiodarone'), dosage: `<table>${'<tr><td>Loading dose</td><td>800 mg daily for 1 to 3 weeks</td></tr>'.repeat(400)}</table>` },
  ]);
});
afterAll(async () => {
  await h.close();
  rmSync(folder, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => h.app.inject({ method: 'GET', url, headers });

function decoded(response: LightMyRequestResponse): string {
  const body = response.rawPayload;
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  if (encoding === undefined) return body.toString();
  throw new Error(`unexpected encoding ${String(encoding)}`);
}

describe('compressed copies of the app', () => {
  it.each([
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br;q=0.5, gzip', encoding: 'gzip' },
    { accept: 'gzip;q=0.2, br;q=0.8', encoding: 'br' },
    { accept: 'br;q=0, gzip;q=0', encoding: undefined },
    { accept: '*', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: 'compress, zstd', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('Accept-Encoding $accept: $encoding', async ({ accept, encoding }) => {
    for (const url of ['/dashboard.html', '/assets/dashboard-Ab12Cd34.js', '/assets/shell-Ef56Gh78.css', '/manifest.webmanifest']) {
      const response = await get(url, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['content-encoding'], url).toBe(encoding);
      expect(response.headers.vary, url).toMatch(/accept-encoding/i);
      expect(Number(response.headers['content-length']), url).toBe(response.rawPayload.length);
      const name = url.slice(1);
      expect(decoded(response), url).toBe(String(files[name]));
      if (encoding !== undefined) expect(response.rawPayload.length, url).toBeLessThan(String(files[name]).length / 2);
    }
  });

  it('sends the page of "/" compressed, with its type, its policy and no-cache', async () => {
    const response = await get('/', { 'accept-encoding': 'br' });
    expect(response.headers).toMatchObject({
      'content-encoding': 'br',
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "frame-ancestors 'self'",
      'cache-control': 'no-cache',
    });
    expect(decoded(response)).toBe(files['index.html']);
  });

  it('answers HEAD with the headers of the copy it would send, and no body', async () => {
    const full = await get('/dashboard.html', { 'accept-encoding': 'gzip' });
    const head = await h.app.inject({ method: 'HEAD', url: '/dashboard.html', headers: { 'accept-encoding': 'gzip' } });
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe('');
    for (const name of ['content-encoding', 'content-length', 'etag', 'vary', 'cache-control']) {
      expect(head.headers[name], name).toBe(full.headers[name]);
    }
  });

  it('answers a range of a compressed copy with that range of the copy', async () => {
    const full = await get('/assets/dashboard-Ab12Cd34.js', { 'accept-encoding': 'br' });
    const part = await get('/assets/dashboard-Ab12Cd34.js', { 'accept-encoding': 'br', range: 'bytes=0-9' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-encoding']).toBe('br');
    expect(part.headers['content-range']).toBe(`bytes 0-9/${full.rawPayload.length}`);
    expect(part.headers['content-length']).toBe('10');
    expect(part.rawPayload.equals(full.rawPayload.subarray(0, 10))).toBe(true);
  });

  it('serves a file added after the build, plain, and pictures as they are', async () => {
    writeFileSync(join(distDir, 'assets', 'late-Zz99Yy88.js'), script);
    const late = await get('/assets/late-Zz99Yy88.js', { 'accept-encoding': 'br, gzip' });
    expect(late.statusCode).toBe(200);
    expect(late.headers['content-encoding']).toBeUndefined();
    expect(late.headers.vary).toMatch(/accept-encoding/i);
    expect(late.body).toBe(script);
    const picture = await get('/img/8.png', { 'accept-encoding': 'br, gzip' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.rawPayload.equals(files['img/8.png'] as Buffer)).toBe(true);
  });
});

describe('caching of the app', () => {
  it.each([
    { url: '/assets/dashboard-Ab12Cd34.js', caching: 'public, max-age=31536000, immutable' },
    { url: '/assets/shell-Ef56Gh78.css', caching: 'public, max-age=31536000, immutable' },
    { url: '/dashboard.html', caching: 'no-cache' },
    { url: '/', caching: 'no-cache' },
    { url: '/img/8.png', caching: 'public, max-age=86400' },
    { url: '/manifest.webmanifest', caching: 'public, max-age=86400' },
  ])('$url: $caching', async ({ url, caching }) => {
    for (const accept of [{}, { 'accept-encoding': 'br' }, { 'accept-encoding': 'gzip' }] as Record<string, string>[]) {
      expect((await get(url, accept)).headers['cache-control']).toBe(caching);
    }
  });

  it('gives each copy a strong tag of its own, and answers 304 to a tag the client holds', async () => {
    const tags = new Set<string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await get('/dashboard.html', { 'accept-encoding': accept });
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^"[\w-]+"$/);
      tags.add(etag);
      const again = await get('/dashboard.html', { 'accept-encoding': accept, 'if-none-match': etag });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers).toMatchObject({ etag, 'cache-control': 'no-cache' });
      expect(again.headers.vary).toMatch(/accept-encoding/i);
      expect(again.headers['content-length']).toBeUndefined();
      expect((await get('/dashboard.html', { 'accept-encoding': accept, 'if-none-match': `"other", W/${etag}` })).statusCode).toBe(304);
    }
    expect(tags.size).toBe(3);
    const stale = await get('/dashboard.html', { 'accept-encoding': 'br', 'if-none-match': '"not-this-one"' });
    expect(stale.statusCode).toBe(200);
    expect(decoded(stale)).toBe(page);
  });

  it('changes the tag of a page rebuilt with other content', async () => {
    const before = String((await get('/index.html')).headers.etag);
    writeFileSync(join(distDir, 'index.html'), `${String(files['index.html'])}<!-- rebuilt -->`);
    const after = await get('/index.html', { 'if-none-match': before });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before);
  });
});

describe('compressed JSON replies', () => {
  let userid: string;
  beforeAll(async () => {
    userid = await signIn(h);
  });

  it('leaves a reply under about 1 kB plain, whatever the client accepts', async () => {
    const response = await h.get('drug_list.php', { step: '1', userid, search: 'Asp' }, { 'accept-encoding': 'br, gzip' });
    expect(response.rawPayload.length).toBeLessThan(1024);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.json()).toMatchObject({ stat: true, list: [{ name: 'Aspirin' }] });
  });

  it.each([
    { accept: 'br, gzip', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0.1, gzip;q=0.9', encoding: 'gzip' },
    { accept: '*', encoding: 'gzip' },
    { accept: 'deflate', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('compresses a large reply for Accept-Encoding $accept: $encoding', async ({ accept, encoding }) => {
    const response = await h.get('details.php', { step: '1', userid, id: '2' }, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    const reply = JSON.parse(decoded(response)) as { state: boolean; d: string };
    expect(reply.state).toBe(true);
    expect(reply.d.length).toBeGreaterThan(20_000);
    if (encoding !== undefined) expect(response.rawPayload.length).toBeLessThan(reply.d.length / 10);
  });

  it("sends a kept drug's compressed reply again until the drug changes, then the new one", async () => {
    const details = () => h.get('details.php', { step: '1', userid, id: '2' }, { 'accept-encoding': 'br' });
    const first = await details();
    expect((await details()).rawPayload).toEqual(first.rawPayload);
    const dosage = `<table>${'<tr><td>Maintenance dose</td><td>200 mg daily</td></tr>'.repeat(400)}</table>`;
    await h.store.catalogue.import([{ ...drug('Amiodarone'), dosage }], { replace: false });
    const changed = await details();
    expect(changed.headers['content-encoding']).toBe('br');
    expect(Number(changed.headers['content-length'])).toBe(changed.rawPayload.length);
    expect((JSON.parse(decoded(changed)) as { d: string }).d).toBe(dosage);
  });
});
