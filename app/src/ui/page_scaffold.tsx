import { ChevronLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useRoute } from './navigation';

/**
 * A pushed page: a title bar with the back arrow (it closes this page, like the phone's back
 * action) over scrolling content.
 */
export function PageScaffold({
  title,
  children,
  showBack = true,
  actions,
}: {
  title: string;
  children?: ReactNode;
  showBack?: boolean;
  /** Buttons at the right of the title bar. */
  actions?: ReactNode;
}) {
  const route = useRoute();
  return (
    <div className="lm-page-scaffold">
      <header className="lm-appbar">
        {showBack && route && (
          <button type="button" className="lm-icon-btn" aria-label="返回" onClick={() => route.close()}>
            <ChevronLeft size={24} />
          </button>
        )}
        <h1 className="lm-appbar-title">{title}</h1>
        {actions && <div className="lm-appbar-actions">{actions}</div>}
      </header>
      <div className="lm-scroll">{children}</div>
    </div>
  );
}
