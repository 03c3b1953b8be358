// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { ScaffoldMessenger, type ScaffoldMessengerState, useScaffoldMessenger } from './scaffold_messenger';

afterEach(cleanup);

/**
 * Set while Grab renders. The messenger object is memoised over stable callbacks, so the one
 * grabbed first keeps working as the queue changes.
 */
let grabbed: ScaffoldMessengerState | null = null;

function Grab() {
  grabbed = useScaffoldMessenger();
  return null;
}

function host(): ScaffoldMessengerState {
  render(
    <ScaffoldMessenger>
      <Grab />
    </ScaffoldMessenger>,
  );
  if (grabbed === null) throw new Error('no messenger');
  return grabbed;
}

/**
 * The text of the bar in the page, or null without one. A closing bar stays until its exit
 * transition ends, so checks after a close use waitFor.
 */
const shown = () => document.querySelector('.MuiSnackbarContent-message')?.textContent ?? null;

test('hiding a message by its id closes that one, shown or still waiting, and leaves the others', async () => {
  const messenger = host();
  let progress = 0;
  act(() => {
    messenger.showSnackBar({ message: 'Product updated successfully' });
    progress = messenger.showSnackBar({ message: 'Syncing…', durationMs: 30_000 });
  });
  expect(shown()).toBe('Product updated successfully');

  // The progress message is still in line behind another: it is dropped, the other stays.
  act(() => {
    // The head of the queue has id 1 and progress is 2, so hiding 2 filters it out and leaves the
    // head open. With the next message the queue is ids 1 and 3.
    messenger.hideSnackBar(progress);
    messenger.showSnackBar({ message: 'Synced — 1 item pushed' });
  });
  expect(shown()).toBe('Product updated successfully');
  act(() => messenger.hideCurrentSnackBar());
  await waitFor(() => expect(shown()).toBe('Synced — 1 item pushed'));

  // Shown now: it closes.
  let last = 0;
  act(() => {
    last = messenger.showSnackBar({ message: 'Line one\nLine two', showCloseIcon: true });
  });
  // Id 2 left the queue earlier, so nothing matches and the shown message stays open.
  act(() => messenger.hideSnackBar(progress));
  expect(shown()).toBe('Synced — 1 item pushed');
  act(() => messenger.hideCurrentSnackBar());
  await waitFor(() => expect(shown()).toBe('Line one\nLine two'));
  act(() => screen.getByRole('button', { name: 'Close' }).click());
  await waitFor(() => expect(shown()).toBeNull());
  // On an empty queue a hide returns the line unchanged. Setting open to false here would leave
  // the next message closed from the start.
  act(() => messenger.hideSnackBar(last));
  expect(shown()).toBeNull();
});
