/*
 * Shows the open alerts as a filterable table and acknowledges them singly or in bulk. The rows
 * come from a query keyed by severity and kind; a row's button or the toolbar's sets the asking
 * state, which opens the dialog, and the choice made there runs the ack mutation. Its success
 * handler edits the cached lists, and the changed rows then set off an effect that moves the
 * focus. Ticks are kept as ids apart from the data, so they are matched against the shown rows
 * before use.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Link } from 'react-router';
import { api } from '../api';
import { ackAnswer, alertsAnswer } from '../answers';
import { useBackgroundInterval } from '../background';
import { alertValue, formatTime, KIND_LABELS, SEVERITY_LABELS } from '../format';
import { ackBodies, type AckChoice } from '../lists/ack';
import { AckDialog } from '../lists/AckDialog';
import { LoadError } from '../lists/common';
import { ALERTS_KEY, PATIENTS_KEY } from '../lists/keys';
import { ackOutcome, alertId, selectAllState, selectedOf, toggle, toggleAll } from '../lists/selection';
import { LIVE_TEXTS } from '../live/stream';
import { useLive } from '../live/LiveUpdates';
import type { Alert, AlertKind, AlertSeverity, AlertsAnswer } from '../../../common/clinicApi';
import '../lists/lists.css';

/** The list's own refresh, besides the event stream's: it also covers a stream that is down. */
const REFRESH_MS = 60_000;

/**
 * The extra member stands for "no filter" and is the value of the selects' first option.
 */
type Filter<T extends string> = T | '';

/**
 * Only the filters in use are sent: red alone gives /api/clinic/alerts?severity=red, and with
 * neither filter the path carries no question mark.
 */
function alertsPath(severity: Filter<AlertSeverity>, kind: Filter<AlertKind>): string {
  const query = new URLSearchParams();
  if (severity) query.set('severity', severity);
  if (kind) query.set('kind', kind);
  const text = query.toString();
  return text === '' ? '/api/clinic/alerts' : `/api/clinic/alerts?${text}`;
}

interface Acknowledgement {
  rows: Alert[];
  choice: AckChoice;
  /** The row whose button takes the focus once these rows are gone; -1 for the heading. */
  focusIndex: number;
}

/**
 * Sends the bodies one after another and adds up what the server reports: two answers of 30 and 5
 * give 35. A failing request ends the loop and rejects, so later bodies are not sent, while
 * earlier ones have already been answered.
 */
async function acknowledge({ rows, choice }: Acknowledgement): Promise<number> {
  let done = 0;
  for (const body of ackBodies(rows, choice)) {
    done += (await api('/api/clinic/alerts/ack', ackAnswer, { body })).acknowledged;
  }
  return done;
}

/** The stream's state and the desktop notifications' switch. */
function LiveLine() {
  // A desktop value other than off, on or denied leaves just the stream's state on the line.
  const live = useLive();
  return (
    <div className="live-line">
      <p role="status" className={`live ${live.state}`}>
        <span className="live-dot" aria-hidden="true" />
        {LIVE_TEXTS[live.state]}
      </p>
      {live.desktop === 'off' && (
        <button type="button" className="secondary" onClick={live.enableDesktop}>
          开启桌面通知
        </button>
      )}
      {live.desktop === 'on' && (
        <>
          <span className="hint">桌面通知已开启</span>
          <button type="button" className="secondary" onClick={live.disableDesktop}>
            关闭桌面通知
          </button>
        </>
      )}
      {live.desktop === 'denied' && (
        <span className="hint">浏览器已禁止本站的桌面通知，可在浏览器的网站设置中允许</span>
      )}
    </div>
  );
}

