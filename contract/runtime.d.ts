/**
 * The few globals that every runtime of ours (the browsers, the phone's web view and Node) provides, and that
 * the contract may use. Anything else belongs to the app or the service.
 */
interface URL {
  readonly href: string;
  readonly protocol: string;
  readonly host: string;
  readonly pathname: string;
}
declare const URL: { new (url: string, base?: string): URL; prototype: URL };
