import { describe, expect, it } from 'vitest';
import { serviceHostProblem } from './service-host';

describe('serviceHostProblem', () => {
  it.each([
    ['https://api.zarvelt.cn', false],
    ['http://localhost:8080', false],
    ['http://127.0.0.1:18080', false],
    ['http://[::1]:8080', false],
    ['http://192.168.1.20:8080', true],
    ['http://api.zarvelt.cn', true],
    ['http://localhost.evil.cn', true],
    ['ftp://localhost', true],
    ['not a url', true],
  ])('%s refused: %s', (host, refused) => {
    expect(serviceHostProblem(host) !== undefined).toBe(refused);
  });
});
