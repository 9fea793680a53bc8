import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QrCodeInfo } from '../bean/qr-code-info';
import { APIException, DecodeException, ServerException, TransportException } from '../net/exceptions';
import * as crash from '../platform/crash-reporter';
import type { OrderRepository } from '../repository/order-repository';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { TicketDetailModel } from './ticket-detail-model';

let p: FakePlatform;
let codeReplies: (() => Promise<QrCodeInfo | undefined>)[];
let statusReplies: (() => Promise<number>)[];
let codeCalls: [string, boolean][];
let statusCalls: string[];

const code =
  (qrcode: string, status = '0') =>
  async () => ({ qrcode, status });
const fail = (e: Error) => async () => {
  throw e;
};
const offline = () => fail(new TransportException('connectTimeout', 'timeout'));

/** The payment-code service, faked: the replies each test queues, one per call. */
const getDriverQrcode = vi.fn<OrderRepository['getDriverQrcode']>();
const getQrCodeStatus = vi.fn<OrderRepository['getQrCodeStatus']>();

beforeEach(() => {
  vi.useFakeTimers();
  p = installFakePlatform();
  codeReplies = [];
  statusReplies = [];
  codeCalls = [];
  statusCalls = [];
  getDriverQrcode.mockReset().mockImplementation((no, reload) => {
    codeCalls.push([no, reload]);
    return (codeReplies.shift() ?? code('STILL'))();
  });
  getQrCodeStatus.mockReset().mockImplementation((id) => {
    statusCalls.push(id);
    return (statusReplies.shift() ?? (async () => 0))();
  });
});
afterEach(() => {
  vi.useRealTimers();
});

function model() {
  const m = new TicketDetailModel(undefined, { getDriverQrcode, getQrCodeStatus });
  const events: string[] = [];
  m.setShowPayingDialog(() => events.push('paying'));
  m.setShowPaySuccessDialog((no) => events.push(`success ${no}`));
  m.setShowPayFailedDialog(() => events.push('failed'));
  return { m, events };
}

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('the code cycle', () => {
  it('asks after the current event, then every 2 s with the same parameters, redrawing each time', async () => {
    codeReplies.push(code('111'), code('222'), code('222'));
    const { m } = model();
    const redraws = vi.fn();
    m.addListener(redraws);
    m.initQrCode('T-1');
    expect(codeCalls).toEqual([]); // not synchronously
    await tick(0);
    expect(m.qrcode).toBe('111');
    expect(m.qrRefreshSeconds).toBe(2);
    await tick(4000);
    expect(codeCalls).toEqual([
      ['T-1', false],
      ['T-1', false],
      ['T-1', false],
    ]);
    expect(m.qrcode).toBe('222');
    expect(redraws).toHaveBeenCalledTimes(3);
    m.close();
  });

  it('switches to the status poll on "1", polls with the last code, and ends with exactly one result', async () => {
    codeReplies.push(code('111'), code('222', '1'));
    statusReplies.push(
      async () => 0,
      async () => 7,
      async () => 1,
    );
    const { m, events } = model();
    m.initQrCode('T-1');
    await tick(0);
    await tick(2000);
    expect(events).toEqual(['paying']);
    expect(statusCalls).toEqual([]);
    await tick(2000);
    expect(statusCalls).toEqual(['222']);
    await tick(4000);
    expect(events).toEqual(['paying', 'success 222']);
    expect(m.getQrCodeTimer).toBeUndefined();
    await tick(10000);
    expect(statusCalls).toHaveLength(3);
    expect(codeCalls).toHaveLength(2);
  });

  it('a failed payment stops everything until initQrCode starts again from a new first request', async () => {
    codeReplies.push(code('111'), code('111', '1'));
    statusReplies.push(async () => -1);
    const { m, events } = model();
    m.initQrCode('T-1');
    await tick(0);
    expect(events).toEqual([]);
    await tick(4000);
    expect(events).toEqual(['paying', 'failed']);
    expect(m.getQrCodeTimer).toBeUndefined();
    codeReplies.push(code('333'));
    m.initQrCode('T-1');
    expect(m.qrcode).toBe('111'); // the old code stays until the new one arrives
    await tick(0);
    expect(m.qrcode).toBe('333');
    expect(m.getQrCodeTimer).toBeDefined();
    m.close();
  });

  it('a first reply naming a payment under way opens the paying dialog at once and asks its state at once', async () => {
    codeReplies.push(code('91234567890112345678', '1'));
    statusReplies.push(async () => 1);
    const { m, events } = model();
    m.initQrCode('T-1');
    await tick(0);
    expect(events).toEqual(['paying', 'success 91234567890112345678']);
    expect(statusCalls).toEqual(['91234567890112345678']);
    await tick(6000);
    expect([codeCalls.length, statusCalls.length]).toEqual([1, 1]);
  });

  it('a payment begun with an offline code is asked at once; one begun with the code on screen after 2 s', async () => {
    codeReplies.push(code('111'), code('91234567890112345678', '1'));
    const offlineRun = model();
    offlineRun.m.initQrCode('T-1');
    await tick(2000);
    expect([offlineRun.events, statusCalls]).toEqual([['paying'], ['91234567890112345678']]);
    offlineRun.m.close();

    statusCalls = [];
    codeReplies.push(code('111'), code('111', '1'));
    const onlineRun = model();
    onlineRun.m.initQrCode('T-1');
    await tick(2000);
    expect([onlineRun.events, statusCalls]).toEqual([['paying'], []]);
    await tick(2000);
    expect(statusCalls).toEqual(['111']);
    onlineRun.m.close();
  });
});

