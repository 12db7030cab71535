// Sharing and opening a file in the browser edition: a browser has no share sheet and no file
// preview, so a file is offered as a download, or opened in a new tab, from the host's address.
import type { HostUrls } from './host-urls';

/** The name a file URI ends in, decoded. */
function nameOf(uri: string): string {
  const last = uri.slice(uri.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** Offers the file as a download under `name` (its own name by default). */
export function downloadFile(urls: HostUrls, uri: string, name: string = nameOf(uri)): void {
  const link = document.createElement('a');
  link.href = urls.file(uri, name);
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Opens the file in a new tab, where the browser shows what it can (pictures, PDF, text). */
export function openFileInTab(urls: HostUrls, uri: string): void {
  window.open(urls.file(uri), '_blank', 'noopener');
}
