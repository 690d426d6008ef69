// URL launcher port: hands a web address to whatever the system opens such addresses with (the
// browser, or a maps app that claims the link). The caller never learns whether something showed
// it: a browser that blocks the tab and a phone without a browser look the same from here.

export interface UrlLauncher {
  /**
   * Opens `url` outside the app. Only absolute http and https addresses are handed over; any
   * other scheme (javascript:, data:, file:, intent:…) or a malformed address rejects with an
   * ArgumentError and nothing is opened.
   */
  launch(url: string): Promise<void>;
}
