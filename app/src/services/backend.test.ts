// Which values of the backend setting are accepted, and what they become.
import { decideBackendOrigin } from './backend';

describe('decideBackendOrigin', () => {
  // raw value, platform, development build, page origin → origin, or null for a refusal
  test.each<[string | undefined, string, boolean, string | undefined, string | null]>([
    ['https://api.example.com', 'android', false, undefined, 'https://api.example.com'],
    ['  https://api.example.com  ', 'android', false, undefined, 'https://api.example.com'],
    ['HTTPS://Api.Example.COM:8443', 'android', false, undefined, 'https://api.example.com:8443'],
    ['https://203.0.113.7', 'android', false, undefined, 'https://203.0.113.7'],
    ['https://api.example.com/', 'android', false, undefined, null],
    ['https://api.example.com/zuderizivoz.udo', 'android', false, undefined, null],
    ['https://api.example.com?x=1', 'android', false, undefined, null],
    ['https://api.example.com#top', 'android', false, undefined, null],
    ['https://user:secret@api.example.com', 'android', false, undefined, null],
    ['https://api.example.com:0', 'android', false, undefined, null],
    ['https://api.example.com:65536', 'android', false, undefined, null],
    ['https://999.1.1.1', 'android', false, undefined, null],
    ['https://exa mple.com', 'android', false, undefined, null],
    ['api.example.com', 'android', false, undefined, null],
    ['ftp://api.example.com', 'android', true, undefined, null],
    ['http://api.example.com', 'android', true, undefined, null],
    ['http://192.168.1.20:3000', 'android', true, undefined, null],
    ['http://127.0.0.1:3000', 'android', true, undefined, 'http://127.0.0.1:3000'],
    ['http://127.0.0.1:3000', 'android', false, undefined, null],
    ['http://10.0.2.2:3000', 'android', true, undefined, 'http://10.0.2.2:3000'],
    ['http://localhost:8081', 'web', true, 'http://localhost:8081', 'http://localhost:8081'],
    ['http://[::1]:3000', 'ios', true, undefined, 'http://[::1]:3000'],
    [undefined, 'android', true, undefined, null],
    ['', 'android', false, undefined, null],
    // The web build is served by the backend: unset means the page's own origin.
    [undefined, 'web', false, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['', 'web', false, 'https://lumira.example', 'https://lumira.example'],
    [undefined, 'web', false, 'null', null],
    [undefined, 'web', false, undefined, null],
    ['https://api.example.com', 'web', false, 'https://lumira.example', 'https://api.example.com'],
  ])('%j on %s (dev %s, page %j)', (raw, platform, dev, page, expected) => {
    const decision = decideBackendOrigin(raw, platform, dev, page);
    expect(decision.ok ? decision.origin : null).toBe(expected);
    if (!decision.ok) expect(decision.error).toContain('EXPO_PUBLIC_BACKEND_URL');
  });
});
