// Product-wide settings shown on the site screens.

/** Where learners can reach the team; shown as a mail link in the landing screen's footer. */
export const CONTACT_EMAIL = 'hello@tarnell.app';
