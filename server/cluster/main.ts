// `npm run cluster`: server instances on one PostgreSQL and one Redis behind HAProxy,
// until Ctrl-C. See the README's "Several instances".
//   npm run cluster                keeps the learners and counters of the last run
//   npm run cluster -- --fresh     starts over: drops the cluster's schema and Redis data
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeDatabaseError } from '../src/db/database.ts';
import { startCluster, type Cluster } from './cluster.ts';

const args = process.argv.slice(2);
if (args.some((arg) => arg !== '--fresh')) {
  console.error('usage: cluster [--fresh]');
  process.exit(2);
}
const databaseUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (databaseUrl === undefined || databaseUrl === '') {
  console.error('Setting DATABASE_URL: set it to a PostgreSQL database the cluster may use (it works in a schema of its own).');
  process.exit(2);
}
const instances = Number(process.env.CLUSTER_INSTANCES ?? 3);
if (!Number.isInteger(instances) || instances < 1 || instances > 9) {
  console.error('Setting CLUSTER_INSTANCES: expected a whole number from 1 to 9.');
  process.exit(2);
}
// The balancer on CLUSTER_PORT, the instances on the ports after it.
const port = Number(process.env.CLUSTER_PORT ?? 8080);
const redisPort = process.env.CLUSTER_REDIS_PORT;
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = path.resolve(process.env.CLUSTER_DATA_DIR ?? path.join(serverRoot, 'data', 'cluster'));

// The database's own errors: a refused password (28…), no such database (3D000), no server there.
const databaseSetting = /^(28|3D)|^(ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ETIMEDOUT)$/;

let cluster: Cluster;
try {
  cluster = await startCluster({
    instances,
    databaseUrl,
    dataDir,
    fresh: args.includes('--fresh'),
    port,
    instancePorts: Array.from({ length: instances }, (_, i) => port + 1 + i),
    ...(redisPort ? { redisPort: Number(redisPort) } : {}),
    ...(process.env.REDIS_URL ? { redisUrl: process.env.REDIS_URL } : {}),
    ...(process.env.AUDIO_REDIS_URL ? { audioRedisUrl: process.env.AUDIO_REDIS_URL } : {}),
    ...(process.env.CLUSTER_REDIS_MAXMEMORY ? { redisMaxMemory: process.env.CLUSTER_REDIS_MAXMEMORY } : {}),
    env: { LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' },
    output: process.stdout,
  });
} catch (err) {
  // One line an operator can act on, not the stack of the library that failed.
  const { code, message } = describeDatabaseError(err);
  const line = (message.split('\n')[0] ?? '').trim();
  if (code !== undefined && databaseSetting.test(code)) console.error(`Setting DATABASE_URL: ${line} (${code})`);
  else console.error(`the cluster did not start: ${line}${code === undefined ? '' : ` (${code})`}`);
  process.exit(code !== undefined && databaseSetting.test(code) ? 2 : 1);
}
console.log(`\n${instances} instances behind HAProxy at ${cluster.url}  (Redis ${cluster.redisUrl}, audio ${cluster.audioRedisUrl})`);
for (const instance of cluster.instances) console.log(`  ${instance.name}: ${instance.url}`);
console.log(`Data (schema name, Redis append-only file) in ${cluster.dataDir}; Ctrl-C stops everything and keeps it.\n`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void cluster.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
