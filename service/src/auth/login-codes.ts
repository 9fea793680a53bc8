import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { ApiError, Code } from '../envelope.ts';
import { maskPhone } from '../sms/sender.ts';

export const codeLifetimeMs = 5 * 60 * 1000;
export const resendIntervalMs = 60 * 1000;
export const maxWrongTries = 5;

export const CodeMessages = {
  sent: '验证码发送成功',
  tooFrequent: '验证码发送过于频繁，请60秒后再试',
  sendFailed: '验证码发送失败，请稍后再试',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const;

function hashCode(code: string, salt: string): string {
  return createHmac('sha256', salt).update(code).digest('hex');
}

export async function sendLoginCode(ctx: AppContext, phone: string): Promise<void> {
  const now = ctx.now();
  const previous = ctx.queries.smsCodes.find(phone);
  if (previous && now - previous.sentAt < resendIntervalMs) {
    throw new ApiError(Code.tooManyRequests, CodeMessages.tooFrequent);
  }
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const codeHash = hashCode(code, salt);
  // Stored before sending, so that a second request arriving during the send meets the 60-second rule.
  ctx.queries.smsCodes.replace(phone, codeHash, salt, now, now + codeLifetimeMs);
  try {
    await ctx.sms.send(phone, code);
  } catch {
    // The gateway's error text may quote the message, so only the masked number is logged.
    ctx.queries.smsCodes.removeIfSame(phone, codeHash);
    ctx.log(`验证码发送失败：${maskPhone(phone)}`);
    throw new ApiError(Code.internal, CodeMessages.sendFailed);
  }
}

// Accepts the code once; every refusal is an ApiError with the message the driver sees.
export function useLoginCode(ctx: AppContext, phone: string, code: string): void {
  const stored = ctx.queries.smsCodes.find(phone);
  if (!stored || stored.used || ctx.now() >= stored.expiresAt) {
    throw new ApiError(Code.badRequest, CodeMessages.expired);
  }
  if (stored.tries >= maxWrongTries) throw new ApiError(Code.badRequest, CodeMessages.tooManyTries);
  const given = Buffer.from(hashCode(code, stored.salt), 'hex');
  const expected = Buffer.from(stored.codeHash, 'hex');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    const tries = ctx.queries.smsCodes.countWrongTry(phone);
    throw new ApiError(
      Code.badRequest,
      tries >= maxWrongTries ? CodeMessages.tooManyTries : CodeMessages.wrong,
    );
  }
  if (!ctx.queries.smsCodes.markUsed(phone, stored.codeHash)) {
    throw new ApiError(Code.badRequest, CodeMessages.expired);
  }
}
