import { shallowReactive } from 'vue';
import { API_VERSION_1_44 } from '../../utils/apiVersion.ts';

/**
 * The application state record: identity, accepted API range, and the connection and CLI ownership flags.
 * Reactive, so the views that show the identity follow it.
 */
export const CONFIGURATOR = shallowReactive({
  API_VERSION_ACCEPTED: '1.2.1',
  API_VERSION_MIN_SUPPORTED_BACKUP_RESTORE: '1.5.0',
  API_VERSION_MIN_SUPPORTED_PID_CONTROLLER_CHANGE: '1.5.0',
  BACKUP_FILE_VERSION_MIN_SUPPORTED: '0.55.0',
  API_VERSION_MAX_SUPPORTED: API_VERSION_1_44,
  connectionValid: false,
  virtualMode: false,
  virtualApiVersion: '0.0.1',
  cliActive: false,
  cliValid: false,
  productName: 'Corvane Configurator',
  cliEngineActive: false,
  cliEngineValid: false,
  version: '0.0.1',
  gitRevision: 'norevision',
  latestVersion: '0.0.1',
  latestVersionReleaseUrl: 'https://github.com/corvane/corvane-configurator/releases',

  /** The version shown to the user: the version alone when it already names the revision. */
  getDisplayVersion(): string {
    if (this.version.includes(this.gitRevision)) return this.version;
    return `${this.version} (${this.gitRevision})`;
  },
});

export type Configurator = typeof CONFIGURATOR;
