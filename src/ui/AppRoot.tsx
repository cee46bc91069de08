// The page's root: the companion screen at "/companion", the desktop shell everywhere else.
import { Suspense, lazy } from 'react';
import { AppShell, TabLoadingFallback } from './shell/AppShell.js';

const CompanionScreen = lazy(async () => ({ default: (await import('./companion/WebCompanion.js')).WebCompanion }));

export function isCompanionPath(pathname: string): boolean {
  return pathname.replace(/\/+$/, '') === '/companion';
}

export function AppRoot({ pathname = window.location.pathname }: { pathname?: string }) {
  if (isCompanionPath(pathname)) {
    return (
      <Suspense fallback={<TabLoadingFallback text="Loading companion..." />}>
        <CompanionScreen />
      </Suspense>
    );
  }
  return <AppShell />;
}
