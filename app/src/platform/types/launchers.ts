export interface UrlLauncher {
  /** Whether some installed application (or the browser) can open the address. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in another application; false when that failed. */
  launch(url: string): Promise<boolean>;
}

export interface FileOpenResult {
  ok: boolean;
  message?: string;
}

export interface FileOpener {
  /**
   * Hands a local file to whatever application handles its type (the browser saves it under
   * `fileName`, by default the path's last segment).
   */
  open(path: string, options?: { mimeType?: string; fileName?: string }): Promise<FileOpenResult>;
  /**
   * An address from which the app can show the file itself, for the types it can show (the browser
   * shows PDFs and pictures); undefined where files go to another application.
   */
  inlineUrl(path: string, mimeType: string): Promise<string | undefined>;
}
