import { afterEach, describe, expect, it } from 'vitest';
import { showMessage } from '../../ui/modal';
import { connectWebPhone } from './web-phone';
import { LOAD_ERROR } from './payment-frame';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const escape = (target: EventTarget = document, init: KeyboardEventInit = {}) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init }));
const frame = () => document.querySelector<HTMLIFrameElement>('iframe');
const overlay = () => document.querySelector<HTMLElement>('.activity-overlay');
const status = () => document.querySelector<HTMLElement>('[role="status"]');

afterEach(() => {
  document.body.replaceChildren();
});

describe('web phone: device-ready and the back button', () => {
  it('delivers device-ready once per registration, after the registering code has run', async () => {
    const phone = connectWebPhone();
    const steps: string[] = [];
    phone.onDeviceReady(() => steps.push('ready'));
    steps.push('registered');
    await tick();
    await tick();
    expect(steps).toEqual(['registered', 'ready']);
  });

  it('raises the back button with Escape and the backbutton event, for the screen while no browser is open', () => {
    const phone = connectWebPhone();
    let presses = 0;
    phone.onBackButton(() => presses++);
    escape();
    document.dispatchEvent(new Event('backbutton'));
    escape(document, { repeat: true });
    expect(presses).toBe(2);
  });

  it('gives the back button to the payment browser while it is open, not to the screen', () => {
    const phone = connectWebPhone();
    const presses: string[] = [];
    phone.onBackButton(() => presses.push('screen'));
    phone.openBrowser('https://app.test/drug/payment_data.php?step=1&userid=1', '_blank', '').on('backbutton', () => presses.push('browser'));
    escape();
    expect(presses).toEqual(['browser']);
  });

  it('leaves Escape to an open message box, which it closes', async () => {
    const phone = connectWebPhone();
    let presses = 0;
    phone.onBackButton(() => presses++);
    const closed = showMessage('Exit');
    await tick();
    escape(document.activeElement ?? document);
    await closed;
    expect(presses).toBe(0);
  });
});

describe('web phone: dialogs', () => {
  it('asks a confirm question with its title as name and buttons in order, answering the number from 1', async () => {
    const phone = connectWebPhone();
    const answer = phone.confirm('Are you sure?', 'Warning', ['Ok', 'Cancel']);
    await tick();
    const box = document.querySelector<HTMLElement>('[role="alertdialog"]');
    expect(document.getElementById(box?.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Warning');
    const buttons = Array.from(box?.querySelectorAll('button') ?? []);
    expect(buttons.map((b) => b.textContent)).toEqual(['Ok', 'Cancel']);
    buttons[1]?.click();
    await expect(answer).resolves.toBe(2);
  });

  it('shows the activity dialog with its texts as given, replaces it, and dismisses it in call order', () => {
    const phone = connectWebPhone();
    phone.activityStart(' Please Wait', 'Its loading.... ');
    expect(overlay()?.hidden).toBe(false);
    expect(overlay()?.querySelector('.activity-title')?.textContent).toBe(' Please Wait');
    expect(overlay()?.querySelector('.activity-text')?.textContent).toBe('Its loading.... ');
    expect(status()?.textContent).toBe('Please Wait. Its loading....');
    phone.activityStart('Thank You!', 'Subscription Activated For 1 year');
    expect(document.querySelectorAll('.activity-overlay')).toHaveLength(1);
    expect(overlay()?.querySelector('.activity-title')?.textContent).toBe('Thank You!');
    phone.activityStop();
    expect(overlay()?.hidden).toBe(true);
    expect(status()?.textContent).toBe('');
    phone.activityStop();
    expect(overlay()?.hidden).toBe(true);
  });

  it('shows the activity dialog again after the page has been cleared', () => {
    const phone = connectWebPhone();
    phone.activityStart('A', 'a');
    document.body.replaceChildren();
    phone.activityStart('B', 'b');
    expect(overlay()?.hidden).toBe(false);
    expect(overlay()?.querySelector('.activity-title')?.textContent).toBe('B');
  });
});

describe('web payment browser', () => {
  it('opens a full-screen frame named "Payment" and tells its load start once the handlers are registered', async () => {
    const phone = connectWebPhone();
    const url = 'https://app.test/drug/payment_data.php?step=1&userid=7';
    const browser = phone.openBrowser(url, '_blank', 'location=no');
    const events: string[] = [];
    browser.on('loadstart', () => events.push('loadstart'));
    expect(frame()?.title).toBe('Payment');
    expect(frame()?.getAttribute('src')).toBe(url);
    await tick();
    expect(events).toEqual(['loadstart']);
  });

  it('reports each loaded page with its address, a load start when it starts to leave, and Escape inside it as back', async () => {
    const phone = connectWebPhone();
    const url = 'https://app.test/drug/payment_data.php?step=1&userid=7';
    const browser = phone.openBrowser(url, '_blank', '');
    const events: string[] = [];
    browser.on('loadstart', () => events.push('loadstart'));
    browser.on('loadstop', (address) => events.push(`loadstop ${address}`));
    browser.on('backbutton', () => events.push('backbutton'));
    browser.on('loaderror', (description) => events.push(`loaderror ${description}`));
    await tick();
    const page = frame()?.contentWindow;
    frame()?.dispatchEvent(new Event('load'));
    escape(page?.document);
    page?.dispatchEvent(new Event('beforeunload'));
    page?.dispatchEvent(new Event('pagehide'));
    expect(events).toEqual(['loadstart', `loadstop ${url}`, 'backbutton', 'loadstart']);
  });

  it('tells no load start when the page in the frame goes because the app itself is leaving', async () => {
    const phone = connectWebPhone();
    const browser = phone.openBrowser('https://app.test/drug/payment_data.php?step=1&userid=7', '_blank', '');
    let starts = 0;
    browser.on('loadstart', () => starts++);
    await tick();
    frame()?.dispatchEvent(new Event('load'));
    window.dispatchEvent(new Event('beforeunload'));
    frame()?.contentWindow?.dispatchEvent(new Event('beforeunload'));
    expect(starts).toBe(1);
  });

  it('reports a page of another origin or an unreachable address as a load error that names no address', () => {
    const phone = connectWebPhone();
    const browser = phone.openBrowser('https://app.test/drug/payment_data.php?step=1&userid=secret', '_blank', '');
    const events: string[] = [];
    browser.on('loadstop', (url) => events.push(`loadstop ${url}`));
    browser.on('loaderror', (description) => events.push(`loaderror ${description}`));
    const element = frame();
    if (!element) throw new Error('no frame');
    Object.defineProperty(element, 'contentWindow', {
      get: () => ({
        get location(): never {
          throw new DOMException('Blocked a frame with origin', 'SecurityError');
        },
      }),
    });
    element.dispatchEvent(new Event('load'));
    expect(events).toEqual([`loaderror ${LOAD_ERROR}`]);
    expect(LOAD_ERROR).not.toContain('secret');
  });
});
