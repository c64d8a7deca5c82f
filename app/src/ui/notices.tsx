/**
 * Short notices at the bottom of the screen.
 */
import { toast, Toaster } from 'sonner';

/** Shows a short notice; four seconds unless told otherwise. */
export function notify(text: string, durationMs = 4000): void {
  toast(text, { duration: durationMs });
}

/** Hides the notices on screen. */
export function hideNotices(): void {
  toast.dismiss();
}

export function NoticeHost() {
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom: 88 }}
      mobileOffset={{ bottom: 88 }}
      toastOptions={{ className: 'lm-notice' }}
    />
  );
}
