import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UIContext } from '../core/react-context';
import { createApp } from '../my-app';
import { APIException, DecodeException, TransportException } from '../net/exceptions';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { useReloadOnReconnect } from './reload-on-reconnect';

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A gate whose reload tracks `load` again, as a screen does; returns what each run was. */
function gate(load: () => Promise<unknown>) {
  const ui = createApp(platform);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <UIContext.Provider value={ui}>{children}</UIContext.Provider>
  );
  const reloads = vi.fn();
  const hook = renderHook(
    () => {
      const g = useReloadOnReconnect(() => {
        reloads();
        void g.track(load()).catch(() => {});
      });
      return g;
    },
    { wrapper },
  );
  const run = () => hook.result.current.track(load()).catch(() => {});
  return { run, reloads, unmount: hook.unmount };
}

async function flush() {
  await act(() => vi.advanceTimersByTimeAsync(0));
}

async function reconnect() {
  act(() => platform.setConnected(false));
  act(() => platform.setConnected(true));
  await flush();
}

const offline = () => new TransportException('other', 'Network Error');

describe('useReloadOnReconnect', () => {
  it('a load that failed for want of a network runs again once, at the next reconnect only', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(offline()).mockResolvedValue('ok');
    const g = gate(load);
    await g.run();
    await flush();
    expect(g.reloads).not.toHaveBeenCalled();
    await reconnect();
    expect(g.reloads).toHaveBeenCalledTimes(1);
    await reconnect();
    expect(g.reloads).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a reload that fails again for want of a network waits for the next reconnect, one run each', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValue(offline());
    const g = gate(load);
    await g.run();
    for (let i = 1; i <= 3; i++) {
      await reconnect();
      expect(g.reloads).toHaveBeenCalledTimes(i);
    }
    expect(load).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['a success', () => Promise.resolve('ok')],
    ['a refusal', () => Promise.reject(new APIException(500, '忙'))],
    ['an unreadable reply', () => Promise.reject(new DecodeException('bad'))],
    ['a bad status', () => Promise.reject(new TransportException('badStatus', '502', 502))],
    ['a fault of ours', () => Promise.reject(new TypeError('x is undefined'))],
  ])('after %s nothing is asked again', async (_n, outcome) => {
    const g = gate(vi.fn(outcome));
    await g.run();
    await reconnect();
    expect(g.reloads).not.toHaveBeenCalled();
  });

  it('a later success forgets an earlier network failure', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(offline()).mockResolvedValue('ok');
    const g = gate(load);
    await g.run();
    await g.run();
    await reconnect();
    expect(g.reloads).not.toHaveBeenCalled();
  });

  it('a reconnect while the load is under way: when it then fails for want of a network, it runs again at once', async () => {
    let fail: ((e: unknown) => void) | undefined;
    const load = vi
      .fn<() => Promise<string>>()
      .mockImplementationOnce(
        () =>
          new Promise((_r, reject) => {
            fail = reject;
          }),
      )
      .mockResolvedValue('ok');
    const g = gate(load);
    const first = g.run();
    await reconnect();
    expect(g.reloads).not.toHaveBeenCalled();
    fail?.(offline());
    await first;
    await flush();
    expect(g.reloads).toHaveBeenCalledTimes(1);
    await reconnect();
    expect(g.reloads).toHaveBeenCalledTimes(1);
  });

  it('"connected" reported again without a loss in between is no reconnect', async () => {
    const g = gate(vi.fn(() => Promise.reject(offline())));
    await g.run();
    act(() => platform.setConnected(true));
    await flush();
    expect(g.reloads).not.toHaveBeenCalled();
  });

  it('a screen that has gone asks for nothing', async () => {
    const g = gate(vi.fn(() => Promise.reject(offline())));
    await g.run();
    g.unmount();
    await reconnect();
    expect(g.reloads).not.toHaveBeenCalled();
  });
});
