// One private PostgreSQL cluster for a whole test run that `.ci/run` did not give one to, started before
// the workers (which inherit its URL) and stopped after them. Without the package installed nothing
// starts, and the tests that need it say what to install.
import { postgresBin, startCluster } from './postgres-fixture';

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.KESTRIN_TEST_DATABASE_URL || !postgresBin()) return undefined;
  const cluster = await startCluster();
  process.env.KESTRIN_TEST_DATABASE_URL = cluster.url;
  return () => {
    delete process.env.KESTRIN_TEST_DATABASE_URL;
    cluster.stop();
  };
}