describe('failures', () => {
  it.each([
    ['no reply', offline()],
    ['a bad status', fail(new ServerException(502, 'Bad Gateway'))],
    ['no data', async () => undefined],
    ['a status that is not a number', code('999', 'x')],
  ])('a first request with %s is asked again on a bounded backoff until a code comes', async (_n, reply) => {
    codeReplies.push(reply, reply, reply, reply, reply, reply);
    const { m } = model();
    m.initQrCode('T-1');
    await tick(0);
    const asked = [];
    for (const at of [2000, 4000, 6000, 10000, 14000]) {
      await tick(at - (asked.at(-1) ?? 0));
      asked.push(at);
      expect(codeCalls).toHaveLength(asked.length + 1);
    }
    expect(m.getQrCodeTimer).toBeUndefined();
    codeReplies.push(code('123'));
    await tick(4000);
    expect(m.qrcode).toBe('123');
    await tick(2000); // from here the code refresh, every 2 s
    expect(codeCalls).toHaveLength(8);
    m.close();
    await tick(10000);
    expect(codeCalls).toHaveLength(8);
  });

  it('a refused first code is shown once and not asked again until the network comes back', async () => {
    codeReplies.push(fail(new APIException(400, '油票已使用')));
    const m = new TicketDetailModel(undefined, { getDriverQrcode, getQrCodeStatus }, p);
    m.attach();
    m.initQrCode('T-1');
    await tick(20000);
    expect(codeCalls).toHaveLength(1);
    expect(p.toasts).toEqual(['油票已使用']);
    p.setConnected(false);
    p.setConnected(true);
    await tick(0);
    expect(codeCalls).toHaveLength(2);
    m.close();
  });

  it('a failing refresh never stops the timer; a refusal is shown on every tick', async () => {
    codeReplies.push(
      code('111'),
      offline(),
      fail(new APIException(500, '服务繁忙')),
      fail(new APIException(500, '服务繁忙')),
    );
    const { m } = model();
    m.initQrCode('T-1');
    await tick(0);
    await tick(8000);
    expect(codeCalls).toHaveLength(5);
    expect(p.toasts).toEqual(['服务繁忙', '服务繁忙']);
    expect(m.qrcode).toBe('STILL');
    m.close();
  });

  it('a failing poll goes on polling; three unanswered polls in a row mark the network unsteady', async () => {
    codeReplies.push(code('111'), code('111', '1'));
    statusReplies.push(
      offline(),
      offline(),
      offline(),
      async () => 0,
      fail(new APIException(400, '支付单不存在')),
    );
    const { m } = model();
    m.initQrCode('T-1');
    await tick(2000);
    await tick(4000);
    expect(m.networkUnsteady).toBe(false);
    await tick(2000);
    expect(m.networkUnsteady).toBe(true);
    await tick(2000); // answered
    expect(m.networkUnsteady).toBe(false);
    await tick(2000); // a refusal is an answer too
    expect(m.networkUnsteady).toBe(false);
    expect(p.toasts).toEqual(['支付单不存在']);
    expect(m.getQrCodeTimer).toBeDefined();
    m.close();
  });
});

