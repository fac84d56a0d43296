/*
 * Lists the clinic's patients and narrows the list as the user types. The typed text is trimmed
 * and debounced into `q`, which is remembered in `patientSearch`, forms part of the query key and
 * goes into the request. While a new search loads, the previous rows stay on screen, and `settled`
 * says whether they already belong to the text in the box.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { Link, useLocation } from 'react-router';
import { api } from '../api';
import { patientsAnswer } from '../answers';
import { formatTime, SEVERITY_LABELS } from '../format';
import { Email, LoadError, useDebounced } from '../lists/common';
import { patientSearch } from '../lists/patientSearch';
import type { ClinicPatient } from '../../../common/clinicApi';
import '../lists/lists.css';

/**
 * Milliseconds handed to `useDebounced`, so that typing a name does not cost a request for each
 * letter.
 */
const SEARCH_DELAY_MS = 300;

/**
 * An empty search leaves the parameter out altogether. Otherwise URLSearchParams does the
 * escaping: `a b&c` becomes `q=a+b%26c`.
 */
function patientsPath(q: string): string {
  return q === '' ? '/api/clinic/patients' : `/api/clinic/patients?${new URLSearchParams({ q })}`;
}

/**
 * Shows only counts above zero: red 0 and amber 3 give a single amber badge, and two zeros give 无.
 */
function OpenAlerts({ counts }: { counts: ClinicPatient['open_alerts'] }) {
  if (counts.red === 0 && counts.amber === 0) return <span className="muted">无</span>;
  return (
    <span className="badges">
      {counts.red > 0 && (
        <span className="badge red">
          {SEVERITY_LABELS.red} {counts.red}
        </span>
      )}
      {counts.amber > 0 && (
        <span className="badge amber">
          {SEVERITY_LABELS.amber} {counts.amber}
        </span>
      )}
    </span>
  );
}

/** 患者: the clinic's bound patients, searchable by name or e-mail. */
export function PatientsPage() {
  // What the page that led here said (an unbinding), read once.
  const location = useLocation();
  // The navigation state is null when no page passed one, which gives an empty notice. The
  // initializer runs on mount only, so the notice stays through later renders.
  const [notice] = useState(() => (location.state as { message?: string } | null)?.message ?? '');
  // The search is often a patient's name: kept in memory for the way back from a patient, never in
  // the address, which the browser's history keeps.
  const [text, setText] = useState(patientSearch.get);
  // Trimming comes first, so a space typed before or after the name leaves `q` unchanged and
  // starts no new search.
  const q = useDebounced(text.trim(), SEARCH_DELAY_MS);
  // Stores the debounced term, not each keystroke; the text state above starts from it on the next
  // visit.
  useEffect(() => {
    patientSearch.set(q);
  }, [q]);
  // With `q` in the key each search has its own cache entry, and an answer that arrives late
  // cannot overwrite the rows of a newer search.
  const patients = useQuery({
    queryKey: ['patients', q],
    queryFn: () => api(patientsPath(q), patientsAnswer),
    placeholderData: keepPreviousData,
  });
  // The empty array also stands for an answer not yet there, so the empty-list panel and the count
  // check `patients.data` as well.
  const list = patients.data?.patients ?? [];
  // Both conditions are needed. After `l` is extended to `li`, `q` is at first still `l`; then `q`
  // is `li` but the rows are placeholders from `l`; only with the new answer is this true. Until
  // then the status line stays blank and the table is marked busy.
  const settled = !patients.isPlaceholderData && q === text.trim();

  return (
    <section className="page lists">
      <h1>
        患者
        {patients.data && (
          <span className="count">
            <span className="visually-hidden">共</span>
            {list.length}
            <span className="visually-hidden">位</span>
          </span>
        )}
      </h1>
      <p role="status" className="notice">
        {notice}
      </p>
      <div className="toolbar" role="search">
        <div>
          <label htmlFor="patients-q">搜索患者</label>
          <input
            id="patients-q"
            type="search"
            className="search"
            value={text}
            onChange={(e) => setText(e.target.value)}
            aria-describedby="patients-q-hint"
            maxLength={200}
            autoComplete="off"
          />
          <p id="patients-q-hint" className="hint">
            按姓名或邮箱搜索
          </p>
        </div>
      </div>
      <p role="status" className="visually-hidden">
        {patients.data && settled ? (q === '' ? `共 ${list.length} 位患者` : `找到 ${list.length} 位患者`) : ''}
      </p>

      {patients.isPending && <p className="loading">加载中…</p>}
      {patients.isError && <LoadError error={patients.error} retry={() => void patients.refetch()} />}
      {patients.data && list.length === 0 && (
        <div className="panel empty">
          {q === '' ? (
            <>
              <p>还没有患者绑定本诊所。</p>
              <p className="hint">
                在<Link to="/codes">绑定码</Link>页面生成绑定码交给患者，患者在 App 中输入后即出现在这里。
              </p>
            </>
          ) : (
            <p>没有找到与“{q}”匹配的患者。</p>
          )}
        </div>
      )}
      {list.length > 0 && (
        <div className="table-wrap" aria-busy={!settled}>
          <table>
            <caption className="visually-hidden">本诊所的患者</caption>
            <thead>
              <tr>
                <th scope="col">姓名</th>
                <th scope="col">邮箱</th>
                <th scope="col">最近记录</th>
                <th scope="col">待处理告警</th>
                <th scope="col">下次随访</th>
                <th scope="col">绑定时间</th>
              </tr>
            </thead>
            <tbody>
              {list.map((p) => (
                <tr key={p.id}>
                  <th scope="row" className="row-head">
                    <Link to={`/patients/${encodeURIComponent(p.id)}`}>{p.name}</Link>
                  </th>
                  <td className="break">{p.email === null ? '-' : <Email address={p.email} />}</td>
                  <td className="nowrap">{p.last_record_day ?? '无记录'}</td>
                  <td>
                    <OpenAlerts counts={p.open_alerts} />
                  </td>
                  <td className="nowrap">{p.next_followup ?? '-'}</td>
                  <td className="nowrap">{formatTime(p.bound_at)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
