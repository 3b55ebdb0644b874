// Product-wide settings shown on the site screens.

/** Where learners can reach the team; shown as a mail link in the landing screen's footer. */
export const CONTACT_EMAIL = 'hello@tarnell.app';

/** The class of the app's windows on Linux desktops, which ties them to its desktop entry and icon. */
export const WINDOW_CLASS = 'Tarnell';
