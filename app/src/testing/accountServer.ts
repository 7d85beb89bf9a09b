// A stand-in for the server's account endpoint in tests of the phone catching up.
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../services/json';
import { User } from '../services/user';
import { startLocalServer, type LocalServer, type Reply } from './localServer';

/** An HTTP server on this machine answering as `current()` does, read at each request so a test may replace it. */
export function serveAccountServer(current: () => AccountServer): Promise<LocalServer> {
  return startLocalServer((received) => {
    const action = new URL(received.url, 'http://x').searchParams.get('a') ?? '';
    const body = parseJson(received.body);
    return current().handle(action, isJsonObject(body) ? body : {});
  });
}

/**
 * The account endpoint as the real server keeps it, in memory: one record and one
 * password per address, tokens "tok-<n>", names with control characters refused.
 */
export class AccountServer {
  readonly accounts = new Map<string, { pass: string; user: JsonObject }>();
  readonly seen: { action: string; body: JsonObject }[] = [];
  private readonly tokens = new Map<string, string>();
  /** Minutes spoken by "address|device|day". */
  private readonly spoken = new Map<string, number>();
  private issued = 0;
  /** Set to answer every sync with this status, as when the session ended. */
  syncStatus: number | null = null;
  /** Set to refuse every registration with this message. */
  registerRefusal: string | null = null;
  /** Set to keep each sync it saves but answer with a page the phone cannot read, as when the reply is lost. */
  loseReplies = false;

  handle(action: string, body: JsonObject): Reply {
    this.seen.push({ action, body });
    const email = String(body.email ?? '').normalize('NFC');
    const account = this.accounts.get(email);
    const answer = (status: number, value: object): Reply => ({ status, body: stringifyJson(value) });
    switch (action) {
      case 'register': {
        if (account) return answer(409, { ok: false, error: 'Yeh email pehle se maujood hai.' });
        if (this.registerRefusal !== null) return answer(400, { ok: false, error: this.registerRefusal });
        if (String(body.pass).length < 8) return answer(400, { ok: false, error: 'Password kam az kam 8 haroof ka hona chahiye.' });
        const user = parseJson(
          `{"name":${stringifyJson(body.name)},"email":${stringifyJson(email)},"streak":1,"minutes":0,"phrases":0,"languages":[],"last_active":""}`,
        ) as JsonObject;
        this.accounts.set(email, { pass: String(body.pass), user });
        return answer(200, { ok: true, user, token: this.issue(email) });
      }
      case 'login':
        if (!account || account.pass !== body.pass) return answer(401, { ok: false, error: 'Email ya password ghalat hai.' });
        return answer(200, { ok: true, user: account.user, token: this.issue(email) });
      case 'get':
        if (!account || this.tokens.get(String(body.token)) !== email) return answer(401, { ok: false, error: 'session' });
        return answer(200, { ok: true, user: account.user });
      case 'sync': {
        if (this.syncStatus !== null) return answer(this.syncStatus, { ok: false, error: 'refused' });
        if (!account || this.tokens.get(String(body.token)) !== email) return answer(401, { ok: false, error: 'session' });
        if (typeof body.name !== 'string' || /[\u0000-\u001f]/.test(body.name)) {
          return answer(400, { ok: false, error: 'Record sahi nahi hai (name).' });
        }
        const { token: _token, ...user } = body;
        account.user = user;
        if (this.loseReplies) return { status: 502, body: '<html>Bad gateway</html>' };
        return answer(200, { ok: true, user });
      }
      case 'days': {
        if (!account || this.tokens.get(String(body.token)) !== email) return answer(401, { ok: false, error: 'session' });
        const device = String(body.device);
        const sent = (body.days ?? {}) as JsonObject;
        const others: Record<string, number> = {};
        for (const [day, minutes] of Object.entries(sent)) {
          const key = `${email}|${device}|${day}`;
          this.spoken.set(key, Math.max(this.spoken.get(key) ?? 0, Number(String(minutes))));
          others[day] = [...this.spoken]
            .filter(([other]) => other.startsWith(`${email}|`) && other.endsWith(`|${day}`) && other !== key)
            .reduce((sum, [, spoken]) => sum + spoken, 0);
        }
        return answer(200, { ok: true, days: others });
      }
      case 'password':
      case 'delete': {
        if (!account || this.tokens.get(String(body.token)) !== email) return answer(401, { ok: false, error: 'session' });
        if (account.pass !== body.pass) return answer(403, { ok: false, error: 'Purana password ghalat hai.' });
        if (action === 'delete') this.accounts.delete(email);
        else account.pass = String(body.new_pass);
        // The other sessions end; a deletion ends them all.
        for (const [token, owner] of this.tokens) if (owner === email && (action === 'delete' || token !== body.token)) this.tokens.delete(token);
        return answer(200, { ok: true });
      }
      default:
        return answer(400, { ok: false, error: 'unknown' });
    }
  }

  /** The server's copy of a learner, as the app would read it. */
  learner(email: string): User | undefined {
    const user = this.accounts.get(email)?.user;
    return user === undefined ? undefined : User.fromJson(user);
  }

  /** The account actions seen, in order; the day minutes' exchange, which runs beside them on its own, left out. */
  actions(): string[] {
    return this.seen.map((s) => s.action).filter((action) => action !== 'days');
  }

  private issue(email: string): string {
    const token = `tok-${++this.issued}`;
    this.tokens.set(token, email);
    return token;
  }
}
