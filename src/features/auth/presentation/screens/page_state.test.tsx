// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { clearPageStates, keptPageStates, usePageState } from './page_state';

// Checks, with a one-field page in a memory router, which ways of leaving a page keep its typed
// values. Each test types a text, navigates away and then looks at the kept names or at the field
// itself. The kept values live in a module-wide map, so they are cleared after each test.
afterEach(() => {
  cleanup();
  clearPageStates();
});

function NotePage() {
  const [note, setNote] = usePageState('note', '');
  return <input aria-label="Note" value={note} onChange={(event) => setNote(event.target.value)} />;
}

/**
 * Opens the note page as the second of two entries, so that going back from it is possible.
 */
function openNotePage() {
  const router = createMemoryRouter(
    [
      { path: '/start', element: <div>start</div> },
      { path: '/note', element: <NotePage /> },
      { path: '/other', element: <div>other</div> },
    ],
    { initialEntries: ['/start', '/note'], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
  fireEvent.change(screen.getByLabelText('Note'), { target: { value: 'half-typed' } });
  return router;
}

describe('usePageState', () => {
  it('keeps a page’s values beneath a pushed page and shows them again on going back', async () => {
    const router = openNotePage();
    await act(() => router.navigate('/other'));
    // Entry keys are generated by the router, so only the kept names are compared.
    expect(Object.values(keptPageStates())).toEqual([['note']]);
    await act(() => router.navigate(-1));
    expect((screen.getByLabelText('Note') as HTMLInputElement).value).toBe('half-typed');
  });

  // Both ways leave the router's last action as something other than a push, which is what makes
  // the page drop its values on unmounting.
  it.each([
    ['replaced', (router: ReturnType<typeof openNotePage>) => router.navigate('/other', { replace: true })],
    ['popped', (router: ReturnType<typeof openNotePage>) => router.navigate(-1)],
  ])('drops the values of a page that is %s', async (_how, leave) => {
    const router = openNotePage();
    await act(() => leave(router));
    expect(screen.queryByLabelText('Note')).toBeNull();
    expect(keptPageStates()).toEqual({});
  });
});
