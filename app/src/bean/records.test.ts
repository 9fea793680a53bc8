import { describe, expect, it } from 'vitest';
import { DecodeException } from '../net/exceptions';
import { parseJson } from '../util/json';
import { GassTicketInfo, volumeText } from './gass-ticket-info';
import { litresText, Order } from './order';

describe('records', () => {
  it('read absent and null keys as empty, take volumes as they come, and refuse wrong types', () => {
    const t = GassTicketInfo.fromJson({
      orderNo: 'T1',
      sendTicket: null,
      surplusVolume: 150.5,
      totalVolume: '300',
    });
    expect([t.orderNo, t.sendTicket ?? '无', t.stationId]).toEqual(['T1', '无', undefined]);
    expect([volumeText(t.surplusVolume), volumeText(t.totalVolume)]).toEqual(['150.5', '300']);
    expect(() => GassTicketInfo.fromJson({ status: '0' })).toThrow(DecodeException);
    expect(() => GassTicketInfo.fromJson({ orderNo: 12 })).toThrow(DecodeException);
    expect(() => Order.fromJson({ actualVolume: '30' })).toThrow(DecodeException);
  });

  it.each([
    [
      '{"surplusVolume":150.50,"totalVolume":200.0}',
      '150.50',
      '200.0',
      '{"surplusVolume":150.50,"totalVolume":200.0}',
    ],
    ['{"surplusVolume":1e2,"totalVolume":-0}', '1e2', '-0', '{"surplusVolume":1e2,"totalVolume":-0}'],
    [
      '{"surplusVolume":"30.0","totalVolume":null}',
      '30.0',
      '',
      '{"surplusVolume":"30.0","totalVolume":null}',
    ],
  ])('show volumes of %s exactly as the service wrote them', (reply, surplus, total, written) => {
    const t = GassTicketInfo.fromJson(parseJson(reply));
    expect([volumeText(t.surplusVolume), volumeText(t.totalVolume)]).toEqual([surplus, total]);
    const { surplusVolume, totalVolume } = GassTicketInfo.toJson(t);
    expect(JSON.stringify({ surplusVolume, totalVolume })).toBe(written);
  });

  it('write an order back with all ten keys', () => {
    expect(Object.keys(Order.toJson(Order.fromJson({ orderNo: 'A' }))).sort()).toHaveLength(10);
  });

  it.each([
    [30, '30.0'],
    [30.5, '30.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [undefined, ''],
  ])('volume %s reads %s', (v, s) => {
    expect(litresText(v)).toBe(s);
  });
});
