// The root component: the lifecycle manager around the theme, the snack-bar host
// and the router. The published app context sits in the router's root route, under
// the snack-bar host and the router's navigator.
//
// The entry renders it inside the run's one Jotai store:
//   createRoot(element).render(<Provider store={createStore()}><TavoApp /></Provider>);

import { CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { RouterProvider } from 'react-router';
import { AppLifecycleManager } from './core/widgets/app_lifecycle_manager';
import { ScaffoldMessenger } from './core/widgets/scaffold_messenger';
import { routerProvider } from './shared/providers/router_provider';
import { AppTheme } from './shared/theme/app_theme';
import { themeModeProvider } from './shared/theme/theme_notifier';

export const appTitle = 'Tavo';
/** The one locale the app speaks. */
export const appLocale = 'en-US';

/** `started` settles when the start-up routine is done (at once where not given). */
export function TavoApp({ started }: { started?: Promise<void> }) {
  const router = useAtomValue(routerProvider);
  const mode = useAtomValue(themeModeProvider);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  const dark = mode === 'dark' || (mode === 'system' && systemDark);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);

  return (
    <AppLifecycleManager started={started}>
      <ThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
        <CssBaseline enableColorScheme />
        <ScaffoldMessenger>
          <RouterProvider router={router} />
        </ScaffoldMessenger>
      </ThemeProvider>
    </AppLifecycleManager>
  );
}
