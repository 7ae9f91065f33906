/*
 * Where firmware files come from: the release descriptor every producer makes, the asset-name pattern, the
 * makers' build server (`JenkinsLoader`) and the code-hosting service's last-commit lookup (`GitHubApi`).
 */
import { SessionStorage } from '../../core/shell/ConfigStorage.ts';
import { unreadableAnswerReason } from '../../core/shell/downloadFailure.ts';
import { GUI } from '../../core/shell/GUI.ts';
import { i18n } from '../../core/shell/i18n.ts';
import { logger } from '../../utils/logger.ts';
import { fetchJson } from './remoteFetch.ts';

/** The tab waits for the job list before it opens: a build server that does not answer holds it this long. */
export const JOB_LIST_TIMEOUT_MS = 10000;

/** One downloadable firmware file for one board. */
export interface Descriptor {
  releaseUrl: string;
  name: string;
  version: string;
  url: string;
  file: string;
  target: string;
  date: string;
  notes: string;
}

/**
 * "corvane_", an optional version of digits and points, an optional "_", the target, an optional suffix
 * beginning with "-", a point and the extension. Searched anywhere in a name, every part greedy.
 */
export const ASSET_NAME_PATTERN = /corvane_([\d.]+)?_?([a-zA-Z0-9_]+)(-.*)?\.(.*)/;

export interface AssetName {
  version: string | undefined;
  target: string;
  suffix: string | undefined;
  extension: string;
}

