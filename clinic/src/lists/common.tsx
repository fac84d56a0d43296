import { useEffect, useState, type ReactNode } from 'react';
import { useSession } from '../session';

/** A value that follows `value` once it has stood still for `ms`: a search waits for the typing to stop. */
export function useDebounced<T>(value: T, ms: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

/** A page only a clinic's admins see; the server refuses the others anyway. */
export function AdminOnly({ title, children }: { title: string; children: ReactNode }) {
  const session = useSession();
  if (session.staff.role === 'admin') return <>{children}</>;
  return (
    <section className="page">
      <h1>{title}</h1>
      <p className="panel admin-only">仅诊所管理员可以查看此页面。如需查看，请联系本诊所的管理员。</p>
    </section>
  );
}

/** A failed fetch, said aloud, with a way to try again. */
export function LoadError({ error, retry }: { error: Error; retry: () => void }) {
  return (
    <div role="alert" className="load-error">
      <p className="error">{error.message}</p>
      <button type="button" className="secondary" onClick={retry}>
        重试
      </button>
    </div>
  );
}

/** An e-mail address that, in a narrow column, breaks before the @ rather than inside a word. */
export function Email({ address }: { address: string }) {
  const at = address.lastIndexOf('@');
  if (at <= 0) return <>{address}</>;
  return (
    <>
      {address.slice(0, at)}
      <wbr />
      {address.slice(at)}
    </>
  );
}
