import { ActivityDialog, type ActivityDialogOptions } from './activity-dialog';

/** The in-app browser window as far as stepping aside goes. */
export interface HideableWindow {
  hide(): void;
  show(): void;
}

/**
 * What stands above the app's own view: the payment browser and the activity dialog. On iOS both
 * are windows above the app's, so the app's own alerts would stay hidden behind them; there they
 * step aside while an alert is open and come back after it. On Android alerts stack above them.
 */
let browser: HideableWindow | null = null;
let activity: ActivityDialogOptions | null = null;
let openAlerts = 0;

export function browserOpened(opened: HideableWindow): void {
  browser = opened;
}

export function browserClosed(closed: HideableWindow): void {
  if (browser === closed) browser = null;
}

/** Shows the activity dialog, at once unless an alert is open on iOS. */
export function startActivity(options: ActivityDialogOptions): void {
  activity = options;
  if (openAlerts === 0) void ActivityDialog.show(options).catch(() => undefined);
}

export function stopActivity(): void {
  activity = null;
  if (openAlerts === 0) void ActivityDialog.hide().catch(() => undefined);
}

/** Runs an alert of the app where the user sees it and can answer it. */
export async function aboveStage<T>(platformName: string, alert: () => Promise<T>): Promise<T> {
  if (platformName !== 'ios') return alert();
  const hidden = openAlerts === 0 ? browser : null;
  if (openAlerts++ === 0 && activity) void ActivityDialog.hide().catch(() => undefined);
  hidden?.hide();
  try {
    return await alert();
  } finally {
    if (--openAlerts === 0) {
      if (hidden && browser === hidden) hidden.show();
      if (activity) void ActivityDialog.show(activity).catch(() => undefined);
    }
  }
}
