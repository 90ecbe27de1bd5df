import { useEffect } from 'react';
import type { PictureKeeper } from '../../logic/keeping/pictureKeeper';

/**
 * While the editor is open its picture is kept on the device, and at once when the page is
 * hidden: a phone may kill a hidden page without another word.
 */
export function useKeptPicture(keeper: PictureKeeper): void {
  useEffect(() => {
    void keeper.open();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') void keeper.flush();
    };
    const onPageHide = () => void keeper.flush();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  }, [keeper]);
}
