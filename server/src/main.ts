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
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  const app = await buildServer(config);
  if (app.demoSeed) printDemoSeed(app.demoSeed);
  stopOnSignals(app, config.shutdownTimeoutSeconds * 1000);
  await app.listen({ port: config.port, host: config.host });
}

await main();
