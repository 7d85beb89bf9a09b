// Ends sign-in sessions: every session of one address, or one session by its token.
//   npm run revoke -w server -- <email>
//   npm run revoke -w server -- --token <token>
// Uses the same DATABASE_URL / DATA_DIR settings as the server.
import { SqlAccountRepository } from '../src/accounts/repository.ts';
import { tokenDigest } from '../src/accounts/tokens.ts';
import { normaliseEmail } from '../src/accounts/validation.ts';
import { loadSettings } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';

const args = process.argv.slice(2);
const usage = 'usage: revoke <email> | revoke --token <token>';

async function main(): Promise<number> {
  const byToken = args[0] === '--token';
  const target = byToken ? args[1] : args[0];
  if (target === undefined || target === '' || args.length !== (byToken ? 2 : 1)) {
    console.error(usage);
    return 2;
  }
  const settings = loadSettings();
  const database = await openDatabase(settings);
  try {
    const repository = new SqlAccountRepository(database);
    if (byToken) {
      const removed = await repository.revokeToken(tokenDigest(target));
      console.log(removed ? 'token revoked' : 'no such token');
      return removed ? 0 : 1;
    }
    const email = normaliseEmail(target);
    const count = await repository.revokeAllTokens(email);
    console.log(`${count} token(s) of ${email} revoked`);
    return 0;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