/** 今日待处理: the clinic's open alerts, red first as the server orders them, to acknowledge. */
export function AlertsPage() {
  const queryClient = useQueryClient();
  const [severity, setSeverity] = useState<Filter<AlertSeverity>>('');
  const [kind, setKind] = useState<Filter<AlertKind>>('');
  // Ids of ticked rows. They outlive a filter change or a refetch, so the set can name alerts that
  // are not in the table at the moment.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [status, setStatus] = useState('');
  /** The alerts the acknowledgement dialog is open for, and where the focus goes once they are gone. */
  const [asking, setAsking] = useState<{ rows: Alert[]; focusIndex: number } | null>(null);
  const live = useLive();
  // An acknowledged row leaves the table; the focus goes to the next row's button, or to the heading.
  const heading = useRef<HTMLHeadingElement>(null);
  const table = useRef<HTMLTableSectionElement>(null);
  // Row index waiting for a focus move, or null when none is due. It is a ref because it is handed
  // from the mutation to the effect below and must not cause a render itself.
  const focusAfter = useRef<number | null>(null);
  // Each pair of filters has its own cache entry, and all of them start with ALERTS_KEY, so
  // cancelling, editing or invalidating by that prefix reaches every filtered list at once.
  const alerts = useQuery({
    queryKey: [...ALERTS_KEY, { severity, kind }],
    queryFn: () => api(alertsPath(severity, kind), alertsAnswer),
  });
  useBackgroundInterval(ALERTS_KEY, REFRESH_MS);

  const ack = useMutation({
    mutationFn: acknowledge,
    // React Query waits for this promise before it calls acknowledge, so the cancelling is done
    // before the first request goes out.
    onMutate: async () => {
      setStatus('正在确认…');
      // A refetch under way may have been answered before the acknowledgement: it must not bring the rows back.
      await queryClient.cancelQueries({ queryKey: ALERTS_KEY });
    },
    onSuccess: (count, { rows, focusIndex }) => {
      // Compared by id and not by object, because a refetch may have replaced the row objects
      // since the dialog was opened.
      const gone = new Set(rows.map(alertId));
      // Acknowledged alerts leave every filtered list at once; the refetch below confirms it.
      queryClient.setQueriesData<AlertsAnswer>({ queryKey: ALERTS_KEY }, (old) =>
        old === undefined ? old : { ...old, alerts: old.alerts.filter((a) => !gone.has(alertId(a))) },
      );
      // Drops the acknowledged ids and keeps the other ticks. The updater form reads the newest
      // set, as boxes can be ticked while the request is under way.
      setSelected((current) => new Set([...current].filter((id) => !gone.has(id))));
      // Set in the same run as the cache edit above, so the effect that follows the shortened list
      // finds it.
      focusAfter.current = focusIndex;
      setAsking(null);
      // Gets both the number asked for and the number the server counted, as the two can differ.
      setStatus(ackOutcome(rows.length, count));
    },
    // The asking state is left alone, so the dialog stays open and shows the error; only the
    // progress text goes.
    onError: () => setStatus(''),
    // Runs after a failure too, which matters when some of the bodies were accepted before one
    // failed. Nothing is returned, so the mutation does not stay pending until the refetches
    // finish.
    onSettled: () => {
      void queryClient.invalidateQueries({ queryKey: ALERTS_KEY });
      // The patients list counts open alerts.
      void queryClient.invalidateQueries({ queryKey: PATIENTS_KEY });
    },
  });

  // Memoized so that the array changes only with the data. A new empty array on each render would
  // set off the focus effect below every time.
  const shown = useMemo(() => alerts.data?.alerts ?? [], [alerts.data]);
  const visibleIds = shown.map(alertId);
  const all = selectAllState(selected, visibleIds);
  // The rows the bulk button acts on and counts. They are picked from the shown rows, so a ticked
  // alert hidden by a filter is not acknowledged unseen.
  const chosen = selectedOf(selected, shown);
  const selectAll = useRef<HTMLInputElement>(null);
  // A checkbox's indeterminate look is a DOM property with no JSX attribute, so it has to be set
  // on the element itself.
  useEffect(() => {
    if (selectAll.current) selectAll.current.indeterminate = all === 'some';
  }, [all]);
  const filtered = severity !== '' || kind !== '';

  // Moves the focus after an acknowledgement. With five rows and index 4 acknowledged, four
  // buttons remain and min(4, 3) picks the new last row. An index of -1, or an empty table, finds
  // no button, and the heading takes the focus.
  useEffect(() => {
    const index = focusAfter.current;
    if (index === null) return;
    // Cleared before the move, so a later refresh of the rows does not pull the focus away from
    // where the user has gone.
    focusAfter.current = null;
    const buttons = table.current?.querySelectorAll<HTMLButtonElement>('button.row-ack') ?? [];
    const next = buttons[Math.min(index, buttons.length - 1)];
    if (next) next.focus();
    else heading.current?.focus();
  }, [shown]);
  // The reset drops the error of an earlier attempt, which the dialog would otherwise show as soon
  // as it opens for the new rows.
  const acknowledgeRows = (rows: Alert[], focusIndex: number) => {
    ack.reset();
    setAsking({ rows, focusIndex });
  };

  // A row's button passes its own index, because the next row moves up into that place; the bulk
  // button passes -1, as its rows may be scattered. The table depends on the data and not on the
  // query's status, so rows already loaded stay visible beside the error when a refresh fails.
  return (
    <section className="page lists">
      <div className="heading-row">
        <h1 ref={heading} tabIndex={-1}>
          今日待处理
          {alerts.data && (
            <span className="count">
              <span className="visually-hidden">共</span>
              {shown.length}
              <span className="visually-hidden">条</span>
            </span>
          )}
        </h1>
        <LiveLine />
      </div>
      {alerts.data && (
        <p className="hint">
          诊所日期 {alerts.data.today} · {live.state === 'live' ? '新告警自动显示' : '每 60 秒自动刷新'} · 更新于{' '}
          {formatTime(new Date(alerts.dataUpdatedAt).toISOString())}
        </p>
      )}

      <div className="toolbar">
        <div>
          <label htmlFor="alerts-severity">级别</label>
          <select
            id="alerts-severity"
            value={severity}
            onChange={(e) => setSeverity(e.target.value as Filter<AlertSeverity>)}
          >
            <option value="">全部级别</option>
            <option value="red">{SEVERITY_LABELS.red}</option>
            <option value="amber">{SEVERITY_LABELS.amber}</option>
          </select>
        </div>
        <div>
          <label htmlFor="alerts-kind">类型</label>
          <select id="alerts-kind" value={kind} onChange={(e) => setKind(e.target.value as Filter<AlertKind>)}>
            <option value="">全部类型</option>
            {(Object.keys(KIND_LABELS) as AlertKind[]).map((k) => (
              <option key={k} value={k}>
                {KIND_LABELS[k]}
              </option>
            ))}
          </select>
        </div>
        <p role="status" className="toolbar-status notice">
          {status}
        </p>
        <button
          type="button"
          disabled={chosen.length === 0 || ack.isPending}
          onClick={() => acknowledgeRows(chosen, -1)}
        >
          确认所选{chosen.length > 0 ? `（${chosen.length}）` : ''}
        </button>
      </div>

      {alerts.isPending && <p className="loading">加载中…</p>}
      {alerts.isError && <LoadError error={alerts.error} retry={() => void alerts.refetch()} />}
      {alerts.data && shown.length === 0 && (
        <div className="panel empty">
          <p>暂无待处理的告警</p>
          {filtered && <p className="hint">当前只显示所选级别和类型的告警，可将筛选改为“全部”查看其余告警。</p>}
        </div>
      )}
      {shown.length > 0 && (
        <div className="table-wrap">
          <table className="alerts-table">
            <caption className="visually-hidden">待处理告警，紧急在前</caption>
            <thead>
              <tr>
                <th scope="col" className="col-check">
                  <label className="check">
                    <input
                      ref={selectAll}
                      type="checkbox"
                      checked={all === 'all'}
                      onChange={() => setSelected(toggleAll(selected, visibleIds))}
                    />
                    <span className="visually-hidden">全选</span>
                  </label>
                </th>
                <th scope="col">患者</th>
                <th scope="col">级别</th>
                <th scope="col">类型</th>
                <th scope="col">规则</th>
                <th scope="col">数值</th>
                <th scope="col">日期</th>
                <th scope="col">
                  <span className="visually-hidden">操作</span>
                </th>
              </tr>
            </thead>
            <tbody ref={table}>
              {shown.map((a, index) => {
                const id = alertId(a);
                // Names the row for screen readers, since the visible text of the button is the
                // same in every row and the checkbox has none.
                const describe = `${a.patient_name}：${a.rule_text}`;
                return (
                  <tr key={id} className={selected.has(id) ? 'chosen' : undefined}>
                    <td className="col-check">
                      <label className="check">
                        <input
                          type="checkbox"
                          checked={selected.has(id)}
                          onChange={() => setSelected(toggle(selected, id))}
                        />
                        <span className="visually-hidden">选择 {describe}</span>
                      </label>
                    </td>
                    <td>
                      <Link to={`/patients/${encodeURIComponent(a.patient_id)}`}>{a.patient_name}</Link>
                    </td>
                    <td>
                      <span className={`badge ${a.severity}`}>{SEVERITY_LABELS[a.severity]}</span>
                    </td>
                    <td>{KIND_LABELS[a.kind]}</td>
                    <td>{a.rule_text}</td>
                    <td className="nowrap">{alertValue(a.kind, a.field, a.value)}</td>
                    <td className="nowrap">{a.day}</td>
                    <td>
                      <button
                        type="button"
                        className="secondary row-ack"
                        aria-label={`确认 ${describe}`}
                        onClick={() => acknowledgeRows([a], index)}
                      >
                        确认
                      </button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      {asking && (
        <AckDialog
          alerts={asking.rows}
          pending={ack.isPending}
          error={ack.isError ? ack.error.message : null}
          onSend={(choice) => ack.mutate({ ...asking, choice })}
          onClose={() => setAsking(null)}
        />
      )}
    </section>
  );
}