describe('an unsteady network while paying', () => {
  const never = () => new Promise<never>(() => {});
  /** Paying from 2 s on; polls go out at 4, 6, 8, 10 s… */
  async function paying(...polls: (() => Promise<number>)[]) {
    codeReplies.push(code('111'), code('111', '1'));
    statusReplies.push(...polls);
    const { m, events } = model();
    m.initQrCode('T-1');
    await tick(2000);
    expect(events).toEqual(['paying']);
    return m;
  }

  it('a poll still unanswered when the next is due counts: three in a row, 6 s after the first went out', async () => {
    let late!: (v: number) => void;
    const m = await paying(() => new Promise((r) => (late = r)), never, never, never);
    await tick(2000); // first poll out (4 s)
    await tick(5900);
    expect(m.networkUnsteady).toBe(false);
    await tick(100); // 10 s: the third poll in a row is due to be followed and has no answer
    expect(m.networkUnsteady).toBe(true);
    late(0); // any answer, however late, says the network carries replies
    await tick(0);
    expect(m.networkUnsteady).toBe(false);
    expect(statusCalls).toHaveLength(4);
    m.close();
  });

  it.each([
    ['an unreadable reply', new DecodeException('x')],
    ['an HTTP status other than 200', new ServerException(206, 'Partial Content')],
    ['HTTP 500', new TransportException('badStatus', 'HTTP 500', 500)],
    ['a refusal', new APIException(400, '支付单不存在')],
  ])('%s is an answer: the line never shows', async (_n, e) => {
    const m = await paying(...Array.from({ length: 6 }, () => fail(e)));
    await tick(12000);
    expect(statusCalls).toHaveLength(6);
    expect(m.networkUnsteady).toBe(false);
    m.close();
  });
});

describe('replies to requests that no longer run', () => {
  it('a refusal of a code refresh that lands after the poll took over is not shown', async () => {
    let refuse!: (e: Error) => void;
    codeReplies.push(code('111'), () => new Promise((_r, reject) => (refuse = reject)), code('111', '1'));
    const { m, events } = model();
    m.initQrCode('T-1');
    await tick(4000);
    expect(events).toEqual(['paying']);
    refuse(new APIException(401, '登录已失效，请重新登录'));
    await tick(0);
    expect(p.toasts).toEqual([]);
    expect(m.getQrCodeTimer).toBeDefined(); // and the login is not ended over the paying dialog
    m.close();
  });

  it('a refusal of a poll that lands after the result dialog showed is not shown', async () => {
    let refuse!: (e: Error) => void;
    codeReplies.push(code('111'), code('111', '1'));
    statusReplies.push(
      () => new Promise((_r, reject) => (refuse = reject)),
      async () => 1,
    );
    const { m, events } = model();
    m.initQrCode('T-1');
    await tick(6000);
    expect(events).toEqual(['paying', 'success 111']);
    refuse(new APIException(500, '服务繁忙'));
    await tick(0);
    expect(p.toasts).toEqual([]);
    expect(events).toEqual(['paying', 'success 111']);
  });
});

