// Copying a text for the user, with the toast that says whether it worked.
import { toast } from './toast';

const COPY_FAILED = '复制失败';

/** Puts `text` on the clipboard and shows `done`; a write the browser refuses shows the failure instead. */
export async function copyWithToast(text: string, done: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast(done);
  } catch {
    toast(COPY_FAILED, 'warn');
  }
}
