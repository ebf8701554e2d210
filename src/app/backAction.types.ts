/** What `useBackActionCloses` takes on every platform (backAction.ts, backAction.web.ts). */
export interface BackActionOptions {
  /** Whether the Escape key, which a browser offers beside its back button, closes it too (default true). */
  escapeCloses?: boolean;
}