export function matchAssetName(name: string): AssetName | undefined {
  const match = ASSET_NAME_PATTERN.exec(name);
  if (!match) return undefined;
  return { version: match[1], target: match[2]!, suffix: match[3], extension: match[4]! };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Day-month-year hour:minute in local time; an unreadable date gives an empty text. */
export function formatDate(date: string | number): string {
  const d = new Date(date);
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface JenkinsJob {
  title: string;
  name: string;
}

export interface JenkinsBuild {
  number: number;
  artifacts: string[];
  changes: string;
  timestamp: number;
}

export type TargetMap = Record<string, Descriptor[]>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The makers' build server: its job list of a view and the successful builds of a job, cached an hour. */
export class JenkinsLoader {
  readonly _url: string;
  _jobs: JenkinsJob[] = [];
  /** Why the last download failed, as its log line gives it; undefined after one that succeeded. */
  lastFailureReason: string | undefined;
  readonly _cacheExpirationPeriod = 3600 * 1000;
  readonly _jobsRequest = '/api/json?tree=jobs[name]';
  readonly _buildsRequest =
    '/api/json?tree=builds[number,result,timestamp,artifacts[relativePath],changeSet[items[commitId,msg]]]';

  constructor(url: string) {
    this._url = url.replace(/\/+$/, '');
  }

  viewUrl(viewName: string): string {
    return `${this._url}/view/${encodeURIComponent(viewName)}`;
  }

  jobUrl(jobName: string): string {
    return `${this._url}/job/${encodeURIComponent(jobName)}`;
  }

  private cached<T>(dataKey: string, timeKey: string): { data: T[] | undefined; fresh: boolean } {
    const stored = SessionStorage.get([dataKey, timeKey]);
    const data = Array.isArray(stored[dataKey]) ? (stored[dataKey] as T[]) : undefined;
    const time = stored[timeKey];
    const fresh =
      data !== undefined && typeof time === 'number' && Date.now() - time <= this._cacheExpirationPeriod;
    return { data, fresh };
  }

  private deliverCached<T>(name: string, data: T[] | undefined, deliver: (data: T[]) => void): void {
    if (data) GUI.log(i18n.getMessage('buildServerUsingCached', [name]));
    deliver(data ?? []);
  }

  private load<T>(
    name: string,
    dataKey: string,
    timeKey: string,
    address: string,
    read: (reply: unknown) => T[] | undefined,
    deliver: (data: T[]) => void,
    timeoutMs?: number,
  ): void {
    const { data, fresh } = this.cached<T>(dataKey, timeKey);
    if (fresh) {
      this.deliverCached(name, data, deliver);
      return;
    }
    void fetchJson(address, timeoutMs).then((result) => {
      const parsed = result.ok ? read(result.value) : undefined;
      if (parsed) {
        this.lastFailureReason = undefined;
        GUI.log(i18n.getMessage('buildServerLoaded', [name]));
        SessionStorage.set({ [dataKey]: parsed, [timeKey]: Date.now() });
        deliver(parsed);
        return;
      }
      const reason = result.ok ? unreadableAnswerReason() : result.reason;
      this.lastFailureReason = reason;
      GUI.log(i18n.getMessage('buildServerLoadFailed', [name, reason]));
      this.deliverCached(name, data, deliver);
    });
  }

  loadJobs(viewName: string, callback: (jobs: JenkinsJob[]) => void): void {
    const viewUrl = this.viewUrl(viewName);
    this.load<JenkinsJob>(
      'jobs',
      `${viewUrl}_JobsData`,
      `${viewUrl}_JobsLastUpdate`,
      `${viewUrl}${this._jobsRequest}`,
      (reply) => {
        if (!isRecord(reply) || !Array.isArray(reply.jobs)) return undefined;
        return reply.jobs.filter(isRecord).flatMap((job) =>
          typeof job.name === 'string'
            ? [
                {
                  title: job.name.replace('Corvane ', '').replace('Corvane', 'Development'),
                  name: job.name,
                },
              ]
            : [],
        );
      },
      (jobs) => {
        this._jobs = jobs;
        callback(jobs);
      },
      JOB_LIST_TIMEOUT_MS,
    );
  }

  loadBuilds(jobName: string, callback: (targets: TargetMap) => void): void {
    const jobUrl = this.jobUrl(jobName);
    this.load<JenkinsBuild>(
      jobName,
      `${jobUrl}BuildsData`,
      `${jobUrl}BuildsLastUpdate`,
      `${jobUrl}${this._buildsRequest}`,
      (reply) => {
        if (!isRecord(reply) || !Array.isArray(reply.builds)) return undefined;
        return reply.builds
          .filter((build): build is Record<string, unknown> => isRecord(build) && build.result === 'SUCCESS')
          .map((build) => ({
            number: Number(build.number),
            artifacts: list(build.artifacts).flatMap((a) =>
              isRecord(a) && typeof a.relativePath === 'string' ? [a.relativePath] : [],
            ),
            changes: list(isRecord(build.changeSet) ? build.changeSet.items : undefined)
              .map((item) => `* ${isRecord(item) && typeof item.msg === 'string' ? item.msg : ''}`)
              .join('<br>\n'),
            timestamp: Number(build.timestamp),
          }));
      },
      (builds) => callback(this._parseBuilds(jobUrl, jobName, builds)),
    );
  }

  _parseBuilds(jobUrl: string, jobName: string, builds: readonly JenkinsBuild[]): TargetMap {
    const targets: TargetMap = {};
    for (const build of builds) {
      for (const path of build.artifacts) {
        const match = matchAssetName(path);
        if (!match) continue;
        const descriptor: Descriptor = {
          releaseUrl: `${jobUrl}/${build.number}`,
          name: `${jobName} #${build.number}`,
          version: `${match.version ?? ''} #${build.number}`,
          url: `${jobUrl}/${build.number}/artifact/${path}`,
          file: path.split('/').pop() ?? path,
          target: match.target,
          date: formatDate(build.timestamp),
          notes: build.changes,
        };
        (targets[match.target] ??= []).push(descriptor);
      }
    }
    return targets;
  }
}

export interface CommitInfo {
  commitHash?: string;
  date?: string;
}

/** The code-hosting service's REST API: the newest commit that touched a file. */
export class GitHubApi {
  readonly GITHUB_API_URL: string;

  constructor(apiUrl: string) {
    this.GITHUB_API_URL = apiUrl.endsWith('/') ? apiUrl : `${apiUrl}/`;
  }

  /**
   * Calls back once: with the commit's short hash and date, and `failed` false; or, when the request fails
   * or its answer holds no commit, with what could be read and `failed` true.
   */
  getFileLastCommitInfo(
    project: string,
    branch: string,
    file: string,
    callback: (result: CommitInfo, failed: boolean) => void,
  ): void {
    const address =
      `${this.GITHUB_API_URL}repos/${encodeURI(project)}/commits?sha=${encodeURIComponent(branch)}` +
      `&path=${encodeURIComponent(file)}`;
    void fetchJson(address).then((reply) => {
      const result: CommitInfo = {};
      if (!reply.ok) {
        logger.error(`The last commit of ${file} could not be looked up: HTTP ${reply.status}`);
        callback(result, true);
        return;
      }
      try {
        const commit = (reply.value as { sha: string; commit: { author: { date: string } } }[])[0]!;
        if (typeof commit.sha !== 'string') throw new Error('no commit hash');
        result.commitHash = commit.sha.substring(0, 8);
        const date = commit.commit.author.date;
        if (typeof date !== 'string') throw new Error('no commit date');
        result.date = date;
        callback(result, false);
      } catch (error) {
        logger.error(`The commit list of ${file} holds no readable commit:`, error);
        callback(result, true);
      }
    });
  }
}
