// Puts the theme that matches the system's dark-mode setting on the page and follows that
// setting while the app runs. A switch cross-fades over 200 ms where the browser can animate a
// whole-page change (view transitions), which also covers the toolkit's shadow DOM parts;
// elsewhere it is instant.

import { AppTheme, THEME_TRANSITION_MS, type AppThemeData } from '../core/theme/app_theme';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function apply(theme: AppThemeData): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
  root.dataset.theme = theme.brightness;
  root.style.colorScheme = theme.brightness;
  root.style.setProperty('--app-theme-transition', `${THEME_TRANSITION_MS}ms`);
}

function themeFor(dark: boolean): AppThemeData {
  return dark ? AppTheme.dark() : AppTheme.light();
}

/** Applies the current theme at once and keeps it in step; returns the unsubscribe. */
export function startThemeController(): () => void {
  const query = window.matchMedia(DARK_QUERY);
  apply(themeFor(query.matches));
  const onChange = (event: MediaQueryListEvent) => {
    const theme = themeFor(event.matches);
    const transition = (document as Document & { startViewTransition?: (update: () => void) => unknown })
      .startViewTransition;
    if (typeof transition === 'function') transition.call(document, () => apply(theme));
    else apply(theme);
  };
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
