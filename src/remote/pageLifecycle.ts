import type { WatchPage } from './pageLifecycle.types';

export type { PageVisits, WatchPage } from './pageLifecycle.types';

/** On the phone the screen is no page: leaving it is the navigation's back, which stops the screen itself. */
export const watchPage: WatchPage = () => () => {};
