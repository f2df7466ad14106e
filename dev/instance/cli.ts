/*
 * Runs the development instance from the command line: it reads the options, starts the server,
 * prints its address and serves until SIGINT or SIGTERM closes it.
 */
import { parseDevInstanceArgs, startDevInstance } from './devInstance';

async function main(): Promise<void> {
  const options = parseDevInstanceArgs(process.argv.slice(2));
  const instance = await startDevInstance(options);
  console.log(`[dev-instance] serving ${instance.url} (loopback only)`);
  console.log(`[dev-instance] run the shell on it: NIMBREL_URL=${instance.url} npm start`);
  const stop = (): void => void instance.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// An unknown option or a port already in use also ends here, as one line and exit code 1.
main().catch((error: unknown) => {
  console.error(`[dev-instance] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
