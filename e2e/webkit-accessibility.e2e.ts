import { expect, it } from 'vitest';
import { byCss, byRole, type Driver } from './drivers/driver';
import { describeInWebKit, type ColorScheme } from './drivers/webkit';
import { activity, animationsDone, menu, menuButton, requestReset, scrollsSideways, waitForPaymentPage } from './steps';

/**
 * Every screen in WebKit, in the light and the dark scheme: no axe-core violations and no sideways
 * scrolling, with the side menu, a message box and the payment's question open.
 */

describeInWebKit('the screens in WebKit', (env) => {
  const newUserKey = async (): Promise<string> => (await env.newUser()).key;

  /** The problems a user would meet on a screen as it stands: sideways scrolling and axe-core's violations. */
  const layoutProblems = async (d: Driver, where: string): Promise<string[]> => [
    ...((await scrollsSideways(d)) ? [`${where}: scrolls sideways`] : []),
    ...(await d.accessibilityViolations()).map((v) => `${where}: ${v}`),
  ];

  /** Each part walks its screens (signed-in ones with the menu closed and open) in fresh browsers of a scheme, listing the problems met. */
  const accessibilityWalks: { part: string; walk: (colorScheme: ColorScheme) => Promise<string[]> }[] = [
    {
      part: 'the sign-in panels',
      async walk(colorScheme) {
        const d = await env.open('index.html', { colorScheme });
        const found = await layoutProblems(d, 'sign-in');
        await d.click(byRole('button', 'Forgot Password?'));
        found.push(...(await layoutProblems(d, 'forgot password')));
        await d.click(byRole('button', 'Sign Up'));
        found.push(...(await layoutProblems(d, 'register')));
        await d.click(byRole('button', 'Already Have Account Login Here!'));
        await requestReset(d, '9123456780');
        return [...found, ...(await layoutProblems(d, 'reset code'))];
      },
    },
    {
      part: 'the signed-in screens',
      async walk(colorScheme) {
        const key = await newUserKey();
        const found: string[] = [];
        for (const screen of ['dashboard.html', 'details.html?id=1', 'plans.html', 'contactus.html', 'myaccount.html']) {
          const d = await env.open(screen, { key, colorScheme });
          await d.waitFor(byCss('.loading-indicator'), 'hidden');
          found.push(...(await layoutProblems(d, screen)));
          await d.click(menuButton);
          await d.waitFor(menu);
          await animationsDone(d);
          found.push(...(await layoutProblems(d, `${screen} with the menu`)));
        }
        return found;
      },
    },
    {
      part: 'the message box and payment',
      async walk(colorScheme) {
        const key = await newUserKey();
        let d = await env.open('myaccount.html', { key, colorScheme });
        await d.click(byRole('button', 'Change Password'));
        await d.waitFor(byRole('alertdialog'));
        const found = await layoutProblems(d, 'message box');
        d = await env.open('paymentgatway.html', { key, colorScheme });
        await waitForPaymentPage(d);
        found.push(...(await layoutProblems(d, 'payment')));
        await d.press('Escape');
        await d.waitFor(byRole('alertdialog', 'Warning'));
        found.push(...(await layoutProblems(d, 'payment question')));
        if (await d.isVisible(activity)) found.push('payment question: the activity box still shows');
        return found;
      },
    },
  ];

  it.each((['light', 'dark'] as const).flatMap((colorScheme) => accessibilityWalks.map((walk) => ({ colorScheme, ...walk }))))(
    'has no accessibility violations and no sideways scrolling on $part, in the $colorScheme scheme',
    async ({ colorScheme, walk }) => {
      expect(await walk(colorScheme)).toEqual([]);
    },
  );
});
