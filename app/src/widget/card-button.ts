import type { HTMLAttributes, KeyboardEvent } from 'react';

/**
 * What makes a card (a block of rows that opens something) one button: reached by Tab, opened by a
 * tap, Enter or Space. Its name is what it shows, so a voice command naming any visible line of it
 * reaches it; a native button may hold no rows.
 */
export function cardButton(open: () => void): HTMLAttributes<HTMLDivElement> {
  return {
    role: 'button',
    tabIndex: 0,
    onClick: open,
    onKeyDown: (e: KeyboardEvent<HTMLDivElement>) => {
      if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
      // Space would scroll the list as well.
      e.preventDefault();
      if (!e.repeat) open();
    },
  };
}
