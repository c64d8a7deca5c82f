/**
 * The system clipboard through the asynchronous Clipboard API.
 */
import { PlatformUnavailableError, type Clipboard } from '../ports';

export const webClipboard: Clipboard = {
  writeText(text) {
    if (!navigator.clipboard?.writeText) return Promise.reject(new PlatformUnavailableError('clipboard'));
    return navigator.clipboard.writeText(text);
  },
};
