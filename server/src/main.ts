// Starts the server with the settings from the environment.
import { buildServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { stopOnSignals } from './lifecycle.ts';
import { printDemoSeed } from './seed/demo.ts';

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    // A settings mistake prints its message alone and exits with 1; anything else is rethrown and
    // surfaces with its stack.
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  const app = await buildServer(config);
  if (app.demoSeed) printDemoSeed(app.demoSeed);
  // Registered before listening, so a signal that arrives while the port is being opened still
  // closes gracefully.
  stopOnSignals(app, config.shutdownTimeoutSeconds * 1000);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    if ((error as { code?: string }).code !== 'EADDRINUSE') throw error;
    console.error(
      `${config.host}:${config.port} is already in use: stop the other server or choose another PORT.`,
    );
    // process.exit runs no close hooks, so what buildServer opened is closed first.
    await app.close();
    process.exit(1);
  }
}

await main();
