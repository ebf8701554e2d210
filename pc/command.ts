/** How the user started the PC program, for the hints it prints: the bundles name their own (pcBundle.mjs defines it). */
declare const TALMO_PC_COMMAND: string | undefined;

export const COMMAND = typeof TALMO_PC_COMMAND === 'string' ? TALMO_PC_COMMAND : 'npm run pc --';
