// Words a screen reader must hear without focus going to them: toasts (antd-mobile's are hidden
// from readers) and the payment's turns. Two regions in the body, outside the screen stack, so
// that no dialog's inert backdrop ever silences them.

export type Urgency = 'polite' | 'assertive';

/** How long a message stays in its region: long enough to be read, gone before it is stale. */
export const LIVE_MS = 10_000;

function region(urgency: Urgency): HTMLElement {
  const id = `live-${urgency}`;
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = 'visually-hidden';
    el.setAttribute('role', urgency === 'assertive' ? 'alert' : 'status');
    el.setAttribute('aria-live', urgency);
    el.setAttribute('aria-atomic', 'false');
    document.body.append(el);
  }
  return el;
}

/** Reads `message` out: politely after what is being read, or assertively at once (failures). */
export function announce(message: string, urgency: Urgency = 'polite'): void {
  if (typeof document === 'undefined' || message === '') return;
  const el = region(urgency);
  // A new node each time: the same words twice in a row are a change a reader hears again.
  const line = document.createElement('div');
  line.textContent = message;
  el.replaceChildren(line);
  setTimeout(() => line.remove(), LIVE_MS);
}
