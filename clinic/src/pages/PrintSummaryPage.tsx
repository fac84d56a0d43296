/*
 * Lays out one patient's follow-up data as a summary meant for a single A4 page. The patient query
 * decides whether the page appears at all, while the records query only fills the table of recent
 * days, which shows its own loading and error text. To keep the height bounded, lists go through
 * `capped`, which yields the entries to print and the number left out, and free text goes through
 * `shortened`. Where entries are left out of the CT, nodule or plan lists, the page prints how
 * many.
 */
import { useState } from 'react';
import { Link, useParams } from 'react-router';
import { ApiError } from '../api';
import { fieldName, formatInterval, formatTime, formatValue, noduleTypeName } from '../format';
import { VITAL_CHARTS } from '../patient/charts';
import { clinicToday } from '../patient/days';
import {
  CONFIRM_WORDS,
  FINDING_LABELS,
  millimetres,
  noduleLine,
  RISK_LABELS,
  suggestionSource,
  NODULE_COLUMNS,
} from '../patient/nodules';
import { noduleGroups, printedCourseLine } from '../patient/course';
import { orderPlans, planState } from '../patient/plans';
import { recordedElsewhere } from '../patient/provenance';
import { usePatient, useRecords } from '../patient/queries';
import { capped, lastRecordDays, shortened, SUMMARY_LIMITS, symptomsOf } from '../patient/summary';
import { useSession } from '../session';
import { usePageTitle } from '../title';
import '../patient/patient.css';

// Enough records to find the last 14 recorded days even when some days hold several.
const RECORDS_FOR_SUMMARY = 60;

