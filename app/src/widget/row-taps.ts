/** The input of the row a tap landed on, unless the tap was on a control of its own. */
function rowInput(e: React.MouseEvent<HTMLElement>): HTMLInputElement | null {
  if ((e.target as Element).closest('button, input, a, [role="button"]')) return null;
  return e.currentTarget.querySelector('input');
}

/**
 * A row whose whole area takes the tap for its input: a finger that lands beside the text line
 * still types there. The press keeps the focus where it is, so the keyboard does not drop and
 * come back; the tap then moves it to the input.
 */
export const rowTaps = {
  onMouseDown: (e: React.MouseEvent<HTMLElement>) => {
    if (rowInput(e)) e.preventDefault();
  },
  onClick: (e: React.MouseEvent<HTMLElement>) => {
    rowInput(e)?.focus();
  },
};
