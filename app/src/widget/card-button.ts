import type { HTMLAttributes, KeyboardEvent } from 'react';

/**
 * What makes a card (a block of rows that opens something) one named button: reached by Tab, read
 * out by its `name`, opened by a tap, Enter or Space. A native button may hold no rows.
 */
export function cardButton(name: string, open: () => void): HTMLAttributes<HTMLDivElement> {
  return {
    role: 'button',
    tabIndex: 0,
    'aria-label': name,
    onClick: open,
    onKeyDown: (e: KeyboardEvent<HTMLDivElement>) => {
      if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
      // Space would scroll the list as well.
      e.preventDefault();
      if (!e.repeat) open();
    },
  };
}
