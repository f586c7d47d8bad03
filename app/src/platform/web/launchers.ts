import { mimeTypeFor } from '../shared/form_fields';
import type { FileOpener, FileOpenResult, UrlLauncher } from '../types';
import type { WebFileStore } from './file_store';

export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    // A page cannot learn which apps handle other schemes (geo:, map apps): only web addresses are sure.
    return /^(https?|mailto|tel):/i.test(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    const w = window.open(url, '_blank', 'noopener,noreferrer');
    return w !== null || /^(mailto|tel):/i.test(url);
  }
}

const inlineTypes = /^(application\/pdf|image\/(jpeg|png|gif|webp|bmp))$/;

export class WebFileOpener implements FileOpener {
  constructor(private readonly store: WebFileStore) {}

  async open(path: string, options?: { mimeType?: string; fileName?: string }): Promise<FileOpenResult> {
    const blob = await this.store.blob(path);
    if (!blob) return { ok: false, message: `No such file: ${path}` };
    const type = options?.mimeType ?? (blob.type || mimeTypeFor(path));
    const url = URL.createObjectURL(blob.type === type ? blob : new Blob([blob], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.target = '_blank';
    a.rel = 'noopener';
    // Types the browser cannot show are saved under their own name instead.
    if (!/^(application\/pdf|text\/|image\/|video\/|audio\/)/.test(type))
      a.download = options?.fileName ?? path.slice(path.lastIndexOf('/') + 1);
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { ok: true };
  }

  async inlineUrl(path: string, mimeType: string): Promise<string | undefined> {
    if (!inlineTypes.test(mimeType)) return undefined;
    const blob = await this.store.blob(path);
    if (!blob) return undefined;
    // Shown under its real type whatever the download was labelled, so the PDF viewer takes it.
    return blob.type === mimeType
      ? this.store.objectUrl(path)
      : URL.createObjectURL(new Blob([blob], { type: mimeType }));
  }
}
