import { describe, expect, it, vi } from 'vitest';
import { followStatusBar, Navigator, type PageSpec } from './navigator';

function page(name: string, dispose?: () => void): PageSpec {
  return { name, render: () => name, dispose };
}

const names = (n: Navigator) => n.pages.map((p) => p.name);

describe('Navigator', () => {
  it('moves the stack as push, replaceAll, pushAboveFirst and popToFirst say, disposing what leaves', () => {
    const n = new Navigator();
    const disposed: string[] = [];
    const d = (s: string) => () => disposed.push(s);
    n.push(page('A', d('A')));
    n.push(page('B', d('B')));
    n.push(page('C', d('C')));
    n.pushAboveFirst(page('D', d('D')));
    expect(names(n)).toEqual(['A', 'D']);
    expect(disposed).toEqual(['B', 'C']);
    n.push(page('E', d('E')));
    n.popToFirst();
    expect(names(n)).toEqual(['A']);
    n.replaceAll(page('F'));
    expect(names(n)).toEqual(['F']);
    expect(disposed).toEqual(['B', 'C', 'D', 'E', 'A']);
    expect(n.pop()).toBe(false);
    expect(names(n)).toEqual(['F']);
  });

  it('gives the back action to the topmost dialog, which closes only when it allows', () => {
    const n = new Navigator();
    n.push(page('A'));
    n.push(page('B'));
    const closed = vi.fn();
    n.showDialog({ render: () => 'x', dismissOnBack: false, dismissOnTapOutside: false, onClosed: closed });
    expect(n.back()).toBe(true);
    expect(n.dialogs).toHaveLength(1);
    expect(names(n)).toEqual(['A', 'B']);
    n.closeTopDialog();
    expect(closed).toHaveBeenCalledOnce();
    const h = n.showDialog({ render: () => 'y', dismissOnBack: true, dismissOnTapOutside: false });
    n.back();
    expect(h.isOpen).toBe(false);
    h.close(); // already gone: a no-op
    expect(n.back()).toBe(true);
    expect(names(n)).toEqual(['A']);
    expect(n.back()).toBe(false); // nothing left to pop: the app should close
  });

  it('lets the top screen refuse the back action, and a tap outside close only dialogs that allow it', () => {
    const n = new Navigator();
    n.push(page('A'));
    n.push(page('B'));
    n.setBackHandler(n.top!.id, () => true);
    expect(n.back()).toBe(true);
    expect(names(n)).toEqual(['A', 'B']);
    const fixed = n.showDialog({ render: () => 'f', dismissOnBack: false, dismissOnTapOutside: false });
    const loose = n.showDialog({ render: () => 'l', dismissOnBack: false, dismissOnTapOutside: true });
    n.tapOutsideDialog(n.dialogs[0]!.id);
    n.tapOutsideDialog(n.dialogs[1]!.id);
    expect([fixed.isOpen, loose.isOpen]).toEqual([true, false]);
    n.replaceAll(page('C'));
    expect(fixed.isOpen).toBe(false); // dialogs go with the screens they covered
    expect(n.dialogs).toHaveLength(0);
  });

  it('sets the status bar once per screen coming to the top, survives a bar that fails, and stops', async () => {
    const n = new Navigator();
    n.push(page('A'));
    const set: string[] = [];
    const stop = followStatusBar(n, {
      setContent: async (c) => {
        set.push(c);
        throw new Error('no status bar here');
      },
    });
    n.push({ ...page('B'), statusBar: 'light' });
    n.showDialog({ render: () => 'x', dismissOnBack: true, dismissOnTapOutside: true });
    n.back(); // closes the dialog: B stays on top
    n.back(); // pops B
    await Promise.resolve();
    expect(set).toEqual(['dark', 'light', 'dark']);
    stop();
    n.push({ ...page('C'), statusBar: 'light' });
    expect(set).toHaveLength(3);
  });
});
