import { platform } from '../platform/platform.js';

/** The configured backend; static values read from the host's settings. */
export class ClientConfig {
  private constructor() {}

  /** Host name of the backend server. */
  static get host(): string {
    return platform().settings.backendHost;
  }

  /** Port of the backend server, as text ("443" unless set). */
  static get port(): string {
    return platform().settings.backendPort || '443';
  }

  /** "https://" + host + ":" + port, without a trailing slash. */
  static get baseUrl(): string {
    return `https://${ClientConfig.host}:${ClientConfig.port}`;
  }

  /** Root of the driver pages. */
  static get webBaseUrl(): string {
    return `${ClientConfig.baseUrl}/driver`;
  }
}
