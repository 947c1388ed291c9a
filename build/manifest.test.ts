import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { INSTALL_TAGS } from './manifest';

const publicDir = resolve(import.meta.dirname, '../app/public');

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

const manifest = JSON.parse(readFileSync(resolve(publicDir, 'manifest.webmanifest'), 'utf8')) as {
  name: string;
  display: string;
  start_url: string;
  icons: ManifestIcon[];
};

/** Width and height from a PNG's header. */
function pngSize(path: string): string {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the web app manifest', () => {
  it('makes the app installable: name, standalone display, start at the sign-in screen', () => {
    expect(manifest).toMatchObject({ name: 'Tavoril', display: 'standalone', start_url: './' });
  });

  it.each(manifest.icons.filter((icon) => icon.type === 'image/png'))('has the PNG icon $src at its declared size $sizes', ({ src, sizes }) => {
    expect(pngSize(resolve(publicDir, src))).toBe(sizes);
  });

  it('offers the sizes and the maskable icon that phones ask for', () => {
    const png = manifest.icons.filter((icon) => icon.type === 'image/png');
    expect(png.filter((icon) => icon.purpose === 'any').map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
    expect(png.some((icon) => icon.purpose === 'maskable' && icon.sizes === '512x512')).toBe(true);
  });

  it.each(INSTALL_TAGS.filter((tag) => tag.tag === 'link'))('links $attrs.rel to a file that exists', ({ attrs }) => {
    expect(() => readFileSync(resolve(publicDir, String(attrs?.href)))).not.toThrow();
  });

  it('has an apple-touch-icon of 180 pixels', () => {
    expect(pngSize(resolve(publicDir, 'img/apple-touch-icon.png'))).toBe('180x180');
  });
});
