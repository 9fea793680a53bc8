import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { toAd } from '../fuel/records.ts';
import { integerText, parseInput } from '../input.ts';

const listQuery = z.object({ place: integerText });

// Behind requireDriver; the pictures themselves are public under /static/ads/.
export function adspaceRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/adspace/getAdspaceLiset', async (request) => {
    const query = parseInput(listQuery, request.query, { place: '广告位须为整数' });
    return ok((await ctx.queries.ads.listForPlace(query.place)).map((ad) => toAd(ad, ctx.publicUrl)));
  });
}
