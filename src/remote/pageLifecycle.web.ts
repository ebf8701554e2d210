import type { WatchPage } from './pageLifecycle.types';

export type { PageVisits, WatchPage } from './pageLifecycle.types';

/**
 * In a browser: `pagehide` (the page is unloaded or kept in the back/forward
 * cache, where a page would otherwise keep its connection for as long as the
 * PC's heartbeat takes to notice) and `freeze` leave; `pageshow` from the
 * cache and `resume` come back. Each is told once per visit.
 */
export const watchPage: WatchPage = (visits) => {
  let away = false;
  const leave = () => {
    if (away) return;
    away = true;
    visits.left();
  };
  const comeBack = () => {
    if (!away) return;
    away = false;
    visits.back();
  };
  const shown = (event: PageTransitionEvent) => {
    if (event.persisted) comeBack();
  };
  window.addEventListener('pagehide', leave);
  window.addEventListener('pageshow', shown);
  document.addEventListener('freeze', leave);
  document.addEventListener('resume', comeBack);
  return () => {
    window.removeEventListener('pagehide', leave);
    window.removeEventListener('pageshow', shown);
    document.removeEventListener('freeze', leave);
    document.removeEventListener('resume', comeBack);
  };
};
