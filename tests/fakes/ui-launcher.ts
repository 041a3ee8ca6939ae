import type { LaunchRequest, UrlLauncher } from '../../src/platform/url-launcher.ts';

/** Records every request and answers as told: yes, no, or a failure. */
export class FakeLauncher implements UrlLauncher {
  readonly requests: LaunchRequest[] = [];
  answer: boolean | Error = true;

  launchUrl(request: LaunchRequest): Promise<boolean> {
    this.requests.push(request);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
