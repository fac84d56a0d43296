/*
 * Shows the audit log with a patient filter and loads older entries on demand. The patient in the
 * address is part of the infinite query's key, so each choice has its own run of pages, and each
 * further page is asked for with a cursor worked out from the last one. Separate queries for
 * patients, staff and binding codes fill the filter's options and put names to the ids in the
 * details.
 */
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { Link, useSearchParams } from 'react-router';
import { api } from '../api';
import { auditAnswer, codesAnswer, patientsAnswer, staffListAnswer } from '../answers';
import { fieldName, formatTime } from '../format';
import { auditActionLabel, auditActor, auditDetail, nextAuditBefore } from '../lists/audit';
import { AdminOnly, LoadError } from '../lists/common';
import '../lists/lists.css';

/**
 * Sent as the limit and also given to nextAuditBefore, so both must use this same number; the
 * button for older entries shows it too.
 */
const PAGE = 50;

/**
 * The first page has no cursor and gives /api/clinic/audit?limit=50; later pages add before, and a
 * chosen patient adds patient_id.
 */
function auditPath(before: string | undefined, patientId: string): string {
  const query = new URLSearchParams({ limit: String(PAGE) });
  if (before !== undefined) query.set('before', before);
  if (patientId !== '') query.set('patient_id', patientId);
  return `/api/clinic/audit?${query}`;
}

/** 审计日志: who did what to which patient's data, newest first, for the clinic's admins. */
export function AuditPage() {
  // The queries live in AuditLog and not here, so none of them starts unless AdminOnly renders its
  // children.
  return (
    <AdminOnly title="审计日志">
      <AuditLog />
    </AdminOnly>
  );
}

function AuditLog() {
  // The patient filter stays in the address, so that a filtered log can be linked to.
  const [params, setParams] = useSearchParams();
  // An address without the patient parameter means the whole log.
  const patientId = params.get('patient') ?? '';
  const log = useInfiniteQuery({
    queryKey: ['audit', patientId],
    queryFn: ({ pageParam }) => api(auditPath(pageParam, patientId), auditAnswer),
    initialPageParam: undefined as string | undefined,
    // An undefined result tells React Query that there is no further page; hasNextPage turns false
    // and the button goes away.
    getNextPageParam: (last) => nextAuditBefore(last.entries, PAGE),
  });
  const patients = useQuery({
    queryKey: ['patients', ''],
    queryFn: () => api('/api/clinic/patients', patientsAnswer),
  });
  // Staff and code entries name what they changed by id; the staff and code lists give the names.
  const staff = useQuery({
    queryKey: ['staff'],
    queryFn: () => api('/api/clinic/staff', staffListAnswer),
  });
  const codes = useQuery({
    queryKey: ['binding-codes'],
    queryFn: () => api('/api/clinic/binding-codes', codesAnswer),
  });
  // Staff and codes share one map from id to display text. A list that is still loading or has
  // failed adds nothing, so the log does not wait for it, and the map is rebuilt when its data
  // arrives.
  const names = useMemo(
    () =>
      new Map([
        ...(staff.data?.staff ?? []).map((m): [string, string] => [m.id, `${m.name}（${m.email}）`]),
        ...(codes.data?.codes ?? []).map((c): [string, string] => [c.id, `绑定码：${c.label}`]),
      ]),
    [staff.data, codes.data],
  );
  // Pages are joined in the order they were loaded, so older entries go on at the end.
  const entries = log.data?.pages.flatMap((p) => p.entries) ?? [];
  const patientList = patients.data?.patients ?? [];
  // False while the patient list is loading, or when it lacks the patient in the address. The
  // select then gets an extra option for that id; without it no option would match its value.
  const chosenKnown = patientId === '' || patientList.some((p) => p.id === patientId);

  // A failed further page also sets isError, so the upper error leaves that case out. The lower
  // one handles it, and its retry asks for just the missing page while the loaded entries stay.
  // Changing the filter replaces the history entry, so Back leaves the page instead of stepping
  // through earlier filters.
  return (
    <section className="page lists">
      <h1>审计日志</h1>
      <p className="hint">记录本诊所员工对患者数据的每一次查看和修改，以及登录、绑定和员工变更。最新的在前。</p>
      <div className="toolbar">
        <div>
          <label htmlFor="audit-patient">患者</label>
          <select
            id="audit-patient"
            value={patientId}
            onChange={(e) => setParams(e.target.value === '' ? {} : { patient: e.target.value }, { replace: true })}
          >
            <option value="">全部患者及操作</option>
            {!chosenKnown && <option value={patientId}>所选患者</option>}
            {patientList.map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))}
          </select>
        </div>
      </div>
      <p role="status" className="visually-hidden">
        {log.data ? `已显示 ${entries.length} 条记录${log.hasNextPage ? '' : '，没有更早的记录'}` : ''}
      </p>

      {log.isPending && <p className="loading">加载中…</p>}
      {log.isError && !log.isFetchNextPageError && <LoadError error={log.error} retry={() => void log.refetch()} />}
      {log.data && entries.length === 0 && <p className="panel empty">暂无审计记录。</p>}
      {entries.length > 0 && (
        <div className="table-wrap">
          <table className="audit-table">
            <caption className="visually-hidden">审计日志，最新的在前</caption>
            <thead>
              <tr>
                <th scope="col">时间</th>
                <th scope="col">操作人</th>
                <th scope="col">操作</th>
                <th scope="col">患者</th>
                <th scope="col">详情</th>
                <th scope="col">地址</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((entry) => (
                <tr key={entry.id}>
                  <td className="nowrap">{formatTime(entry.at)}</td>
                  <td>{auditActor(entry)}</td>
                  <td>
                    <span title={entry.action}>{auditActionLabel(entry.action)}</span>
                  </td>
                  <td>
                    {entry.patient_id === null ? (
                      '-'
                    ) : (
                      <Link to={`/patients/${encodeURIComponent(entry.patient_id)}`}>
                        {entry.patient_name ?? entry.patient_id}
                      </Link>
                    )}
                  </td>
                  <td className="break-any">{auditDetail(entry, names, fieldName)}</td>
                  <td className="nowrap">{entry.address ?? '-'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {log.isFetchNextPageError && <LoadError error={log.error} retry={() => void log.fetchNextPage()} />}
      {log.hasNextPage && (
        <p>
          <button
            type="button"
            className="secondary"
            disabled={log.isFetchingNextPage}
            onClick={() => void log.fetchNextPage()}
          >
            {log.isFetchingNextPage ? '加载中…' : `加载更早的 ${PAGE} 条`}
          </button>
        </p>
      )}
    </section>
  );
}
