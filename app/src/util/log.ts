/** Console lines for diagnosis. Never pass a token or an SMS code. */
export function log(...parts: unknown[]): void {
  console.log(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(''));
}
