// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnifiedSearchBar } from './unified_search_bar';

const hint = 'Search products by name, SKU, or barcode...';

afterEach(cleanup);

describe('UnifiedSearchBar', () => {
  it('reports the whole text after each keystroke, and the clear button empties and blurs the field', () => {
    const onChanged = vi.fn();
    render(<UnifiedSearchBar hintText={hint} onChanged={onChanged} />);
    const field = screen.getByPlaceholderText(hint) as HTMLInputElement;
    // queryByRole answers null where getByRole would throw, so absence can be asserted; with empty
    // text the clear button is not rendered at all.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    // Each event carries the field's full value, so the second call must report 'mi', not the
    // added 'i'.
    fireEvent.change(field, { target: { value: 'm' } });
    fireEvent.change(field, { target: { value: 'mi' } });
    expect(onChanged.mock.calls).toEqual([['m'], ['mi']]);

    // fireEvent.click dispatches only the click and moves no focus, so the field must hold focus
    // first and lose it through the component's own blur.
    field.focus();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(onChanged).toHaveBeenLastCalledWith('');
    expect(field.value).toBe('');
    expect(document.activeElement).not.toBe(field);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('shows the filter button only when asked, marking active filters', () => {
    const onFilterTap = vi.fn();
    const { rerender } = render(<UnifiedSearchBar hintText={hint} onChanged={() => {}} />);
    expect(screen.queryByRole('button', { name: 'Filter' })).toBeNull();

    rerender(<UnifiedSearchBar hintText={hint} onChanged={() => {}} showFilter onFilterTap={onFilterTap} />);
    expect(screen.queryByTestId('active-filters-dot')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Filter' }));
    expect(onFilterTap).toHaveBeenCalledOnce();

    // onFilterTap is left out here: the button and its dot depend on the two flags alone.
    rerender(<UnifiedSearchBar hintText={hint} onChanged={() => {}} showFilter hasActiveFilters />);
    expect(screen.getByTestId('active-filters-dot')).toBeTruthy();
  });
});
