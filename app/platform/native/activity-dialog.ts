import { registerPlugin } from '@capacitor/core';

export interface ActivityDialogOptions {
  title: string;
  message: string;
}

/**
 * The app's own native plugin (android/.../ActivityDialogPlugin.java, ios/App/App/ActivityDialogPlugin.swift):
 * a spinner with a title and a message, drawn above every window of the app, the in-app browser
 * included. The native side carries out the calls in the order in which they were made.
 */
export interface ActivityDialogPlugin {
  show(options: ActivityDialogOptions): Promise<void>;
  hide(): Promise<void>;
}

export const ActivityDialog = registerPlugin<ActivityDialogPlugin>('ActivityDialog');
