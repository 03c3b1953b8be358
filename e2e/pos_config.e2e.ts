import { expect, type Page, test } from '@playwright/test';
import { AUTH, expectAccessible, json, resetBackend, signIn } from './support';

// The POS configuration against the auth double: a profile change sends only the profile,
// the flags come back from the server, and the cached reply and the active store outlive
// a restart offline; a refused change keeps the current profile. Reached as the settings
// hub's tab and as its own page.

test.use({ serviceWorkers: 'allow' });

test.beforeEach(async () => {
  await resetBackend();
});

const profiles = (page: Page) => page.getByRole('group', { name: 'Profile' });
const current = (page: Page) => profiles(page).locator('[aria-pressed="true"]');
const tile = (page: Page, label: string) =>
  profiles(page).getByRole('button', { name: new RegExp(`^${label}`) });
const patches = async () =>
  (await json(`${AUTH}/__test/requests?method=PATCH`)).requests.filter((request: { path: string }) =>
    request.path.endsWith('/pos-config'),
  );

/** From the dashboard to the hub's POS tab. */
async function openPosTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByRole('tab', { name: 'POS' }).click();
}

test('choosing Kiosk sends only the profile, shows the flags the server chose, and they outlive a restart offline', async ({
  page,
  context,
}) => {
  await signIn(page);
  await openPosTab(page);
  await expect(current(page)).toHaveText(/^Retail \/ Shop/);
  await expect(page.getByRole('heading', { name: 'POS Configuration' })).toHaveCount(0);
  await expectAccessible(page);

  await tile(page, 'Kiosk').click();
  await expect(page.getByText('Saved. Open a new sale to see the updated controls.')).toBeVisible();
  await expect(current(page)).toHaveText(/^Kiosk/);
  expect((await patches()).map((request: { body: unknown }) => request.body)).toEqual([
    { pos_profile: 'kiosk' },
  ]);

  // One start under the service worker while online, then one with the network down.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.goto('/');
  await expect(page).toHaveURL(/\/dashboard$/);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  await context.setOffline(true);
  await page.goto('/');
  await expect(page).toHaveURL(/\/dashboard$/);
  await openPosTab(page);
  await expect(current(page)).toHaveText(/^Kiosk/);
  await expect(page.getByRole('list', { name: 'Feature toggles' }).getByRole('listitem')).toHaveCount(9);
  await context.setOffline(false);
});

test('the page at /settings/pos says why a change was refused and keeps the current profile', async ({
  page,
}) => {
  await signIn(page);
  // Opened inside the running app, where the signed-in user is known.
  await page.evaluate(() => {
    history.pushState(null, '', '/settings/pos');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByRole('heading', { name: 'POS Configuration' })).toBeVisible();
  await expect(current(page)).toHaveText(/^Retail \/ Shop/);
  await json(`${AUTH}/__test/script`, {
    method: 'POST',
    body: JSON.stringify({
      method: 'PATCH',
      path: '/api/v1/stores/*/pos-config',
      replies: [{ status: 422, body: { detail: 'This store cannot use that profile' } }],
    }),
  });
  await tile(page, 'Restaurant').click();
  await expect(page.getByRole('alert')).toHaveText(/^Failed to update profile: .+/);
  await expect(current(page)).toHaveText(/^Retail \/ Shop/);
  await expectAccessible(page);
});
