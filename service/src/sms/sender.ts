// What the login flow needs from an SMS gateway. A real gateway would sit behind the same call.
export type SmsSender = {
  send(phone: string, code: string): Promise<void> | void;
};

// For log lines: enough to tell numbers apart, not enough to identify the driver.
export function maskPhone(phone: string): string {
  if (phone.length < 8) return '****';
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}
