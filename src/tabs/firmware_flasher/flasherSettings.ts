/**
 * The addresses the flasher works with. They are settings of the build (Vite environment values), with the
 * public services as defaults.
 */
const env = (import.meta.env ?? {}) as Record<string, string | boolean | undefined>;
const setting = (name: string, fallback: string): string => {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
};

export const FLASHER_SETTINGS = {
  /** Root of the code-hosting REST API, ending in "/". */
  gitHubApiUrl: setting('VITE_GITHUB_API_URL', 'https://api.github.com/'),
  /** Root of the code-hosting web site, ending in "/". */
  gitHubWebUrl: setting('VITE_GITHUB_WEB_URL', 'https://github.com/'),
  /** Base address of the makers' build server, without a trailing "/". */
  buildServerUrl: setting('VITE_BUILD_SERVER_URL', 'https://ci.corvane.example'),
  /** Under the API root: the firmware's release list and the unified-target listing. */
  releasesPath: 'repos/corvane/corvane/releases',
  unifiedTargetsPath: 'repos/corvane/unified-targets/contents/configs/default',
  unifiedTargetsProject: 'corvane/unified-targets',
  unifiedTargetsBranch: 'master',
  /** Under the web root: a pull request of the firmware, followed by its number. */
  pullRequestPath: 'corvane/corvane/pull/',
};
