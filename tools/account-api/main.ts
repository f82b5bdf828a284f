/*
 * Starts the account service with settings read from the command line and the environment, prints
 * where it listens and which web pages may call it, then leaves it running until a signal closes
 * it.
 */
import { startAccountApi } from './server';
import { readSettings, usage } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  if (settings === null) {
    console.log(usage());
    return;
  }
  const api = await startAccountApi(settings);
  console.log(`Velt VPN account service listening at ${api.baseUrl}`);
  console.log(
    settings.tls
      ? 'HTTPS on the same port; plain HTTP only for clients on this machine.'
      : 'Plain HTTP only, for clients on this machine.',
  );
  console.log(`Data folder: ${settings.dataDir}`);
  console.log(`Web pages allowed to call it: ${settings.allowedOrigins.join(', ')}`);

  const stop = () => {
    void api.close().then(() => process.exit(0));
  };
  // With once, repeating the same signal does not call stop again and start a second close.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`account-api: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
