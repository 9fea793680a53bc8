// The floor of the capacity figure: a bare Fastify server that answers the scale clients' two paths
// with a fixed reply, under the same fleet. No hooks, no token, no database: whatever the product
// costs beyond this is its own.
import Fastify from 'fastify';
import { benchBacklog, serverStatsRoutes } from './lib/server-stats.ts';

const port = Number(process.env.BENCH_SERVICE_PORT);
const app = Fastify({ logger: false });
const code = {
  code: 200,
  msg: '操作成功',
  data: { qrcode: '12345678901234567890', status: '0', finalEndPayTime: '2026-01-01 00:00:00' },
};
const status = { code: 200, msg: '操作成功', data: { status: '0' } };
app.get('/prod-api/v1/siji/ticket/getDriverQrcode', async () => code);
app.get('/prod-api/v1/siji/ticket/getTicketStatus', async () => status);
serverStatsRoutes(app);
app.post('/bench/reset', async () => ({ code: 200, msg: 'ok', data: null }));
await app.listen({ port, host: '127.0.0.1', backlog: benchBacklog });
process.stdout.write(`ready ${port}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().finally(() => process.exit(0)));
}
