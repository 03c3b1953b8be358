// @vitest-environment happy-dom
import InboxIcon from '@mui/icons-material/Inbox';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmptyStates, EmptyStateWidget } from './empty_state_widget';

// The rows below share one document; a button left over from an earlier row would be found by the
// next.
afterEach(cleanup);

describe('EmptyStateWidget', () => {
  it.each([
    ['label and action', 'Add product', true, true],
    ['a label without an action', 'Add product', false, false],
    ['an action without a label', undefined, true, false],
  ])('with %s shows the button: %s', (_name, actionLabel, withAction, shown) => {
    // Created anew for each row, so the single call expected below is counted from zero.
    const onAction = vi.fn();
    render(
      <EmptyStateWidget
        icon={InboxIcon}
        title="Nothing here"
        message="Add something"
        actionLabel={actionLabel}
        onAction={withAction ? onAction : undefined}
      />,
    );
    expect(screen.getByText('Nothing here')).toBeTruthy();
    // The query form gives null when there is no button, where getByRole would throw and fail the
    // rows that expect none.
    const button = screen.queryByRole('button');
    expect(button !== null).toBe(shown);
    if (button !== null) {
      fireEvent.click(button);
      expect(onAction).toHaveBeenCalledOnce();
    }
  });

  // Renders the three states side by side, which lets the button count at the end cover them
  // together.
  it('has ready-made states for an error, an empty search and no products', () => {
    const onRetry = vi.fn();
    render(
      <>
        {EmptyStates.error(onRetry)}
        {EmptyStates.noSearchResults('milk')}
        {EmptyStates.noProducts()}
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledOnce();
    expect(screen.getByText('No items match "milk"')).toBeTruthy();
    expect(screen.getByText('Add your first product to start selling')).toBeTruthy();
    // Only the error state passes a label and a handler, so Retry is the one button among the
    // three.
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });
});
