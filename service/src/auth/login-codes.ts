import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { ApiError, Code } from '../envelope.ts';
import { maskPhone } from '../sms/sender.ts';

export const codeLifetimeMs = 5 * 60 * 1000;
export const resendIntervalMs = 60 * 1000;
// Per code and source: a driver who mistypes five times asks for a new code.
export const maxWrongTries = 5;
// Per number and calendar day, over every code and source. 20 wrong codes out of a million possible
// give a guesser at most 1 in 50,000 a day (1 in 25,000 over a 24-hour span across midnight).
export const maxWrongTriesPerDay = 20;
export const maxSendsPerDay = 10;

export const CodeMessages = {
  sent: '验证码发送成功',
  tooFrequent: '验证码发送过于频繁，请60秒后再试',
  sendFailed: '验证码发送失败，请稍后再试',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  sendsToday: '今日验证码发送次数已达上限，请明天再试',
  wrongToday: '今日验证码错误次数过多，请明天再试',
} as const;

// The drivers' calendar day (China Standard Time, no daylight saving), as a day number.
export function chinaDay(time: number): number {
  return Math.floor((time + 8 * 60 * 60 * 1000) / (24 * 60 * 60 * 1000));
}

const codeShape = /^\d{6}$/;

// Keyed with the service's secret, which never sits in the database: a copied row is no dictionary.
function hashCode(secret: string, phone: string, code: string, salt: string): string {
  return createHmac('sha256', secret).update(`${salt}:${phone}:${code}`).digest('hex');
}

// Rows of numbers that never come back would otherwise pile up; their tries go with them.
export async function pruneLoginCodes(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  await ctx.queries.smsCodes.removeOld(chinaDay(now), now);
}

// Gives a number its day back (the operator command, the developer page): the driver may ask a code
// and log in at once. False when the number had nothing counted.
export async function clearLoginDay(store: Pick<AppContext['store'], 'transaction'>, phone: string) {
  return store.transaction((q) => q.smsCodes.clearDay(phone));
}

export async function sendLoginCode(ctx: AppContext, phone: string): Promise<void> {
  const now = ctx.now();
  const today = chinaDay(now);
  await pruneLoginCodes(ctx);
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const hash = hashCode(ctx.codeSecret, phone, code, salt);
  // Checked and stored in one transaction, and before sending, so that a second request (on any
  // instance, or arriving during the send) meets the 60-second rule and the day's counts.
  const refusal = await ctx.store.transaction(async (q) => {
    const previous = await q.smsCodes.find(phone);
    if (previous && now - previous.sentAt < resendIntervalMs) return CodeMessages.tooFrequent;
    if (previous && previous.day === today) {
      // A code that could not be checked would only confuse the driver.
      if (previous.dayWrong >= maxWrongTriesPerDay) return CodeMessages.wrongToday;
      if (previous.daySends >= maxSendsPerDay) return CodeMessages.sendsToday;
    }
    await q.smsCodes.replace(phone, { hash, salt, sentAt: now, expiresAt: now + codeLifetimeMs, day: today });
    return undefined;
  });
  if (refusal) throw new ApiError(Code.tooManyRequests, refusal);
  try {
    await ctx.sms.send(phone, code);
  } catch {
    // The gateway's error text may quote the message, so only the masked number is logged.
    await ctx.queries.smsCodes.voidUnsent(phone, hash);
    ctx.log(`验证码发送失败：${maskPhone(phone)}`);
    throw new ApiError(Code.internal, CodeMessages.sendFailed);
  }
}

// Accepts the code once; every refusal is an ApiError with the message the driver sees. `source`
// is the caller's address: wrong tries from one source do not shut out another.
export async function useLoginCode(
  ctx: AppContext,
  phone: string,
  code: string,
  source: string,
): Promise<void> {
  const now = ctx.now();
  const today = chinaDay(now);
  // One transaction, so parallel guesses (on any instance) are each checked against the counts the
  // others left. A refusal comes back as a value: the wrong try it counted must be committed.
  let spentNow = false;
  const refusal = await ctx.store.transaction(async (q): Promise<string | undefined> => {
    spentNow = false;
    const stored = await q.smsCodes.find(phone);
    if (!stored || stored.used || now >= stored.expiresAt) return CodeMessages.expired;
    // Checked before the code: past the day's cap even the right code is refused, or guessing would go on.
    if (stored.day === today && stored.dayWrong >= maxWrongTriesPerDay) return CodeMessages.wrongToday;
    // Not a code at all: it cannot match, so it spends no try of the driver's.
    if (!codeShape.test(code)) return CodeMessages.wrong;
    if ((await q.smsCodes.triesFrom(phone, source)) >= maxWrongTries) return CodeMessages.tooManyTries;
    const given = Buffer.from(hashCode(ctx.codeSecret, phone, code, stored.salt), 'hex');
    const expected = Buffer.from(stored.codeHash, 'hex');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      const { dayWrong, sourceTries } = await q.smsCodes.countWrongTry(phone, source, today);
      spentNow = dayWrong === maxWrongTriesPerDay;
      return dayWrong >= maxWrongTriesPerDay
        ? CodeMessages.wrongToday
        : sourceTries >= maxWrongTries
          ? CodeMessages.tooManyTries
          : CodeMessages.wrong;
    }
    if (!(await q.smsCodes.markUsed(phone, stored.codeHash))) return CodeMessages.expired;
    return undefined;
  });
  // The driver of that number can no longer log in today: the operator should hear of it.
  if (spentNow) {
    ctx.log(
      `号码 ${maskPhone(phone)} 今日验证码错误次数已达上限，今天不能再登录；` +
        '如是本人，可用 node src/driver-login.ts clear --phone <号码> 解除',
    );
  }
  if (refusal) throw new ApiError(Code.badRequest, refusal);
}
