import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { ApiError, Code, ok } from '../envelope.ts';
import { FuelMessages } from '../fuel/messages.ts';
import { toStationInfo } from '../fuel/records.ts';
import { integerText, parseInput } from '../input.ts';

const infoQuery = z.object({ stationId: integerText });

// Behind requireDriver like every driver route.
export function oilStationRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/siji/oilStation/getOilStationInfo', async (request) => {
    const query = parseInput(infoQuery, request.query, { stationId: '加油站编号须为整数' });
    const station = await ctx.queries.stations.findById(query.stationId);
    if (!station) throw new ApiError(Code.notFound, FuelMessages.stationNotFound);
    return ok(toStationInfo(station));
  });

  app.get('/siji/oilStation/getOilStationList', async () =>
    ok((await ctx.queries.stations.list()).map(toStationInfo)),
  );
}
