/*
 * Drives two kinds of ticket through the browser and checks them against what the servers hold.
 * The first test works with the network down, so the ticket, its messages and its resolution live
 * in the page's store until repeated sync runs empty the queue; the server's copy is then compared
 * and opened by its own id. The second test stays online until its last step and plays the support
 * team itself by posting to the auth double's test endpoints. Each test is one long sequence in
 * which a step relies on the state left by the one before.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  AUTH,
  expectAccessible,
  inspect,
  json,
  openApp,
  POS,
  resetBackend,
  select,
  signIn,
  sync,
} from './support';

// Customers' tickets kept offline and pushed by the sync engine, and the merchant's own
// support tickets followed online, in the browser against the double.

test.use({ timezoneId: 'Africa/Nairobi', serviceWorkers: 'allow' });

test.beforeEach(async () => {
  await resetBackend();
});

/**
 * The box is found under either of its names, so this serves both customer messages and internal
 * notes. Waiting for the text in the conversation keeps the next step from starting before the
 * message is listed, and it works offline too.
 */
async function sendMessage(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: /^(Message|Internal note)$/ }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('list', { name: 'Conversation' }).getByText(text)).toBeVisible();
}

test('a ticket raised offline for a customer, answered, noted and resolved, survives a reload and reaches the server once', async ({
  page,
  context,
}) => {
  await signIn(page);
  // One load under the service worker, so that the app starts with the network down.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The page on screen was loaded before the worker was ready; this second navigation is the one
  // that can go through it.
  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/);

  await openApp(page, '/customers');
  await page.getByRole('tab', { name: 'Support' }).click();
  await expect(page.getByText('No customer tickets yet')).toBeVisible();
  await expectAccessible(page);

  // From here until the network returns, every step has to succeed from the page's own store, the
  // reload included.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Create Ticket' }).click();
  await expect(page).toHaveURL(/\/customer-support\/create-ticket$/);
  // The empty form is submitted on purpose: it has to stay open and name the missing field, and
  // the same form is then filled in.
  await page.getByRole('button', { name: 'Create Ticket' }).click();
  await expect(page.getByText('Please enter customer name')).toBeVisible();
  await expectAccessible(page);
  await page.getByLabel('Customer Name').fill('Amina Otieno');
  // The spaces around the address are deliberate. The server's copy is compared with the trimmed
  // form further down.
  await page.getByLabel('Customer Email (Optional)').fill(' amina@example.com ');
  await page.getByLabel('Customer Phone').fill('0711000111');
  await page.getByLabel('Subject').fill('Wrong change');
  await page.getByLabel('Description').fill('I was given 50 short at the till');
  await page.getByRole('button', { name: 'Create Ticket' }).click();
  // With no server to number the ticket, it carries a temporary number, and its address uses the
  // local id 1. Both give way to the server's values after the sync.
  await expect(page.getByText('Ticket #TEMP-1 created successfully')).toBeVisible();
  await expect(page).toHaveURL(/\/customer-support\/tickets\/1$/);
  await expect(page.getByRole('heading', { name: 'TEMP-1' })).toBeVisible();

  await sendMessage(page, 'We are checking the till');
  await page.getByRole('button', { name: 'Internal Note', exact: true }).click();
  await expect(page.getByText("Internal Note - Customer won't see this")).toBeVisible();
  await sendMessage(page, 'Till 2 was short by 50');
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Ticket actions' }).click();
  await expect(page.getByRole('dialog', { name: 'Ticket Actions' })).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Resolve Ticket' }).click();
  await page.getByLabel('Resolution').fill('Refunded 50 in cash');
  // The exact match matters: names match by substring otherwise, so "Resolve" would also fit
  // "Resolve Ticket", and a locator that finds two elements fails the click.
  await page.getByRole('button', { name: 'Resolve', exact: true }).click();
  await expect(page.getByText('Resolved', { exact: true })).toBeVisible();
  // A resolved ticket takes no more messages, so the box must be gone and not just disabled.
  await expect(page.getByRole('textbox', { name: 'Message' })).toHaveCount(0);

  await page.reload();
  await expect(page.getByRole('heading', { name: 'TEMP-1' })).toBeVisible();
  await expect(page.getByText('Refunded 50 in cash')).toBeVisible();
  // Several unsent messages can carry this label at once, hence the first one.
  await expect(page.getByText('Sending…').first()).toBeVisible();

  await context.setOffline(false);
  await expect
    .poll(
      async () => {
        // Each pass of the poll starts a sync run and then counts the unfinished rows, so work
        // that one run leaves behind is picked up by the next. The poll ends at zero or fails
        // after 30 seconds.
        await sync(page);
        // Status 2 is completed.
        return (await select(page, 'SELECT COUNT(*) AS n FROM sync_queue WHERE status != 2'))[0].n;
      },
      { timeout: 30_000 },
    )
    .toBe(0);

  const server = await inspect();
  const { tickets } = await json(`${POS}/__test/customer-tickets/${server.merchantId}`);
  // Exactly one ticket shows that the repeated sync runs did not create it again.
  expect(tickets).toHaveLength(1);
  expect(tickets[0]).toMatchObject({
    subject: 'Wrong change',
    customer_email: 'amina@example.com',
    status: 'resolved',
  });
  // The order is part of the check: messages arrive as they were written, and the resolution text
  // comes last as a message of its own.
  expect(tickets[0].messages.map((message: { message: string }) => message.message)).toEqual([
    'We are checking the till',
    'Till 2 was short by 50',
    'Refunded 50 in cash',
  ]);

  // Opens the ticket by the server's id instead of the local 1. The heading must now show the
  // server's number in place of TEMP-1, with nothing left marked as sending.
  await page.goto(`/customer-support/tickets/${encodeURIComponent(tickets[0].id)}`);
  await expect(page.getByRole('heading', { name: tickets[0].ticket_number })).toBeVisible();
  await expect(page.getByText('Sending…')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/customer-support$/);
  await expect(page.getByRole('button', { name: new RegExp(tickets[0].ticket_number) })).toBeVisible();
  await expectAccessible(page);
});

