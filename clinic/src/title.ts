import { useEffect } from 'react';

const CONSOLE_TITLE = 'ORVANTE-Pulmira 诊所工作台';

/**
 * The tab's title while the page shows. It names the page and never the patient: titles go into
 * the browser's history, which a shared desk computer keeps for the next person.
 */
export function usePageTitle(page: string): void {
  useEffect(() => {
    const before = document.title;
    document.title = `${page} · ${CONSOLE_TITLE}`;
    return () => {
      document.title = before;
    };
  }, [page]);
}
