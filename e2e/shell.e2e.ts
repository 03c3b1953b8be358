/*
 * Drives the app's entry pages in a real browser: registration, phone sign-in, sign-out, the
 * not-found page and the theme. The tests share no state: the backend double is reset before each,
 * and Playwright gives each a new browser context. Sign-in runs from the phone form through
 * enterCode, which reads the last code from the double and waits for the dashboard. openApp makes
 * a full page load, so calling it again within a test checks what the browser has kept.
 */
import { expect } from '@playwright/test';
import { DEMO_PHONE, enterCode, expectAccessible, openApp, resetBackend, test } from './support';

test.beforeEach(async () => {
  await resetBackend();
});

// With nothing stored on the device, the root address redirects to registration instead of the
// login form.
test('a fresh device lands on the registration page', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveURL(/\/registration-required/);
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
  await expectAccessible(page);
});

test('a merchant signs in by phone and one-time code and reaches the dashboard', async ({ page }) => {
  await openApp(page, '/login');
  await expect(page.getByLabel('Phone Number')).toBeVisible();
  await expectAccessible(page);
  await page.getByLabel('Phone Number').fill(DEMO_PHONE);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/otp/);
  await expectAccessible(page);
  await enterCode(page, DEMO_PHONE);

  // Signed in for good: a reload keeps the session and the merchant identity.
  await openApp(page, '/');
  // No code is entered after the reload, so reaching the dashboard from the root address proves
  // that the session was stored.
  await expect(page).toHaveURL(/\/dashboard$/);
});

test('a reload keeps the page and the shop; after sign-out Back never reaches the shell', async ({
  page,
}) => {
  await openApp(page, '/login');
  await page.getByLabel('Phone Number').fill(DEMO_PHONE);
  await page.getByRole('button', { name: 'Continue' }).click();
  await enterCode(page, DEMO_PHONE);
  await page.getByRole('button', { name: 'Sell' }).click();
  await expect(page).toHaveURL(/\/new-sale$/);

  // Started again on a page of the shell: the stored user and its store are restored first.
  await openApp(page, '/new-sale');
  await expect(page).toHaveURL(/\/new-sale$/);
  await openApp(page, '/dashboard');
  await expect(page.getByText(/^Good (morning|afternoon|evening), Demo Shop!/)).toBeVisible();

  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  // The button is looked up inside the dialog, so that the name can't match a Logout control of
  // the page behind it.
  await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Back to a page of the shell, as the history holds one: the sign-in screen takes its place.
  await page.evaluate(() => {
    // pushState changes the address without loading anything and fires no popstate, so the event
    // is dispatched by hand to make the router read the new address.
    history.pushState(null, '', '/new-sale');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText(/Merchant!/)).toHaveCount(0);
  // This is a full load, unlike the step back above: start-up itself must also send a signed-out
  // device to the login page.
  await openApp(page, '/new-sale');
  await expect(page).toHaveURL(/\/login$/);
});

test('a new merchant registers and reaches the dashboard', async ({ page }) => {
  // This is not the seeded demo phone. The reset before each test forgets the registration, so the
  // same number can register on every run.
  const phone = '254711000777';
  await openApp(page, '/register');
  await expect(page.getByLabel('Business Name')).toBeVisible();
  await expectAccessible(page);
  await page.getByLabel('Business Name').fill('Mama Mboga Stores');
  await page.getByLabel('Location').fill('Nakuru');
  await page.getByLabel('Owner Name').fill('Wanjiku');
  await page.getByLabel('Phone Number').fill(phone);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await enterCode(page, phone);
});

test('an unknown address shows the not-found page quoting it', async ({ page }) => {
  await openApp(page, '/no/such/page');
  await expect(page.getByText('The page "/no/such/page" could not be found.')).toBeVisible();
  await expectAccessible(page);
});

test('the dark theme survives a reload', async ({ page }) => {
  // The device itself is in light mode, so only the chosen theme can make the page dark.
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp(page);
  await expect(page).toHaveURL(/\/registration-required/);
  // The colour is read afresh on every poll, since the page may take a moment to apply the theme.
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await expect.poll(background).toBe('rgb(255, 248, 236)');
  await page.getByLabel('Theme').click();
  await page.getByRole('menuitem', { name: 'Dark' }).click();
  await expect.poll(background).toBe('rgb(18, 18, 18)');
  // The media emulation still says light here, so the dark colour must come from the stored
  // choice.
  await openApp(page);
  await expect(page).toHaveURL(/\/registration-required/);
  await expect.poll(background).toBe('rgb(18, 18, 18)');
});
