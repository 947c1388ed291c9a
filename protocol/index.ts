/** The wire between the app and the Server API, written once for both halves. */
export * from './defaults.js';
export * from './plan.js';
export * from './professions.js';
export * from './requests.js';
export * from './screens.js';
