import type { Platform } from '../platform/platform';
import { sendRequest, type ApiRequest, type ReplyHandler } from './api';
import { forgetkey } from './login-state';
import { get } from './query';
import { SCREEN } from '../../protocol/index.js';
import { screenAddress } from './addresses';

/** The query marker on the sign-in screen that a refused key leads to: the guard lets the user stay. */
export const REFUSED_MARKER = 'refused';

/** What every screen works with while it is open. */
export interface Screen {
  readonly platform: Platform;
  /** The base URL of the Server API. */
  readonly rout: string;
  readonly pageName: string;
  /** The key read when the screen opened, sent as `userid`; empty when none is stored. */
  readonly key: string;
  /** The value of a query parameter of the screen's address, or null. */
  get(name: string): string | null;
  /** Opens a screen by its identifier (with an optional query); an unknown address opens nothing. */
  open(address: unknown): void;
  /** Opens the screen a refusing reply names; a refusal leading to sign-in keeps the user there. */
  refused(sendto: unknown): void;
  /**
   * Sends a request; its reply is dropped once the screen has been left. A failure runs no
   * handler; `failed`, when given, only learns that the request has ended without a reply.
   */
  send(request: ApiRequest, handler: ReplyHandler, failed?: () => void): void;
  /** Forgets the login state and opens the sign-in screen. */
  logout(): void;
  /** True once another screen has been opened from this one. */
  left(): boolean;
}

export function createScreen(platform: Platform, rout: string, pageName: string, key: string | null): Screen {
  let hasLeft = false;
  const address = platform.navigation.address();

  const open = (target: unknown): void => {
    const checked = screenAddress(target);
    if (checked === null) return;
    hasLeft = true;
    platform.navigation.open(new URL(checked, address).href);
  };

  return {
    platform,
    rout,
    pageName,
    key: key ?? '',
    get: (name) => get(address, name),
    open,
    refused(sendto) {
      const checked = screenAddress(sendto);
      if (checked === null) return;
      const isSignIn = checked.split('?')[0] === SCREEN.signIn;
      open(isSignIn ? `${checked}${checked.includes('?') ? '&' : '?'}${REFUSED_MARKER}=1` : checked);
    },
    send(request, handler, failed) {
      sendRequest(platform.http, rout, request, handler, () => hasLeft, failed);
    },
    logout() {
      try {
        forgetkey(platform.storage);
      } finally {
        open(SCREEN.signIn);
      }
    },
    left: () => hasLeft,
  };
}
