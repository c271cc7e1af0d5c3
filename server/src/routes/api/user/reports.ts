import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { failures, Ok, ReportSummarySchema } from '../schemas.ts';

export default async function userReportRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { reports } = app;
  app.addHook('onRequest', app.authenticate);

  // One line per tag with reports, so the list can mark the tags with news without a call each.
  app.get(
    '/latest',
    { schema: { response: { 200: Ok(Type.Array(ReportSummarySchema)), ...failures(401) } } },
    async (request) => ({ data: await reports.latestForUser(request.userId) }),
  );
}
