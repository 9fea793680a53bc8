/*
 * Walks the station desk through one payment, from the idle page over a refused amount, a lost
 * connection and a retry to the paid result, and runs axe in each state on the way. The steps
 * build on each other, so a state can't be checked without those before it. A second test enlarges
 * the text and looks for sideways overflow at the confirm step.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { deskShot, driverWithCode, openDesk, scanAndAsk } from '../support/desk.ts';
import { expect, test } from '../support/fixtures.ts';

async function noSeriousViolations(desk: Page, state: string) {
  // The tags limit axe to the WCAG 2.0 and 2.1 rules of levels A and AA.
  const result = await new AxeBuilder({ page: desk }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
  // Milder violations pass. The rest become strings of rule and selectors, so that a failed
  // comparison with the empty list names the elements at fault.
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious, `axe in ${state}`).toEqual([]);
}

for (const [width, height] of [
  [360, 640],
  [768, 1024],
] as const) {
  test(`the desk’s main states at ${width} × ${height}: no serious axe violation, errors in sight of their button`, async ({
    browser,
  }) => {
    const { desk, context } = await openDesk(browser, { width, height });
    const size = `${width}`;
    const check = async (state: string) => {
      await noSeriousViolations(desk, state);
      await desk.screenshot({ path: deskShot(`${state}-${size}`), fullPage: true });
    };
    await check('idle');

    // The 50 set here is what makes the 51 entered below too much and the later 10 acceptable.
    const driver = await driverWithCode(50);
    await desk.locator('#code').fill(driver.code);
    await desk.locator('#scan').click();
    await expect(desk.locator('#ticket')).toBeVisible();
    await check('payment');

    // An error shows in the viewport with the button that failed.
    await desk.locator('#litres').fill('51');
    await desk.locator('#attendant').fill('孙师傅');
    await desk.locator('#confirm').click();
    await expect(desk.locator('#pay-error')).toBeInViewport();
    await expect(desk.locator('#confirm')).toBeInViewport();
    await check('litres-error');

    // Aborted before it reaches the service, the request leaves the desk without an answer, hence
    // the "unsure" state. The route is in place early, but it only bites at `#confirm-yes`.
    await desk.route('**/console/api/confirm', (route) => route.abort('internetdisconnected'));
    await desk.locator('#litres').fill('10');
    await desk.locator('#confirm').click();
    await check('confirm-step');
    await desk.locator('#confirm-yes').click();
    await expect(desk.locator('#unsure')).toBeVisible();
    await expect(desk.locator('#unsure-text')).toBeInViewport();
    await check('unsure');

    // Has to come before the retry, which would otherwise be aborted as well.
    await desk.unroute('**/console/api/confirm');
    await desk.locator('#retry').click();
    await expect(desk.locator('#result')).toBeVisible();
    await expect(desk.locator('#result')).toBeInViewport();
    await check('paid');

    await desk.locator('#next').click();
    await desk.locator('#code').fill('1234');
    await desk.locator('#scan').click();
    await expect(desk.locator('#scan-error')).toBeInViewport();
    await expect(desk.locator('#scan')).toBeInViewport();
    await check('code-error');
    // The context comes from `openDesk`, not from the `page` fixture, so the test closes it
    // itself.
    await context.close();
  });
}

test('at 130 % text the desk keeps its fields and buttons whole at 360 × 640', async ({ browser }) => {
  const { desk, context } = await openDesk(browser);
  // Two rules, because sizes in rem follow the html element while inherited sizes follow the body.
  await desk.addStyleTag({ content: 'html { font-size: 130%; } body { font-size: 22px; }' });
  const driver = await driverWithCode(50);
  await scanAndAsk(desk, driver.code, '12');
  // Content 372 px wide in a 360 px window gives 12 and fails. A scrollbar that takes room can
  // make the result negative, so the check is "at most 0".
  const overflow = await desk.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  await expect(desk.locator('#confirm-yes')).toBeInViewport();
  await desk.screenshot({ path: deskShot('confirm-130-text-360') });
  await context.close();
});