describe('timers and slow replies', () => {
  it('closing while the first request is in flight leaves no timer once it answers', async () => {
    let answer!: (v: QrCodeInfo) => void;
    codeReplies.push(() => new Promise((r) => (answer = r)));
    const { m } = model();
    m.initQrCode('T-1');
    await tick(0);
    m.close();
    answer({ qrcode: '111', status: '0' });
    await tick(10000);
    expect(m.getQrCodeTimer).toBeUndefined();
    expect(codeCalls).toHaveLength(1);
  });

  it('closing before the first request goes out sends nothing', async () => {
    const { m } = model();
    m.initQrCode('T-1');
    m.close();
    await tick(10000);
    expect(codeCalls).toEqual([]);
  });

  it('a slow "1" reply that lands after the poll started opens no second paying dialog', async () => {
    let late!: (v: QrCodeInfo) => void;
    codeReplies.push(code('111'), () => new Promise((r) => (late = r)), code('111', '1'));
    const { m, events } = model();
    m.initQrCode('T-1');
    await tick(0);
    await tick(2000); // slow request in flight
    await tick(2000); // the next one answers "1": the poll starts
    expect(events).toEqual(['paying']);
    late({ qrcode: '111', status: '1' });
    await tick(0);
    expect(events).toEqual(['paying']);
    m.close();
  });

  it('a result that arrives after the payment ended calls nothing a second time', async () => {
    codeReplies.push(code('111'), code('111', '1'));
    let slow!: (v: number) => void;
    statusReplies.push(
      () => new Promise((r) => (slow = r)),
      async () => 1,
    );
    const { m, events } = model();
    m.initQrCode('T-1');
    await tick(2000);
    await tick(4000);
    expect(events).toEqual(['paying', 'success 111']);
    slow(1);
    await tick(0);
    expect(events).toEqual(['paying', 'success 111']);
  });
});

