import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export type TavoDebug = {
  call(target: string, method: string, args: unknown[]): Promise<unknown>;
  lockState(): string;
};

/** Calls a store operation through the page's database worker. */
export const call = (page: Page, target: string, method: string, args: unknown[] = []) =>
  page.evaluate(
    ([t, m, a]) => (globalThis as unknown as { __tavoDebug: TavoDebug }).__tavoDebug.call(t, m, a),
    [target, method, args] as const,
  );

/** Opens the app and waits until start-up has finished and the first screen is routed. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => (globalThis as { __tavoDebug?: unknown }).__tavoDebug !== undefined);
  await expect(page.locator('#root')).not.toBeEmpty();
  expect(await call(page, 'db', 'userVersion')).toBe(9);
}

/** Starts over: the backend double forgets everything but its seeded accounts. */
export async function resetBackend(): Promise<void> {
  await fetch('http://127.0.0.1:8010/__test/reset', { method: 'POST' });
}

export async function lastCode(phone: string): Promise<string> {
  const reply = await fetch(`http://127.0.0.1:8010/__test/otp/${phone}`);
  return ((await reply.json()) as { otp: string }).otp;
}

/** Fails on any serious or critical accessibility violation of the page as it is now. */
export async function expectAccessible(page: Page): Promise<void> {
  // Snack bars, dialogs and sheets fade or slide in: their text is read once it is fully shown.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [
          ...document.querySelectorAll('.MuiSnackbarContent-root, .MuiDialog-container, .MuiDrawer-paper'),
        ].every(
          (element) =>
            getComputedStyle(element).opacity === '1' && getComputedStyle(element).transform === 'none',
        ),
      ),
    )
    .toBe(true);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary}`),
    }));
  expect(serious).toEqual([]);
}
