// The user agent every page of the application presents: the platform's
// browser string with exactly one trailing ZentropeDesktop/<version> token.

/** The desktop runtime's own product token. */
const RUNTIME_TOKEN = /\s+Electron\/\S*/g;
/** Product tokens the platform slips in between the engine's "(KHTML, like Gecko)" and "Chrome/". */
const INSERTED_TOKENS = /(\(KHTML, like Gecko\))((?:\s+(?!Chrome\/)[^\s/()]+\/\S*)+)(?=\s+Chrome\/)/;
const DESKTOP_TOKEN = /(^|\s+)ZentropeDesktop\/\S*/g;

export function rewriteUserAgent(defaultUserAgent: string, version: string): string {
  let ua = defaultUserAgent.replace(RUNTIME_TOKEN, "");
  ua = ua.replace(INSERTED_TOKENS, "$1");
  ua = ua.replace(DESKTOP_TOKEN, "");
  return `${ua.trim()} ZentropeDesktop/${version}`;
}
