// Which Ionic components come when: read by the app at start and by the build, which puts the
// first screen's components and what they import into one file.

/** Used by the login page and nearly every other: defined before the first screen. */
export const IONIC_AT_START = [
  'ion-app',
  'ion-nav',
  'ion-icon',
  'ion-label',
  'ion-header',
  'ion-toolbar',
  'ion-title',
  'ion-content',
  'ion-button',
  'ion-list',
  'ion-item',
  'ion-input',
] as const;

/** The tab shell's and the back button of pushed pages: defined once the first screen shows,
 * before any page past it opens. */
export const IONIC_SHELL = [
  'ion-tabs',
  'ion-tab',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-buttons',
  'ion-back-button',
] as const;
