/*
 * Fakes for handing addresses and files to other applications, which record what they were asked
 * instead of opening anything. The URL launcher decides by matching address prefixes, while the
 * file opener returns a result set in advance.
 */
import type { FileOpener, FileOpenResult, UrlLauncher } from '../types';

export class MemoryUrlLauncher implements UrlLauncher {
  /** Address prefixes ("https:", "geo:", "androidamap:") that some application opens. */
  readonly openable = new Set<string>(['https:', 'http:']);
  readonly launched: string[] = [];
  readonly asked: string[] = [];
  failLaunch = false;

  async canLaunch(url: string): Promise<boolean> {
    this.asked.push(url);
    return [...this.openable].some((p) => url.startsWith(p));
  }

  async launch(url: string): Promise<boolean> {
    // `failLaunch` makes the launch fail even where `canLaunch` answers true. A refused address is
    // not added to `launched`.
    if (this.failLaunch || !(await this.canLaunchQuiet(url))) return false;
    this.launched.push(url);
    return true;
  }

  /**
   * Same test as `canLaunch` without adding to `asked`, so that list holds just the callers' own
   * questions.
   */
  private async canLaunchQuiet(url: string): Promise<boolean> {
    return [...this.openable].some((p) => url.startsWith(p));
  }
}

export class MemoryFileOpener implements FileOpener {
  readonly opened: Array<{ path: string; mimeType?: string; fileName?: string }> = [];
  result: FileOpenResult = { ok: true };
  /** Types the app shows itself, as the browser build does; none by default, as on a phone. */
  readonly inlineTypes = new Set<string>();
  async open(path: string, options?: { mimeType?: string; fileName?: string }): Promise<FileOpenResult> {
    this.opened.push({ path, mimeType: options?.mimeType, fileName: options?.fileName });
    return this.result;
  }
  async inlineUrl(path: string, mimeType: string): Promise<string | undefined> {
    return this.inlineTypes.has(mimeType) ? `memory://${path}` : undefined;
  }
}
