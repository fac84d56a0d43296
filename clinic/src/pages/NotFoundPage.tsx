/*
 * Shows a page-not-found message with a link to the start page.
 */
import { Link } from 'react-router';

export function NotFoundPage() {
  return (
    <section className="page">
      <h1>页面不存在</h1>
      <p>
        <Link to="/">返回今日待处理</Link>
      </p>
    </section>
  );
}
