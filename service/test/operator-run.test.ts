import { once } from 'node:events';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort, logInThroughOutbox, ServiceProcess } from './child-service.ts';
import { images, multipart, stationLogin } from './helpers.ts';

const api = '/prod-api/v1';

// The real service as an operator runs it, access log and numbers on: everything it printed and
// everything it let be scraped, searched for what a driver must never find in a log.
describe('a run with the access log and the numbers on', () => {
  it('logs each request with its id and shows no phone number, token, code or photo address', {
    timeout: 60_000,
  }, async () => {
    const metricsPort = await freePort();
    const service = new ServiceProcess({
      ZARVELT_ACCESS_LOG: 'on',
      ZARVELT_METRICS_PORT: String(metricsPort),
    });
    try {
      await service.start();
      const phone = '13600000777';
      const issued = await service.call<{ orderNo: string }>('POST', '/dev/api/tickets', {
        body: { phone, companyId: 1, stationId: 1, litres: 50, carNo: '京A12345' },
      });
      const orderNo = issued.data!.orderNo;
      const { token, code } = await logInThroughOutbox(service, phone);
      const auth = { authorization: token };
      // A wrong code, and addresses that carry a number and a token in their query.
      expect((await service.call('POST', `${api}/login`, { body: { phone, code: '000000' } })).code).not.toBe(
        200,
      );
      expect((await service.call('GET', `${api}/nowhere?phone=${phone}&token=${token}`)).code).toBe(404);

      const shown = await service.call<{ qrcode: string }>(
        'GET',
        `${api}/siji/ticket/getDriverQrcode?driverOderNo=${orderNo}`,
        { headers: auth },
      );
      const payment = shown.data!.qrcode;
      const station = { authorization: stationLogin(1) };
      expect(
        (await service.call('POST', '/console/api/scan', { body: { code: payment }, headers: station })).code,
      ).toBe(200);
      expect(
        (
          await service.call('POST', '/console/api/confirm', {
            body: { code: payment, litres: 20, attendant: '刘强' },
            headers: station,
          })
        ).code,
      ).toBe(200);
      const status = await service.call<{ status: string }>(
        'GET',
        `${api}/siji/ticket/getTicketStatus?orderId=${payment}`,
        { headers: auth },
      );
      expect(status.data!.status).toBe('1');

      const { payload, headers } = multipart([{ name: 'file', filename: `${phone}.png`, data: images.png }]);
      const uploaded = await fetch(`${service.base}${api}/image/fileUpload`, {
        method: 'POST',
        headers: { ...headers, authorization: token },
        body: new Uint8Array(payload),
      });
      const photo = ((await uploaded.json()) as { data: { path: string; url: string } }).data;
      expect((await fetch(photo.url.replace(/^https?:\/\/[^/]+/, service.base))).status).toBe(200);

      const scraped = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      const numbers = await scraped.text();
      expect(numbers).toMatch(/^zarvelt_payments_total\{outcome="succeeded"\} 1$/m);
      await service.stop('SIGTERM');
      expect(service.exitCode).toBe(0);

      const lines = service.output
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      const requests = lines.filter((line) => line.msg === 'request');
      // Every request of the run has its line (the readiness checks of the start included or not).
      expect(requests.length).toBeGreaterThanOrEqual(11);
      for (const line of requests) {
        expect(line).toMatchObject({
          reqId: expect.stringMatching(/^[0-9a-f-]{36}$/),
          route: expect.any(String),
          status: expect.any(Number),
          ms: expect.any(Number),
          source: '127.0.0.1',
        });
      }
      expect(requests.map((line) => line.route)).toEqual(
        expect.arrayContaining([
          `${api}/login`,
          `${api}/siji/ticket/getDriverQrcode`,
          '/console/api/confirm',
          '/uploads/:name',
          'unmatched',
        ]),
      );
      const photoName = photo.path.replace(/^uploads\//, '');
      const everything = service.output + numbers;
      for (const [what, secret] of [
        ['phone number', phone],
        ['token', token],
        ['login code', code],
        ['payment code', payment],
        ['photo address', photoName],
      ] as const) {
        expect(everything.includes(secret), `${what} in the output`).toBe(false);
      }
    } finally {
      await service.close();
    }
  });
});

describe('the orderly stop', () => {
  it('waits for a request still running at SIGTERM, then exits 0 without the whole time-out', {
    timeout: 60_000,
  }, async () => {
    const service = new ServiceProcess({ ZARVELT_SHUTDOWN_TIMEOUT_MS: '20000' });
    try {
      await service.start();
      const { token } = await logInThroughOutbox(service, '13600000778');
      const { payload, headers } = multipart([{ name: 'file', filename: 'a.png', data: images.png }]);
      const { port } = new URL(service.base);
      // An upload on a kept-alive connection, its body still on its way when the stop begins.
      const socket = connect({ port: Number(port), host: '127.0.0.1' });
      await once(socket, 'connect');
      let answer = '';
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('utf8');
      });
      socket.write(
        `POST ${api}/image/fileUpload HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${token}\r\n` +
          `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
      );
      socket.write(payload.subarray(0, 100));
      await new Promise((resolve) => setTimeout(resolve, 300));
      const started = Date.now();
      const stopped = service.stop('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 500));
      socket.write(payload.subarray(100));
      await stopped;
      expect(answer).toContain('上传成功');
      expect(service.exitCode).toBe(0);
      expect(Date.now() - started).toBeLessThan(10_000);
      socket.destroy();
    } finally {
      await service.close();
    }
  });
});
