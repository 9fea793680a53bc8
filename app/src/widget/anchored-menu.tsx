import './widgets.css';
import type { UIHandle } from '../core/ui-handle';

export type MenuItem<T> = { label: string; value: T };

/**
 * A pop-up menu whose top left corner sits at (x, y) of the screen, items 48 high. Resolves with the
 * chosen value, or undefined when closed without a choice (a tap outside or the back action).
 */
export function showAnchoredMenu<T>(ui: UIHandle, at: { x: number; y: number }, items: MenuItem<T>[]) {
  return new Promise<T | undefined>((resolve) => {
    let chosen: T | undefined;
    const root = document.getElementById('root')?.getBoundingClientRect() ?? {
      left: 0,
      top: 0,
      width: innerWidth,
    };
    const left = Math.max(8, Math.min(at.x - root.left, root.width - 168));
    ui.showDialog({
      dismissOnBack: true,
      dismissOnTapOutside: true,
      onClosed: () => resolve(chosen),
      render: (close) => (
        <div className="anchored-menu" role="menu" style={{ left, top: at.y - root.top }}>
          {items.map((item) => (
            <button
              key={item.label}
              role="menuitem"
              className="text-button anchored-menu-item"
              onClick={() => {
                chosen = item.value;
                close();
              }}
            >
              {item.label}
            </button>
          ))}
        </div>
      ),
    });
  });
}
