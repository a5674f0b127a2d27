import type { SharedFile } from '../platform.ts';

/**
 * The browser's way of handing over a file: a download of a blob. The address is
 * given back a moment later, once the browser has taken the file.
 */
export function webShareFile(file: SharedFile): Promise<boolean> {
  try {
    const url = URL.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return Promise.resolve(true);
  } catch {
    return Promise.resolve(false);
  }
}
