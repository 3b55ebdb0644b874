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
  const file = path.join(profile, 'Default', 'Preferences');
  try {
    let prefs: Record<string, any> = {};
    if (fs.existsSync(file)) prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
    prefs.profile ??= {};
    prefs.profile.content_settings ??= {};
    prefs.profile.content_settings.exceptions ??= {};
    const cookies = (prefs.profile.content_settings.exceptions.cookies ??= {});
    const pattern = `${origin},*`;
    if (cookies[pattern]?.setting === 1) return;
    cookies[pattern] = { setting: 1 };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // the app still runs; only the embedded notebook's sign-in is affected
  }
}
