/**
 * What the build writes into the start page for the start page's own script: the name of the meta element that
 * lists, as its content, the addresses of the app's start code, which the script fetches all at once.
 */
export const startCodeMeta = 'vorrand-start-code';
