/** What the remote screen does when the page it lives in goes away and comes back. */
export interface PageVisits {
  /** The page is left (navigated away from, closed, put in the back/forward cache or frozen). */
  left(): void;
  /** The same page is shown again from the back/forward cache, or thawed. */
  back(): void;
}

/** Starts telling `visits` of the page's comings and goings; returns what stops it. */
export type WatchPage = (visits: PageVisits) => () => void;
