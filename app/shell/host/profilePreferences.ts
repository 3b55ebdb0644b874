// Settings the app writes into its own browser profile before the browser starts.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Lets pages of `origin` use their cookies while embedded in a page of another site. The
 * notebook UI of a server elsewhere signs in with its cookie inside the app's pages, and the
 * browser would otherwise treat that cookie as a third party's and block it. Only that origin
 * gets the exception, and only in the app's own profile; a profile that cannot be read or written
 * is left as it is (the embedded notebook then asks for the token).
 */
export function allowEmbeddedCookies(profile: string, origin: string): void {
  editPreferences(profile, (prefs) => {
    prefs.profile ??= {};
    prefs.profile.content_settings ??= {};
    prefs.profile.content_settings.exceptions ??= {};
    const cookies = (prefs.profile.content_settings.exceptions.cookies ??= {});
    const pattern = `${origin},*`;
    if (cookies[pattern]?.setting === 1) return false;
    cookies[pattern] = { setting: 1 };
    return true;
  });
}

/**
 * Keeps the browser from offering to save what is typed into password fields (the Settings
 * screen's keys): its password store is a file in the profile. A profile that cannot be written
 * is left as it is; the Settings screen's fields ask the browser not to save them either.
 */
export function turnOffPasswordSaving(profile: string): void {
  editPreferences(profile, (prefs) => {
    if (prefs.credentials_enable_service === false && prefs.profile?.password_manager_enabled === false) return false;
    prefs.credentials_enable_service = false;
    prefs.profile ??= {};
    prefs.profile.password_manager_enabled = false;
    return true;
  });
}

/**
 * Turns off signing in to the browser: with it on, a browser that shows its windows asks the
 * vendor's sign-in host at every start which accounts its cookies hold (a look-up and a request
 * beyond this computer that no learner asked for). The app's windows have no use for an account.
 */
export function turnOffBrowserSignin(profile: string): void {
  editPreferences(profile, (prefs) => {
    if (prefs.signin?.allowed === false && prefs.signin?.allowed_on_next_startup === false) return false;
    prefs.signin ??= {};
    // The browser sets the first from the second as it starts.
    prefs.signin.allowed = false;
    prefs.signin.allowed_on_next_startup = false;
    // No pre-connections to hosts the browser guesses will be wanted.
    prefs.net ??= {};
    prefs.net.network_prediction_options = 2;
    return true;
  });
}

/** Reads the profile's preferences, lets `edit` change them (true when it did), and writes them back. */
function editPreferences(profile: string, edit: (prefs: Record<string, any>) => boolean): void {
  const file = path.join(profile, 'Default', 'Preferences');
  try {
    let prefs: Record<string, any> = {};
    if (fs.existsSync(file)) prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!edit(prefs)) return;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // the app still runs without the preference
  }
}
