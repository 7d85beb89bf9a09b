// `npm run cluster`: two or three server instances on one PostgreSQL and one Redis
// behind HAProxy, until Ctrl-C. See the README's "Several instances".
import { startCluster } from './cluster.ts';

const databaseUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (databaseUrl === undefined || databaseUrl === '') {
  console.error('Set DATABASE_URL to a PostgreSQL database the cluster may use (it works in a schema of its own).');
  process.exit(2);
}
const instances = Number(process.env.CLUSTER_INSTANCES ?? 3);
if (!Number.isInteger(instances) || instances < 1 || instances > 9) {
  console.error('CLUSTER_INSTANCES: expected a whole number from 1 to 9.');
  process.exit(2);
}
// The balancer on CLUSTER_PORT, the instances on the ports after it.
const port = Number(process.env.CLUSTER_PORT ?? 8080);
const redisPort = process.env.CLUSTER_REDIS_PORT;

const cluster = await startCluster({
  instances,
  databaseUrl,
  port,
  instancePorts: Array.from({ length: instances }, (_, i) => port + 1 + i),
  ...(redisPort ? { redisPort: Number(redisPort) } : {}),
  ...(process.env.REDIS_URL ? { redisUrl: process.env.REDIS_URL } : {}),
  env: { LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' },
  output: process.stdout,
});
console.log(`\n${instances} instances behind HAProxy at ${cluster.url}  (Redis ${cluster.redisUrl})`);
for (const instance of cluster.instances) console.log(`  ${instance.name}: ${instance.url}`);
console.log('Ctrl-C stops them all and drops the schema.\n');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void cluster.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
