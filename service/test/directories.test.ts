import { describe, expect, it } from 'vitest';
import { api, logIn, startService } from './helpers.ts';

async function loggedIn(options = {}) {
  const service = startService({ seed: true, ...options });
  return { service, token: await logIn(service, '13800000000') };
}

describe('partner stations', () => {
  it('lists every station and gives one by id', async () => {
    const { service, token } = await loggedIn();
    const list = await api<{ stationName: string }[]>(
      service.app,
      'GET',
      'siji/oilStation/getOilStationList',
      {
        token,
      },
    );
    expect(list.data).toHaveLength(4);
    for (const entry of list.data ?? []) {
      expect(entry).toEqual({
        stationAddress: expect.any(String),
        stationName: expect.any(String),
        stationPositon: expect.stringMatching(/^\d+\.\d+,\d+\.\d+$/),
      });
    }
    const one = await api(service.app, 'GET', 'siji/oilStation/getOilStationInfo?stationId=2', { token });
    expect(one.data).toEqual(list.data?.[1]);
  });

  it.each([
    ['99', 404, '加油站不存在'],
    ['-1', 404, '加油站不存在'],
    ['1.5', 400, '加油站编号须为整数'],
    ['abc', 400, '加油站编号须为整数'],
    ['', 400, '加油站编号须为整数'],
    ['1%20OR%201%3D1', 400, '加油站编号须为整数'],
  ])('refuses the station id "%s"', async (stationId, code, msg) => {
    const { service, token } = await loggedIn();
    const reply = await api(service.app, 'GET', `siji/oilStation/getOilStationInfo?stationId=${stationId}`, {
      token,
    });
    expect(reply).toEqual({ code, msg, data: null });
  });
});

describe('partner logistics companies', () => {
  it('lists name and address of each', async () => {
    const { service, token } = await loggedIn();
    const list = await api(service.app, 'GET', 'siji/logistics/getWuliuList', { token });
    expect(list.data).toEqual([
      { wuliuAddress: expect.stringContaining('北京市'), wuliuName: '北京顺达物流有限公司' },
      { wuliuAddress: expect.stringContaining('天津市'), wuliuName: '天津港联运输有限公司' },
      { wuliuAddress: expect.stringContaining('河北省'), wuliuName: '河北冀运供应链管理有限公司' },
    ]);
  });
});

// Width and height from a PNG's header chunk.
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('advertisements', () => {
  it('lists the banner in sort order with absolute picture addresses that serve the pictures', async () => {
    const { service, token } = await loggedIn({ publicUrl: 'https://zarvelt.example' });
    const list = await api<{ imgSrc: string; sort: number; alt: string; url: string }[]>(
      service.app,
      'GET',
      'adspace/getAdspaceLiset?place=1',
      { token },
    );
    expect(list.data?.map((ad) => ad.sort)).toEqual([1, 2, 3]);
    for (const ad of list.data ?? []) {
      expect(ad).toEqual({
        alt: expect.stringMatching(/\S/),
        imgSrc: expect.stringMatching(/^https:\/\/zarvelt\.example\/static\/ads\/[\w-]+\.png$/),
        sort: expect.any(Number),
        url: expect.any(String),
      });
      const picture = await service.app.inject({ method: 'GET', url: new URL(ad.imgSrc).pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
      expect(pngSize(picture.rawPayload)).toEqual({ width: 1380, height: 600 });
    }
  });

  it.each([
    ['2', 200],
    ['x', 400],
    ['', 400],
  ])('answers place "%s" with code %i and no ads', async (place, code) => {
    const { service, token } = await loggedIn();
    const reply = await api(service.app, 'GET', `adspace/getAdspaceLiset?place=${place}`, { token });
    expect(reply).toMatchObject({ code, data: code === 200 ? [] : null });
  });

  it.each([
    '/static/ads/banner-1.svg',
    '/static/ads/render.sh',
    '/static/ads/',
    '/static/../src/app.ts',
    '/static/%2e%2e/package.json',
  ])('serves nothing but the pictures: %s', async (url) => {
    const { app } = startService();
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});