/** The one-page A4 follow-up summary, opened in its own tab and printed from there. */
export function PrintSummaryPage() {
  // The id from the route drives both queries below; it falls back to an empty string because the
  // parameter is typed as optional.
  const { id = '' } = useParams();
  const session = useSession();
  const detail = usePatient(id);
  // Not waited for: a slow or failed records request affects the recent-days section and leaves
  // the rest of the summary printable.
  const records = useRecords(id, undefined, RECORDS_FOR_SUMMARY);
  // Taken once on mount, so the render that follows the arrival of the records does not change the
  // printed time.
  const [printedAt] = useState(() => new Date().toISOString());

  usePageTitle('随访摘要');

  // These returns come after the last hook, which keeps the hook order the same in each state of
  // the query.
  if (detail.isPending) return <p className="loading">加载中…</p>;
  if (detail.isError) {
    // Only a 404 gets the fixed wording; other errors print their own message. This view has no
    // print button.
    const notFound = detail.error instanceof ApiError && detail.error.status === 404;
    return (
      <main id="main" className="summary">
        <h1>随访摘要</h1>
        <p role="alert" className="error">
          {notFound ? '未找到该患者，或该患者未与本诊所绑定' : detail.error.message}
        </p>
      </main>
    );
  }

  // A suggestion takes precedence: `problem` is printed only when `suggestion` is null, and if
  // both are null the section says nothing about the guideline.
  const { patient, nodules, plans, suggestion, problem } = detail.data;
  // One value serves both the choice of days and the state of each plan, so the two sections
  // cannot disagree about the date.
  const today = clinicToday();
  // The first entry is printed as the current nodule, so this relies on the answer listing the
  // latest one first. An empty list gives undefined, which prints 尚无结节记录.
  const current = nodules[0];
  // Also depends on that order, since the note below the table calls the entries left out older
  // ones.
  const cts = capped(nodules, SUMMARY_LIMITS.cts);
  // Grouping comes before the cut, so the limit counts nodules and not CT entries: three CTs in
  // one group take up one line.
  const courses = capped(noduleGroups(nodules), SUMMARY_LIMITS.nodules);
  // Completed plans are removed before the cut, so they use up no places and are not counted as
  // left out. With a limit of 3, two completed and four open plans would print three rows and a
  // remainder of 1.
  const openPlans = capped(
    orderPlans(plans).filter((p) => !p.completed),
    SUMMARY_LIMITS.plans,
  );
  // Missing data becomes an empty list whether the request is pending or failed. The section tells
  // the cases apart by testing `isError` first, then the length, then `isPending`.
  const days = lastRecordDays(records.data?.records ?? [], SUMMARY_LIMITS.days, today);
  // The total decides between 无 and the breakdown: red 1 and amber 2 print 3 条（紧急 1，关注 2）.
  const alerts = patient.open_alerts.red + patient.open_alerts.amber;

  // Several tables pair lists by position. The CT cells are written out by hand and must keep the
  // order of `NODULE_COLUMNS`. The vital headers and cells both come from `VITAL_CHARTS`, but that
  // table's six widths allow for the date, four vitals and the symptoms, so a further chart needs
  // another width. For a nodule recorded elsewhere, the text from `recordedElsewhere` takes the
  // place of the note; in the table an empty note prints a dash.
  return (
    <main id="main" className="summary">
      <div className="no-print summary-actions">
        <button type="button" onClick={() => window.print()}>
          打印
        </button>
        <Link to={`/patients/${encodeURIComponent(patient.id)}`}>返回患者详情</Link>
        <span className="hint">本页按 A4 纸一页排版</span>
      </div>

      <header className="summary-head">
        <div>
          <p className="clinic">{session.clinic.name}</p>
          <h1>随访摘要</h1>
        </div>
        <p className="printed">打印时间：{formatTime(printedAt)}</p>
      </header>

      <section aria-labelledby="s-patient">
        <h2 id="s-patient">患者</h2>
        <dl className="summary-facts">
          <div>
            <dt>姓名</dt>
            <dd>{patient.name}</dd>
          </div>
          <div>
            <dt>邮箱</dt>
            <dd>{patient.email ?? '-'}</dd>
          </div>
          <div>
            <dt>绑定于</dt>
            <dd>{formatTime(patient.bound_at).slice(0, 10)}</dd>
          </div>
          <div>
            <dt>最近记录</dt>
            <dd>{patient.last_record_day ?? '尚无记录'}</dd>
          </div>
          <div>
            <dt>待处理提醒</dt>
            <dd>
              {alerts === 0
                ? '无'
                : `${alerts} 条（紧急 ${patient.open_alerts.red}，关注 ${patient.open_alerts.amber}）`}
            </dd>
          </div>
        </dl>
      </section>

      <section aria-labelledby="s-nodule">
        <h2 id="s-nodule">当前结节与指南建议</h2>
        {current === undefined ? (
          <p>尚无结节记录</p>
        ) : (
          <p>
            <strong>
              {current.ct_date} CT{current.label !== '' && `（${current.label}）`}：
            </strong>
            {noduleLine(current)}
            {recordedElsewhere(current) !== null
              ? `；${recordedElsewhere(current)}`
              : current.note !== null && `；${shortened(current.note, SUMMARY_LIMITS.note)}`}
          </p>
        )}
        {courses.shown.length > 0 && (
          <ul className="summary-courses" aria-label="结节变化">
            {courses.shown.map((group) => (
              <li key={group.label}>{shortened(printedCourseLine(group), SUMMARY_LIMITS.text)}</li>
            ))}
            {courses.more > 0 && <li className="more">另有 {courses.more} 个结节未列出</li>}
          </ul>
        )}
        {suggestion !== null ? (
          <div className="summary-suggestion">
            <p>
              <strong>指南建议</strong>（{suggestionSource(suggestion)}）：
              {shortened(suggestion.text, SUMMARY_LIMITS.text)}
            </p>
            <p>
              随访间隔：{formatInterval(suggestion.months_min, suggestion.months_max)}
              {suggestion.optional && '（可选）'}
              {suggestion.suggested_date !== null && `；建议日期：${suggestion.suggested_date}`}
              <span className="confirm-words">{CONFIRM_WORDS}</span>
            </p>
          </div>
        ) : (
          problem !== null && <p>指南建议：{shortened(problem, SUMMARY_LIMITS.text)}</p>
        )}
      </section>

      {cts.shown.length > 0 && (
        <section aria-labelledby="s-cts">
          <h2 id="s-cts">CT 记录（最近 {SUMMARY_LIMITS.cts} 次）</h2>
          <table className="summary-table">
            <Columns widths={[14, 16, 9, 9, 7, 7, 10, 28]} />
            <thead>
              <tr>
                {NODULE_COLUMNS.map((name) => (
                  <th key={name} scope="col">
                    {name}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {cts.shown.map((n) => (
                <tr key={n.nodule_id}>
                  <th scope="row">{n.ct_date}</th>
                  <td>{noduleTypeName(n.type)}</td>
                  <td>{millimetres(n.size_mm)}</td>
                  <td>{millimetres(n.solid_mm)}</td>
                  <td>{n.multiple ? '多发' : '单发'}</td>
                  <td>{RISK_LABELS[n.risk]}</td>
                  <td>{FINDING_LABELS[n.finding]}</td>
                  <td>{recordedElsewhere(n) ?? (shortened(n.note, 40) || '-')}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {cts.more > 0 && <p className="more">另有更早的 {cts.more} 次 CT 记录未列出</p>}
        </section>
      )}

      <section aria-labelledby="s-plans">
        <h2 id="s-plans">未完成的随访计划</h2>
        {openPlans.shown.length === 0 ? (
          <p>无</p>
        ) : (
          <table className="summary-table">
            <Columns widths={[20, 60, 20]} />
            <thead>
              <tr>
                <th scope="col">随访日期</th>
                <th scope="col">类型</th>
                <th scope="col">状态</th>
              </tr>
            </thead>
            <tbody>
              {openPlans.shown.map((p) => (
                <tr key={p.plan_id}>
                  <th scope="row">{p.followup_date}</th>
                  <td>{shortened(p.followup_type, 60)}</td>
                  <td>{planState(p, today).label}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {openPlans.more > 0 && <p className="more">另有 {openPlans.more} 项未完成计划未列出</p>}
      </section>

      <section aria-labelledby="s-days">
        <h2 id="s-days">最近 {SUMMARY_LIMITS.days} 天的记录</h2>
        {records.isError ? (
          <p className="error">{records.error.message}</p>
        ) : days.length === 0 ? (
          <p>{records.isPending ? '加载中…' : '尚无记录'}</p>
        ) : (
          <table className="summary-table">
            <Columns widths={[16, 12, 12, 10, 12, 38]} />
            <thead>
              <tr>
                <th scope="col">日期</th>
                {VITAL_CHARTS.map((c) => (
                  <th scope="col" key={c.field}>
                    {fieldName(c.field)}
                  </th>
                ))}
                <th scope="col">症状</th>
              </tr>
            </thead>
            <tbody>
              {days.map(({ day, record: r }) => (
                <tr key={r.record_id}>
                  <th scope="row">{day}</th>
                  {VITAL_CHARTS.map((c) => (
                    <td key={c.field}>{formatValue(c.field, r[c.field])}</td>
                  ))}
                  <td>{symptomsOf(r)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {days.length > 0 && <p className="more">症状按 0–3 级记录（0 无，3 最重；声嘶 0 或 1），只列出不为 0 的项。</p>}
      </section>

      <footer className="summary-foot">
        <span>医生签名：</span>
        <span>本摘要中的指南建议仅供参考，{CONFIRM_WORDS}。</span>
      </footer>
    </main>
  );
}

/** Fixed column widths in per cent: each cell holds one line, so the page's height is known. */
function Columns({ widths }: { widths: number[] }) {
  // The nth width applies to the nth column, so each array needs one entry per column. The three
  // lists used above each add up to 100, for example 20 + 60 + 20 for the plans. The index is
  // enough as a key because the widths are fixed literals that never reorder.
  return (
    <colgroup>
      {widths.map((w, i) => (
        <col key={i} style={{ width: `${w}%` }} />
      ))}
    </colgroup>
  );
}
