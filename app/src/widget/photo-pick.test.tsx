import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../model/user-model';
import { addCarPage, indexPage, userInfoEditPage, verifyIdPage } from '../page/routes';
import { FileRepository } from '../repository/file-repository';
import { preloadScreens, renderApp, settle, type TestApp } from '../test/render-app';
import { PHOTO_UNREADABLE } from './photo-upload';

beforeEach(async () => {
  await preloadScreens();
  await Promise.all([import('../page/mine/add-car-page'), import('../page/mine/user-info-edit-page')]);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Each place a photo is picked, with what a tap there starts.
const PLACES: [string, (app: TestApp) => void, string][] = [
  ['the licence form', (app) => app.ui.navigator.push(verifyIdPage(false)), '驾驶证正面'],
  ['the vehicle form', (app) => app.ui.navigator.push(addCarPage(app.ui, false)), '行驶证反面'],
  [
    'the avatar',
    (app) => {
      app.ui.models.get(UserModel).info = { pname: '张师傅' };
      app.ui.navigator.push(userInfoEditPage());
    },
    '更换用户头像',
  ],
];

const tapTarget = (label: string) => screen.queryByLabelText(label) ?? screen.getByText(label);

describe.each(PLACES)('picking a photo on %s', (_place, open, target) => {
  async function openPlace() {
    const app = renderApp(indexPage());
    await settle();
    await app.ui.models.get(UserModel).setContext(app.ui);
    act(() => open(app));
    await settle();
    app.platform.toasts.length = 0;
    return app;
  }

  it('a photo the picker cannot read says so, uploads nothing and leaves no dialog', async () => {
    const app = await openPlace();
    const upload = vi.spyOn(FileRepository.prototype, 'uploadFile');
    app.platform.pickFailure = new Error('Unable to process bitmap');
    fireEvent.click(tapTarget(target));
    await settle();
    expect(app.platform.toasts).toEqual([PHOTO_UNREADABLE]);
    expect(app.ui.navigator.dialogs).toHaveLength(0);
    expect(upload).not.toHaveBeenCalled();
  });

  it('leaving the picker without a photo does nothing at all', async () => {
    const app = await openPlace();
    const upload = vi.spyOn(FileRepository.prototype, 'uploadFile');
    app.platform.nextPick = null;
    fireEvent.click(tapTarget(target));
    await settle();
    expect(app.platform.toasts).toEqual([]);
    expect(app.ui.navigator.dialogs).toHaveLength(0);
    expect(upload).not.toHaveBeenCalled();
  });
});
