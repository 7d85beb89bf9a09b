// The one setting of the app: where its backend server lives. Every request goes to
// this origin followed by the endpoint's path.
import { Platform } from 'react-native';

const SETTING = 'EXPO_PUBLIC_BACKEND_URL';

/** Hosts that may be reached over plain http, and only in a development build. */
const LOCAL_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]', '10.0.2.2'];

export type BackendDecision = { readonly ok: true; readonly origin: string } | { readonly ok: false; readonly error: string };

// React Native's URL class implements almost none of its getters, so the origin is
// checked by hand: scheme, host (name, IPv4 or bracketed IPv6), optional port, and
// nothing after it, not even a slash.
const ORIGIN = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#@\s]+?)(?::(\d{1,5}))?$/;
const DNS_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6 = /^\[[0-9A-Fa-f:.]+\]$/;

function refuse(raw: string, why: string): BackendDecision {
  return {
    ok: false,
    error:
      `${SETTING} ${why}: got ${JSON.stringify(raw)}. It must be an https origin such as ` +
      '"https://api.example.com" (no path, query, fragment, credentials or trailing slash).',
  };
}

/**
 * Decides the backend origin from the raw setting. Pure, so every case can be
 * checked without building the app.
 * - `raw`: the inlined setting (undefined or "" when unset);
 * - `platform`: "android", "ios", "web", ...;
 * - `dev`: whether this is a development build;
 * - `pageOrigin`: on the web, the origin the page was loaded from.
 */
export function decideBackendOrigin(
  raw: string | undefined,
  platform: string,
  dev: boolean,
  pageOrigin: string | undefined,
): BackendDecision {
  const value = (raw ?? '').trim();
  if (value === '') {
    // The web build is served by the backend itself, so its own origin is the
    // server. It is whatever the browser loaded, plain http included: requests to it
    // are exactly as safe as the page that makes them.
    if (platform === 'web' && pageOrigin !== undefined && /^https?:\/\/[^/?#]+$/.test(pageOrigin)) {
      return { ok: true, origin: pageOrigin };
    }
    return { ok: false, error: `${SETTING} is not set: the app does not know where its server is.` };
  }

  const parts = ORIGIN.exec(value);
  if (parts === null) return refuse(value, 'is not a bare origin');
  const scheme = (parts[1] ?? '').toLowerCase();
  const host = (parts[2] ?? '').toLowerCase();
  const port = parts[3];

  const dottedNumbers = /^[\d.]+$/.test(host);
  const validHost = dottedNumbers ? IPV4.test(host) : DNS_NAME.test(host) || IPV6.test(host);
  if (!validHost) return refuse(value, 'has no valid host');
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return refuse(value, 'has an invalid port');

  if (scheme === 'http') {
    if (!LOCAL_HOSTS.includes(host)) return refuse(value, 'uses http for a host other than this machine');
    if (!dev) return refuse(value, 'uses http, which only development builds accept');
  } else if (scheme !== 'https') {
    return refuse(value, `uses the scheme "${scheme}"`);
  }

  return { ok: true, origin: `${scheme}://${host}${port === undefined ? '' : `:${port}`}` };
}

function currentDecision(): BackendDecision {
  const pageOrigin =
    typeof window !== 'undefined' && typeof window.location?.origin === 'string' ? window.location.origin : undefined;
  // Written out in full so that Expo inlines the value at build time.
  return decideBackendOrigin(process.env.EXPO_PUBLIC_BACKEND_URL, Platform.OS, __DEV__, pageOrigin);
}

/** The backend origin, without a trailing slash. Throws when the setting is unusable. */
export function backendUrl(): string {
  const decision = currentDecision();
  if (!decision.ok) throw new Error(decision.error);
  return decision.origin;
}

/** Checked once at start-up: the message naming the setting when it is unusable, else undefined. */
export function backendSettingProblem(): string | undefined {
  const decision = currentDecision();
  return decision.ok ? undefined : decision.error;
}
