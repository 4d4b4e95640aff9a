/**
 * The web view counts as running on a device with the phone bridge when its user-agent text names one of
 * these six (case-sensitive). The list is narrower than the one of `isMobileAgent`: webOS and Opera Mini are
 * mobile but have no bridge.
 */
const bridgeAgents = ['iPhone', 'iPod', 'iPad', 'Android', 'BlackBerry', 'IEMobile'];

export function isBridgeAgent(userAgent: string): boolean {
  return bridgeAgents.some((word) => userAgent.includes(word));
}

/** The bridge's connection types that mean there is no connection. */
export function noConnection(type: string | undefined): boolean {
  return type === 'none' || type === 'unknown';
}
