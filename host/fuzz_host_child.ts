/**
 * One host in a process of its own, for the fuzz test (host/fuzz.test.ts): an uncaught exception
 * ends this process, which the test sees. Prints one JSON line with the host's address, bridge
 * token and one-time address, then runs until it is told to stop (SIGTERM, or its stdin ends) or dies.
 *
 *   npx tsx host/fuzz_host_child.ts <dist dir> <state dir>
 */
import { startHost } from './server';

async function main(): Promise<void> {
  const [distDir, stateDir] = process.argv.slice(2);
  if (!distDir || !stateDir) throw new Error('usage: fuzz_host_child.ts <dist dir> <state dir>');
  const host = await startHost({
    port: 0,
    distDir,
    stateDir,
    keyring: null,
    // Short enough that the forwarder's time limit fires within the test.
    limits: { forwardTimeoutMs: 1500, bodyTimeoutMs: 2000 },
  });
  process.stdout.write(
    `${JSON.stringify({ port: host.port, url: host.url, token: host.token, loginUrl: host.loginUrl })}\n`,
  );
  const stop = () => {
    void host.stop().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  // A test runner that went away without stopping it: its end of stdin closes.
  process.stdin.on('end', stop);
  process.stdin.resume();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
