// The console's pictures: the last four weeks per day (Hari ini) and a month per unit (Rekap).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ChartCounts } from '../../db/adminCharts.ts';
import { adminRefusals, Trend, TrendQuery, UnitMonthQuery, UnitMonths } from '../../schemas/admin.ts';
import { checkMonth, idFilters } from './query.ts';

const tags = ['admin'];
/**
 * The route's summary says "four weeks" in words, so the two have to change together.
 */
const TREND_WEEKS = 4;

const adminChartRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // One instance is made at registration and serves both routes for every request. What differs
  // between requests, the scope, the time and the filters, is therefore passed with each call.
  const counts = new ChartCounts(app.db, app.config.timeZone);

  app.get(
    '/board/trend',
    {
      schema: {
        tags,
        summary:
          'The last four weeks up to today, per day: employees present, late, absent, on leave, with a working day',
        querystring: TrendQuery,
        response: { 200: Trend, ...adminRefusals },
      },
    },
    async (request) =>
      counts.trend(request.admin.scope, app.clock.now(), {
        weeks: TREND_WEEKS,
        ...idFilters(request.query),
      }),
  );

  // `checkMonth` runs while the arguments are being built, so a month it refuses never reaches
  // `unitMonths`. The current time goes along because the summary promises counts up to today
  // only.
  app.get(
    '/recap/units',
    {
      schema: {
        tags,
        summary: 'Per unit for a month up to today: employee-days present, late, absent, on leave, working',
        querystring: UnitMonthQuery,
        response: { 200: UnitMonths, ...adminRefusals },
      },
    },
    async (request) =>
      counts.unitMonths(request.admin.scope, app.clock.now(), {
        month: checkMonth(request.query.month),
        ...idFilters(request.query),
      }),
  );
};

export default adminChartRoutes;
