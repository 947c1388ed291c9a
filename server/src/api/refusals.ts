import { SCREEN, type ScreenName } from '../../../protocol/index.js';
import { requestText } from '../text/user-texts.js';

/** Every screen the server may name in `sendto`. */
export type { ScreenName };

export interface Refusal {
  stat: false;
  msg: string;
  sendto?: ScreenName;
}

export const failure = (msg: string): Refusal => ({ stat: false, msg });

/** The reply to a user key the server does not know. */
export const unknownKey: Refusal = {
  stat: false,
  msg: requestText.keyEnded,
  sendto: SCREEN.signIn,
};
