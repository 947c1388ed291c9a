import { SCREEN } from '../../protocol/screens.js';
import type { Platform } from '../platform/platform';
import { screenAddress } from './addresses';
import type { ApiCall } from './api/call';
import { sendRequest, type Handler } from './api/send';
import { forgetKey } from './login-state';
import { queryParameter } from './query';
import type { NextScreen } from './api/reading';

/** The query marker on the sign-in screen that a refused key leads to: the guard lets the user stay. */
export const REFUSED_MARKER = 'refused';

/** What every screen works with while it is open. */
export interface Screen {
  readonly platform: Platform;
  readonly pageName: string;
  /** The key read when the screen opened, sent as `userid`; empty when none is stored. */
  readonly key: string;
  /** The base URL of the Server API. */
  readonly baseUrl: string;
  /**
   * Sends a call of the Server API; its result is dropped once the screen has been left. A failure
   * runs no handler; `failed`, when given, only learns that the request has ended without a reply.
   */
  call<T>(call: ApiCall<T>, handler: Handler<T>, failed?: () => void): void;
  /** The value of a query parameter of the screen's address, or null. */
  queryParameter(name: string): string | null;
  /** Opens a screen by its identifier (with an optional query); anything else opens nothing. */
  open(address: string | null | undefined): void;
  /** Opens the screen a refusal of the key names; a refusal leading to sign-in keeps the user there. */
  openRefusal(next: NextScreen): void;
  /** Forgets the login state and opens the sign-in screen. */
  signOut(): void;
  /** True once another screen has been opened from this one. */
  hasLeft(): boolean;
}

export function createScreen(platform: Platform, baseUrl: string, pageName: string, key: string | null): Screen {
  let left = false;
  const address = platform.navigation.address();

  const open = (target: string | null | undefined): void => {
    const checked = screenAddress(target);
    if (checked === null) return;
    left = true;
    platform.navigation.open(new URL(checked, address).href);
  };

  return {
    platform,
    pageName,
    key: key ?? '',
    baseUrl,
    call(call, handler, failed) {
      sendRequest(
        platform.http,
        baseUrl,
        call.request,
        (reply) => handler(call.read(reply)),
        () => left,
        failed,
      );
    },
    queryParameter: (name) => queryParameter(address, name),
    open,
    openRefusal(next) {
      if (next === null) return;
      const toSignIn = next.split('?')[0] === SCREEN.signIn;
      open(toSignIn ? `${next}${next.includes('?') ? '&' : '?'}${REFUSED_MARKER}=1` : next);
    },
    signOut() {
      try {
        forgetKey(platform.storage);
      } finally {
        open(SCREEN.signIn);
      }
    },
    hasLeft: () => left,
  };
}
