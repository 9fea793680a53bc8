import './widgets.css';
import type { UIHandle } from '../core/ui-handle';

export type MenuItem<T> = { label: string; value: T };

/** Where a menu opens: under (x, y); `rowTop` is the top edge of the tapped row, for opening above it. */
export type MenuAnchor = { x: number; y: number; rowTop?: number };

const ITEM_HEIGHT = 48;
const MENU_PADDING = 8;
const EDGE = 8;

/**
 * The menu's top and height limit within [screenTop, screenBottom]: below the anchor when it fits
 * there, else on the side of the row with more room; taller than that room, it scrolls inside.
 */
export function placeMenu(p: {
  y: number;
  rowTop: number;
  height: number;
  screenTop: number;
  screenBottom: number;
}): { top: number; maxHeight: number } {
  const below = p.screenBottom - EDGE - p.y;
  const above = p.rowTop - EDGE - p.screenTop;
  if (p.height <= below) return { top: p.y, maxHeight: below };
  if (below >= above) return { top: p.y, maxHeight: halfItemCut(below) };
  const h = p.height <= above ? p.height : halfItemCut(above);
  return { top: p.rowTop - h, maxHeight: h };
}

// A scrolling menu ends in the middle of an item, so it shows that there is more.
function halfItemCut(room: number): number {
  const whole = Math.floor((room - MENU_PADDING - ITEM_HEIGHT / 2) / ITEM_HEIGHT);
  return Math.max(1, whole) * ITEM_HEIGHT + ITEM_HEIGHT / 2 + MENU_PADDING / 2;
}

// The status bar's room as the page lays it out (the variable SystemBars sets, or env() on iOS).
function insetTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;height:var(--inset-top)';
  document.body.appendChild(probe);
  const top = probe.getBoundingClientRect().height;
  probe.remove();
  return top;
}

/**
 * A pop-up menu at the anchor, items 48 high, that stays on the screen. Resolves with the chosen
 * value, or undefined when closed without a choice (a tap outside or the back action).
 */
export function showAnchoredMenu<T>(ui: UIHandle, at: MenuAnchor, items: MenuItem<T>[]) {
  return new Promise<T | undefined>((resolve) => {
    let chosen: T | undefined;
    const root = document.getElementById('root')?.getBoundingClientRect() ?? {
      left: 0,
      top: 0,
      width: innerWidth,
      height: innerHeight,
    };
    const left = Math.max(8, Math.min(at.x - root.left, root.width - 168));
    // In the surface's own coordinates, which start at the root's top left corner.
    const place = placeMenu({
      y: at.y - root.top,
      rowTop: (at.rowTop ?? at.y) - root.top,
      height: items.length * ITEM_HEIGHT + MENU_PADDING,
      screenTop: insetTop(),
      screenBottom: Math.min(root.height, innerHeight - root.top),
    });
    ui.showDialog({
      label: '选择菜单',
      dismissOnBack: true,
      dismissOnTapOutside: true,
      onClosed: () => resolve(chosen),
      render: (close) => (
        <div className="anchored-menu" role="menu" style={{ left, ...place }}>
          {items.map((item, i) => (
            <button
              key={item.label}
              role="menuitem"
              data-autofocus={i === 0 || undefined}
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
