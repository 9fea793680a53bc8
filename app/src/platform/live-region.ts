// Where words are read out to a screen reader without focus going to them: two regions in the
// body, outside the screen stack, so that no dialog's inert backdrop ever silences them. The
// browser's toasts are drawn inside them (antd-mobile marks its own hidden from readers), and
// a toast the page does not draw (the iOS plugin's) is written there, unseen.

export type Urgency = 'polite' | 'assertive';

/** How long an unseen message stays in its region: long enough to be read, gone before stale. */
export const LIVE_MS = 10_000;

/** The region for messages of this urgency, made on first use. */
export function liveRegion(urgency: Urgency): HTMLElement {
  const id = `live-${urgency}`;
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.setAttribute('role', urgency === 'assertive' ? 'alert' : 'status');
    el.setAttribute('aria-live', urgency);
    document.body.append(el);
    // What is drawn into the region is meant to be heard: no hiding inside it.
    const unhide = (root: Element) => {
      for (const e of root.querySelectorAll('[aria-hidden]')) e.removeAttribute('aria-hidden');
    };
    new MutationObserver(() => unhide(el!)).observe(el, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-hidden'],
    });
  }
  return el;
}

/** Reads `message` out, unseen: politely after what is being read, or at once (failures). */
export function announce(message: string, urgency: Urgency = 'polite'): void {
  if (typeof document === 'undefined' || message === '') return;
  const el = liveRegion(urgency);
  // A new node each time: the same words twice in a row are a change a reader hears again.
  const line = document.createElement('div');
  line.className = 'visually-hidden';
  line.textContent = message;
  for (const old of el.querySelectorAll(':scope > .visually-hidden')) old.remove();
  el.append(line);
  setTimeout(() => line.remove(), LIVE_MS);
}