test('a support ticket is raised, listed, commented on, answered by the team and closed', async ({
  page,
  context,
}) => {
  await signIn(page);
  await openApp(page, '/settings');
  await page.getByRole('tab', { name: 'Get Help' }).click();
  await expect(page.getByText('How can we help you?')).toBeVisible();
  await expectAccessible(page);

  await page.getByRole('button', { name: /Create Support Ticket/ }).click();
  await expect(page).toHaveURL(/\/support\/create-ticket$/);
  await page.getByLabel('Category').click();
  await page.getByRole('option', { name: 'Technical Issue' }).click();
  await page.getByLabel('Subject').fill('Printer offline');
  await page.getByLabel('Description').fill('Receipts stopped printing this morning');
  await page.getByRole('button', { name: 'High' }).click();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Submit Ticket' }).click();
  await expect(page.getByText('Support ticket created successfully')).toBeVisible();
  await expect(page).toHaveURL(/\/settings$/);

  await page.getByRole('button', { name: /My Support Tickets/ }).click();
  const card = page.getByRole('button', { name: /Printer offline/ });
  await expect(card).toBeVisible();
  await expectAccessible(page);
  await card.click();
  await expect(page.getByRole('heading', { name: 'Printer offline' })).toBeVisible();
  // The id is the last segment of the address, decoded because it may be escaped there. The calls
  // to the double below need it to act on this same ticket.
  const ticketId = decodeURIComponent(page.url().split('/').pop() ?? '');

  await page.getByRole('textbox', { name: 'Message' }).fill('Any news?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Comment added successfully')).toBeVisible();
  await expect(page.getByText('Any news?')).toBeVisible();

  // Two replies go in behind the page's back, one public and one internal. The merchant may see
  // the first but not the second.
  await json(`${AUTH}/__test/support/tickets/${ticketId}/comments`, {
    method: 'POST',
    body: JSON.stringify({ comment: 'Please restart the printer' }),
  });
  await json(`${AUTH}/__test/support/tickets/${ticketId}/comments`, {
    method: 'POST',
    body: JSON.stringify({ comment: 'Escalated to hardware', isInternal: true }),
  });
  await page.goBack();
  await expect(card.getByRole('img', { name: 'New reply' })).toBeVisible();
  // A locator is looked up afresh at each use, so the card found before still works after going
  // back to the list.
  await card.click();
  await expect(page.getByText('Please restart the printer')).toBeVisible();
  await expect(page.getByText('Support Team •', { exact: false })).toBeVisible();
  // Checked after the public reply is visible. Before the conversation had loaded, a count of zero
  // would prove nothing.
  await expect(page.getByText('Escalated to hardware')).toHaveCount(0);
  await expectAccessible(page);

  await json(`${AUTH}/__test/support/tickets/${ticketId}/status`, {
    method: 'POST',
    body: JSON.stringify({ status: 'closed' }),
  });
  // The status was changed on the server alone, so the page is loaded again to pick it up.
  await page.reload();
  await expect(page.getByText('This ticket is closed')).toBeVisible();
  await expect(page.getByText('Ticket closed')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Message' })).toHaveCount(0);

  // Offline, the list says it could not be read rather than that there are no tickets.
  await openApp(page, '/support/tickets');
  // Waiting for the ticket while still online makes sure the first load has finished. The failure
  // below then belongs to the request that the filter choice starts.
  await expect(page.getByRole('button', { name: /Printer offline/ })).toBeVisible();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Filter by status' }).click();
  await page.getByRole('menuitem', { name: 'Closed' }).click();
  await expect(page.getByText("Couldn't load your support tickets")).toBeVisible();
  await expect(page.getByText('No support tickets yet')).toHaveCount(0);
  await expectAccessible(page);
});
