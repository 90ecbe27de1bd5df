/** Deployment settings the app reads at run time (served by the service as /config.json). */
export interface AppSettings {
  /**
   * Scheme and host of the removal service, e.g. "https://remove.example" or
   * "http://127.0.0.1:8080"; empty for the origin that served the app.
   */
  serviceOrigin: string;
  tokenKeyHex: string;
  tokenIvHex: string;
  tokenPrefix: string;
  storeUrl: string;
  feedbackMail: string;
  privacyUrl: string;
}
