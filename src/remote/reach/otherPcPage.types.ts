/**
 * What both sides give (otherPcPage.ts, otherPcPage.web.ts): the address of the PC's own page when this page
 * cannot reach the connection `target` ("http://<address>:5000"), null when it can; and how that page is opened.
 */
export type OtherPcPage = (target: string) => Promise<string | null>;
export type OpenPcPage = (url: string) => void;
