// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../theme/app_theme';
import { CustomCard } from './custom_card';
import { LoadingOverlay } from './loading_overlay';

// Unmounts what a test rendered, so that no overlay left in the document can satisfy a later
// query.
afterEach(cleanup);

describe('LoadingOverlay', () => {
  it('covers the child with a spinner only while loading', () => {
    const { rerender } = render(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <LoadingOverlay isLoading>
          <CustomCard>Till</CustomCard>
        </LoadingOverlay>
      </ThemeProvider>,
    );
    expect(screen.getByText('Till')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();

    // Renders into the same root with only isLoading changed, so the checks below prove that a
    // shown overlay is taken away.
    rerender(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <LoadingOverlay isLoading={false}>
          <CustomCard>Till</CustomCard>
        </LoadingOverlay>
      </ThemeProvider>,
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Checked apart from the spinner, because a dimmed layer left behind without it would still
    // cover the child.
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});
