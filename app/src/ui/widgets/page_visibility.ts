/** Whether the page is on screen, following the document's visibility. */
import { useEffect, useState } from 'react';

const isShown = (): boolean => document.visibilityState !== 'hidden';

export function usePageShown(): boolean {
  const [shown, setShown] = useState(isShown);
  useEffect(() => {
    const follow = () => setShown(isShown());
    document.addEventListener('visibilitychange', follow);
    follow();
    return () => document.removeEventListener('visibilitychange', follow);
  }, []);
  return shown;
}
