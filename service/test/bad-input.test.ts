import { describe, expect, it } from 'vitest';
import { api, consoleApi, driverSide, issueTicket, logIn, startService, stationLogin } from './helpers.ts';

const huge = 'x'.repeat(200_000);
const sqlText = "1' OR '1'='1'; DROP TABLE tickets; --";
const page = { pageSize: 10, startRow: 0, tickerType: 0 };

// [case, path, body] for the POST endpoints that page.
const pagingBodies: [string, Record<string, unknown> | unknown[] | null][] = [
  ['no fields', {}],
  ['pageSize as text', { ...page, pageSize: '10' }],
  ['pageSize 0', { ...page, pageSize: 0 }],
  ['pageSize 51', { ...page, pageSize: 51 }],
  ['a fractional pageSize', { ...page, pageSize: 2.5 }],
  ['a negative startRow', { ...page, startRow: -1 }],
  ['a startRow past safe integers', { ...page, startRow: 2 ** 60 }],
  ['tickerType 3', { ...page, tickerType: 3 }],
  ['tickerType as text', { ...page, tickerType: '0' }],
  ['a huge string', { ...page, tickerType: huge }],
  ['SQL as tickerType', { ...page, tickerType: sqlText }],
  ['an array', [page]],
  ['null', null],
];

describe('bad input to the driver endpoints', () => {
  it.each(pagingBodies)('ticket and order lists refuse %s with code 400', async (_case, body) => {
    const service = startService({ seed: true });
    const token = await logIn(service, '13800000000');
    for (const path of ['siji/ticket/getTicketList', 'siji/driverorder/getDriverOrderList']) {
      const reply = await api(service.app, 'POST', path, { token, body });
      expect(reply, path).toMatchObject({ code: 400, data: null });
    }
  });

  it.each([
    ['siji/ticket/getDriverQrcode', 400],
    ['siji/ticket/getDriverQrcode?driverOderNo=', 400],
    [`siji/ticket/getDriverQrcode?driverOderNo=${huge}`, 400],
    ['siji/ticket/getDriverQrcode?driverOderNo=YP800000000001&reload=yes', 400],
    ['siji/ticket/getDriverQrcode?driverOderNo=YP800000000001&driverOderNo=YP800000000002', 400],
    [`siji/ticket/getDriverQrcode?driverOderNo=${encodeURIComponent(sqlText)}`, 404],
    ['siji/ticket/getDriverQrcode?driverOderNo=%25', 404],
    ['siji/ticket/getTicketStatus', 400],
    [`siji/ticket/getTicketStatus?orderId=${encodeURIComponent(sqlText)}`, 400],
    ['siji/ticket/getTicketStatus?orderId=1234567890123456789', 400],
    ['siji/ticket/getTicketStatus?orderId=123456789012345678901', 400],
    ['siji/ticket/getTicketStatus?orderId=12345678901234567890', 404],
    ['siji/driverorder/getDriverOrdeDeail', 400],
    [`siji/driverorder/getDriverOrdeDeail?payOrderNo=${huge}`, 400],
    [`siji/driverorder/getDriverOrdeDeail?payOrderNo=${encodeURIComponent(sqlText)}`, 404],
  ])('GET %s → code %i', async (path, code) => {
    const service = startService({ seed: true });
    const token = await logIn(service, '13800000000');
    const reply = await api(service.app, 'GET', path, { token });
    expect(reply).toMatchObject({ code, data: null });
  });
});

describe('bad input to the station console', () => {
  const cases: [string, string, Record<string, unknown>, number][] = [
    ['scan without fields', 'scan', {}, 400],
    ['scan with the station as text', 'scan', { stationId: '1', code: '{code}' }, 400],
    ['scan with a numeric code', 'scan', { stationId: 1, code: 1234567890 }, 400],
    ['scan with SQL as code', 'scan', { stationId: 1, code: sqlText }, 400],
    ['scan with a huge code', 'scan', { stationId: 1, code: huge }, 400],
    ['scan naming a station not its own', 'scan', { stationId: 999, code: '{code}' }, 400],
    ['confirm without litres', 'confirm', { code: '{code}', attendant: '刘强' }, 400],
    ['confirm zero litres', 'confirm', { code: '{code}', litres: 0, attendant: '刘强' }, 400],
    ['confirm negative litres', 'confirm', { code: '{code}', litres: -5, attendant: '刘强' }, 400],
    ['confirm three decimals', 'confirm', { code: '{code}', litres: 1.005, attendant: '刘强' }, 400],
    ['confirm litres as text', 'confirm', { code: '{code}', litres: '30', attendant: '刘强' }, 400],
    ['confirm an absurd volume', 'confirm', { code: '{code}', litres: 1e300, attendant: '刘强' }, 400],
    ['confirm without attendant', 'confirm', { code: '{code}', litres: 5 }, 400],
    ['confirm a blank attendant', 'confirm', { code: '{code}', litres: 5, attendant: '   ' }, 400],
    [
      'confirm a 21-character attendant',
      'confirm',
      { code: '{code}', litres: 5, attendant: '刘'.repeat(21) },
      400,
    ],
    ['confirm a control character', 'confirm', { code: '{code}', litres: 5, attendant: '刘\u0000强' }, 400],
    ['confirm SQL as code', 'confirm', { code: sqlText, litres: 5, attendant: '刘强' }, 400],
    ['cancel SQL as code', 'cancel', { code: sqlText }, 400],
    ['cancel an unknown code', 'cancel', { code: '12345678901234567890' }, 404],
  ];

  it.each(cases)('refuses %s and leaves the payment as it was', async (_case, action, body, code) => {
    const service = startService({ seed: true });
    const orderNo = await issueTicket(service, '13700000020', { litres: 50 });
    const driver = driverSide(service.app, await logIn(service, '13700000020'));
    const payment = (await driver.qrcode(orderNo)).data!.qrcode;
    if (action !== 'scan')
      await consoleApi(service.app, '/console/api/scan', { stationId: 1, code: payment }, stationLogin(1));
    const filled = JSON.parse(JSON.stringify(body).replaceAll('{code}', payment));
    expect(await consoleApi(service.app, `/console/api/${action}`, filled, stationLogin(1))).toMatchObject({
      code,
      data: null,
    });
    // A refused scan leaves the code waiting; a refused confirm or cancel leaves the payment open.
    expect((await driver.qrcode(orderNo)).data).toMatchObject({
      qrcode: payment,
      status: action === 'scan' ? '0' : '1',
    });
    expect((await driver.tickets(0)).data).toEqual([expect.objectContaining({ surplusVolume: 50 })]);
  });

  it.each([
    ['broken JSON', 'application/json', '{"code": '],
    ['a form', 'application/x-www-form-urlencoded', 'stationId=1&code=12345678901234567890'],
    ['plain text', 'text/plain', '{"stationId":1,"code":"12345678901234567890"}'],
  ])('answers %s with a refusal envelope', async (_case, contentType, payload) => {
    const { app } = startService({ seed: true });
    const reply = await app.inject({
      method: 'POST',
      url: '/console/api/scan',
      headers: { 'content-type': contentType, authorization: stationLogin(1) },
      payload,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ code: 400, data: null });
  });
});