describe('at the pump: the phone while the code is up', () => {
  /** A model on the fake phone, attached as the screen attaches it. */
  function onPhone() {
    const m = new TicketDetailModel(undefined, { getDriverQrcode, getQrCodeStatus }, p);
    const events: string[] = [];
    m.setShowPayingDialog(() => events.push('paying'));
    m.setShowPaySuccessDialog(() => events.push(`success held=${m.screenHeld}`));
    m.setShowPayFailedDialog(() => events.push(`failed held=${m.screenHeld}`));
    m.attach();
    return { m, events };
  }

  it.each([
    ['success', 1, 'hapticSuccess'],
    ['failure', -1, 'hapticFailure'],
  ])(
    'holds the screen from the first code through paying, gives it back before the %s dialog',
    async (_n, result, haptic) => {
      codeReplies.push(code('111'), code('111', '1'));
      statusReplies.push(
        async () => 0,
        async () => result,
      );
      const { m, events } = onPhone();
      m.initQrCode('T-1');
      expect(p.deviceCalls).toEqual(['privacyOn']); // nothing before a code shows
      await tick(0);
      expect(p.deviceCalls).toEqual(['privacyOn', 'raise', 'keepAwake']);
      await tick(2000);
      await tick(2000);
      expect(events).toEqual(['paying']);
      expect(m.screenHeld).toBe(true); // the station is still charging
      await tick(2000);
      expect(events).toEqual(['paying', `${result === 1 ? 'success' : 'failed'} held=false`]);
      await m.screenSettled();
      // The feel comes with the dialog; the screen is given back right after.
      expect(p.deviceCalls).toEqual(['privacyOn', 'raise', 'keepAwake', haptic, 'allowSleep', 'restore']);
      m.close();
      await m.screenSettled();
      await tick(0);
      expect(p.deviceCalls.slice(-1)).toEqual(['privacyOff']);
    },
  );

  it('after a failed payment the screen is taken again only when the new code shows', async () => {
    codeReplies.push(code('111'), code('111', '1'));
    statusReplies.push(async () => -1);
    const { m } = onPhone();
    m.initQrCode('T-1');
    await tick(6000);
    p.deviceCalls.length = 0;
    let answer!: (v: QrCodeInfo) => void;
    codeReplies.push(() => new Promise((r) => (answer = r)));
    m.initQrCode('T-1');
    await tick(0);
    expect(m.qrcode).toBe('111'); // the old code is still on screen, but no longer live
    expect(m.screenHeld).toBe(false);
    answer({ qrcode: '222', status: '0' });
    await tick(0);
    expect(p.deviceCalls).toEqual(['raise', 'keepAwake']);
    m.close();
  });

  it('closing gives back in reverse order: sleep, brightness, then the privacy screen', async () => {
    codeReplies.push(code('111'));
    const { m } = onPhone();
    m.initQrCode('T-1');
    await tick(0);
    m.close();
    m.close(); // the screen and its stack entry both close it
    await m.screenSettled();
    await tick(0);
    expect(p.deviceCalls).toEqual(['privacyOn', 'raise', 'keepAwake', 'allowSleep', 'restore', 'privacyOff']);
    p.setActive(true);
    p.setConnected(false);
    expect(p.deviceCalls).toHaveLength(6); // nothing listens any more
  });

  it('a used ticket (no cycle started) only keeps its screen private', async () => {
    const { m } = onPhone();
    p.setActive(false);
    p.setActive(true);
    p.setConnected(false);
    p.setConnected(true);
    await tick(10000);
    m.close();
    await tick(0);
    expect(p.deviceCalls).toEqual(['privacyOn', 'privacyOff']);
    expect(codeCalls).toEqual([]);
  });

  it('the background gives the screen back; the foreground takes it again and fetches the code at once', async () => {
    codeReplies.push(code('111'));
    const { m } = onPhone();
    m.initQrCode('T-1');
    await tick(1000);
    p.setActive(false);
    await m.screenSettled();
    expect(p.deviceCalls).toEqual(['privacyOn', 'raise', 'keepAwake', 'allowSleep', 'restore']);
    await tick(500);
    const asked = codeCalls.length;
    codeReplies.push(code('222'));
    p.setActive(true);
    await tick(0);
    expect(codeCalls).toHaveLength(asked + 1); // not 0.5 s later at the next tick
    expect(m.qrcode).toBe('222');
    expect(p.deviceCalls.slice(-2)).toEqual(['raise', 'keepAwake']);
    await tick(1999);
    expect(codeCalls).toHaveLength(asked + 1); // the next tick counts from the fetch
    await tick(1);
    expect(codeCalls).toHaveLength(asked + 2);
    m.close();
  });

  it('back in the foreground during a payment, the status is polled at once', async () => {
    codeReplies.push(code('111'), code('111', '1'));
    statusReplies.push(async () => 1);
    const { m, events } = onPhone();
    m.initQrCode('T-1');
    await tick(2000);
    expect(events).toEqual(['paying']);
    p.setActive(false);
    await tick(100);
    p.setActive(true);
    await tick(0);
    expect(statusCalls).toEqual(['111']);
    expect(events).toEqual(['paying', 'success held=false']);
  });

  it('offline: the model says so; on reconnect the code is fetched at once', async () => {
    codeReplies.push(code('111'));
    const { m } = onPhone();
    const redraws = vi.fn();
    m.addListener(redraws);
    m.initQrCode('T-1');
    await tick(500);
    p.setConnected(false);
    expect(m.offline).toBe(true);
    expect(m.screenHeld).toBe(true); // the phone stays bright: the code comes back by itself
    codeReplies.push(offline()); // the tick at 2 s
    await tick(3000);
    const asked = codeCalls.length;
    codeReplies.push(code('333'));
    p.setConnected(true);
    expect(m.offline).toBe(false);
    await tick(0);
    expect(codeCalls).toHaveLength(asked + 1);
    expect(m.qrcode).toBe('333');
    expect(redraws.mock.calls.length).toBeGreaterThanOrEqual(3);
    m.close();
  });

  it('a first code that failed for want of a network is asked again when the network comes back', async () => {
    p.setConnected(false);
    codeReplies.push(offline());
    const m = new TicketDetailModel(undefined, { getDriverQrcode, getQrCodeStatus }, p);
    const redraws = vi.fn();
    m.addListener(redraws);
    m.attach();
    expect([m.offline, redraws.mock.calls.length]).toEqual([true, 1]); // the state at attach, not only changes
    m.initQrCode('T-1');
    codeReplies.push(offline(), offline());
    await tick(5000);
    expect(codeCalls).toHaveLength(3); // at once, then 2 s and 4 s on
    codeReplies.push(code('444'));
    p.setConnected(true);
    await tick(0); // at once, not at the next retry
    expect(codeCalls).toHaveLength(4);
    expect(m.qrcode).toBe('444');
    expect(m.getQrCodeTimer).toBeDefined();
    m.close();
  });

  describe('a reconnect or a return while the first request is under way', () => {
    /** The first request, held until the test fails it (or answers it). */
    function heldFirst() {
      let settle!: { fail(e: Error): void; answer(v: QrCodeInfo | undefined): void };
      codeReplies.push(
        () =>
          new Promise((resolve, reject) => {
            settle = { fail: reject, answer: resolve };
          }),
      );
      const { m } = onPhone();
      m.initQrCode('T-1');
      return { m, settle: () => settle };
    }
    const reconnect = () => {
      p.setConnected(false);
      p.setConnected(true);
    };
    const comeBack = () => {
      p.setActive(false);
      p.setActive(true);
    };

    it.each([
      ['a reconnect', reconnect],
      ['a return to the foreground', comeBack],
    ])(
      '%s while the first request hangs asks again at once; the first reply to come is shown',
      async (_n, during) => {
        const { m, settle } = heldFirst();
        await tick(600); // under way for a while: it may never answer
        codeReplies.push(code('555'));
        during();
        await tick(0);
        expect(codeCalls).toHaveLength(2);
        expect(m.qrcode).toBe('555');
        expect(m.screenHeld).toBe(true);
        settle().answer({ qrcode: '666', status: '1' }); // the hung one, late: nothing of it is taken
        await tick(0);
        expect(m.qrcode).toBe('555');
        await tick(2000);
        expect(codeCalls).toHaveLength(3); // the refresh's next tick, not an extra request
        m.close();
      },
    );

    it('a burst of reconnects and returns while a first request has just gone out makes one request, once it has failed', async () => {
      const { m, settle } = heldFirst();
      await tick(0);
      for (const f of [reconnect, comeBack, reconnect, comeBack]) f();
      await tick(0);
      expect(codeCalls).toHaveLength(1);
      codeReplies.push(code('555'));
      settle().fail(new TransportException('connectTimeout', 'timeout'));
      await tick(0);
      expect([codeCalls.length, m.qrcode]).toEqual([2, '555']);
      m.close();
    });

    it('the screen closing while the first request is under way starts nothing after it fails', async () => {
      const { m, settle } = heldFirst();
      await tick(0);
      m.close();
      settle().fail(new TransportException('connectTimeout', 'timeout'));
      await tick(10000);
      expect(codeCalls).toHaveLength(1);
    });

    it('after a failed payment, a reconnect during the new first request is not lost either', async () => {
      codeReplies.push(code('111'), code('111', '1'));
      statusReplies.push(async () => -1);
      const { m, events } = onPhone();
      m.initQrCode('T-1');
      await tick(6000);
      expect(events).toEqual(['paying', 'failed held=false']);
      let fail!: (e: Error) => void;
      codeReplies.push(() => new Promise((_r, reject) => (fail = reject)), code('777'));
      m.initQrCode('T-1');
      await tick(0);
      const asked = codeCalls.length;
      reconnect();
      fail(new TransportException('connectTimeout', 'timeout'));
      await tick(0);
      expect(codeCalls).toHaveLength(asked + 1);
      expect(m.qrcode).toBe('777');
      m.close();
    });
  });

  it('a failing plugin goes to the crash guard and does not stop the rest', async () => {
    const reported: unknown[] = [];
    vi.spyOn(crash, 'reportUncaught').mockImplementation((e) => void reported.push(e));
    p.brightness.raise = async () => {
      throw new Error('no brightness here');
    };
    codeReplies.push(code('111'));
    const { m } = onPhone();
    m.initQrCode('T-1');
    await tick(0);
    await m.screenSettled();
    expect(p.deviceCalls).toEqual(['privacyOn', 'keepAwake']);
    expect(p.toasts).toEqual([]);
    expect(reported).toEqual([new Error('no brightness here')]);
    m.close();
    vi.restoreAllMocks();
  });
});
