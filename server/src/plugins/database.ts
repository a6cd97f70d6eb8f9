// The database and the grouped writers on it, closed (writers flushed first) once the server has
// stopped accepting and the requests in flight have ended; this year's and next year's public
// holidays once; the demo data on an empty database.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { GroupedWrites } from '../db/groupedWrites.ts';
import { seedPublicHolidays } from '../db/holidays.ts';
import { openDatabase } from '../db/index.ts';
import { challengeWrites } from '../db/punchChallenges.ts';
import { tokenWrites } from '../db/tokens.ts';
import { localDate } from '../domain/localTime.ts';
import { seedDemo } from '../seed/demo.ts';

async function database(app: FastifyInstance, { schema }: { schema?: string }): Promise<void> {
  const opened = await openDatabase(app.config.databaseUrl, {
    schema,
    onConnectionLost: (error) => app.log.error({ err: error }, 'database connection lost'),
  });
  app.decorate('db', opened.db);
  app.decorate('dialect', opened.dialect);
  app.decorate('groupedWrites', new GroupedWrites());
  app.groupedWrites.add(tokenWrites(app.db));
  const challenges = challengeWrites(app.db);
  if (challenges) app.groupedWrites.add(challenges);
  app.addHook('onClose', async () => {
    await app.groupedWrites.flush();
    await opened.close();
  });
  if (app.config.publicHolidays) {
    const year = Number(localDate(app.clock.now(), app.config.timeZone).slice(0, 4));
    await seedPublicHolidays(app.db, [year, year + 1], app.clock.now());
  }
  app.decorate('demoSeed', null);
  if (app.config.demoData) app.demoSeed = await seedDemo(app.db, app.passwords, app.config);
}

export default fp(database, { name: 'database' });
