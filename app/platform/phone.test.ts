import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhoneBridge } from './platform';

const bridges = vi.hoisted(() => ({
  web: { name: 'web' } as unknown as PhoneBridge,
  native: { name: 'native' } as unknown as PhoneBridge,
}));

vi.mock('./web/web-phone', () => ({ connectWebPhone: () => bridges.web }));
vi.mock('./native/native-phone', () => ({ connectNativePhone: () => bridges.native }));

afterEach(() => {
  delete window.Capacitor;
});

describe('connectPhone', () => {
  it.each([
    { description: 'the native bridge inside the packaged app', capacitor: { isNativePlatform: () => true }, bridge: 'native' },
    { description: "the browser's bridge in Capacitor's web runtime", capacitor: { isNativePlatform: () => false }, bridge: 'web' },
    { description: "the browser's bridge without Capacitor", capacitor: undefined, bridge: 'web' },
  ])('connects $description', async ({ capacitor, bridge }) => {
    if (capacitor) window.Capacitor = capacitor;
    const { connectPhone } = await import('./phone');
    expect(await connectPhone()).toBe(bridges[bridge as 'web' | 'native']);
  });
});
