/*
 * Shows a patient's daily records as a table with previous and next buttons. Paging runs on
 * cursors: `stack` holds the position, its current cursor goes to `useRecords`, and the answer's
 * `next_cursor` is what the next button hands to `nextPage`. The columns come from the same chart
 * and level lists the charts use, so table and charts agree on the fields and on what counts as
 * out of range.
 */
import { useState } from 'react';
import { fieldName, formatValue } from '../format';
import { LEVEL_FIELDS, outsideBand, VITAL_CHARTS } from './charts';
import { clinicToday, recordDating } from './days';
import { currentCursor, FIRST_PAGE, nextPage, pageNumber, previousPage, type CursorStack } from './paging';
import { RECORDS_PER_PAGE, useRecords } from './queries';

/**
 * Only the field and its normal band are needed here. Header and body cells both map over this
 * list, which keeps them in the same column order.
 */
const VITALS = VITAL_CHARTS.map((c) => ({ field: c.field, band: c.band }));

/**
 * The patient's records, newest first, a page at a time, each on the clinic's day of its creation
 * time; every record is listed as stored, one dated after today (a wrong clock) marked as such.
 */
export function RecordsSection({ patientId }: { patientId: string }) {
  const [stack, setStack] = useState<CursorStack>(FIRST_PAGE);
  const page = useRecords(patientId, currentCursor(stack));
  // Empty while nothing has loaded, too, so the "no records" hint also tests `page.data` before it
  // appears.
  const records = page.data?.records ?? [];
  // Null both before the first answer and when the answer has no further page; either way the next
  // button is disabled. It is also disabled on placeholder data, whose cursor need not belong to
  // the page being asked for.
  const next = page.data?.next_cursor ?? null;
  // Derived from the stack instead of being kept as a second state, so number and cursor can't
  // drift apart. Page 1 disables the previous button.
  const number = pageNumber(stack);
  const today = clinicToday();

  return (
    <section className="panel" aria-labelledby="records-title">
      <div className="section-head">
        <h2 id="records-title">每日记录</h2>
        <div className="toolbar-inline">
          <button
            type="button"
            className="secondary"
            disabled={number === 1 || page.isFetching}
            onClick={() => setStack(previousPage)}
          >
            上一页
          </button>
          <button
            type="button"
            className="secondary"
            disabled={next === null || page.isFetching || page.isPlaceholderData}
            onClick={() => setStack((s) => nextPage(s, next))}
          >
            下一页
          </button>
        </div>
      </div>
      <p role="status" className="hint">
        {page.isFetching
          ? '正在加载记录…'
          : page.data
            ? `第 ${number} 页，本页 ${records.length} 条（每页 ${RECORDS_PER_PAGE} 条，最新在前）`
            : ''}
      </p>
      {page.isError && (
        <p role="alert" className="error">
          {page.error.message}
        </p>
      )}
      {page.data && records.length === 0 && <p className="hint">尚无记录</p>}
      {records.length > 0 && (
        <div className="scroll records" tabIndex={0} role="region" aria-label="每日记录表，可横向滚动">
          <table className="compact">
            <thead>
              <tr>
                <th scope="col">日期</th>
                <th scope="col">时间</th>
                {VITALS.map((v) => (
                  <th scope="col" key={v.field}>
                    {fieldName(v.field)}
                  </th>
                ))}
                {LEVEL_FIELDS.map((f) => (
                  <th scope="col" key={f}>
                    {fieldName(f)}
                  </th>
                ))}
                <th scope="col">用药</th>
                <th scope="col">备注</th>
              </tr>
            </thead>
            <tbody>
              {records.map((r) => {
                // Gives the day, the time (shown as "-" when absent) and whether the day lies
                // after today.
                const dating = recordDating(r, today);
                return (
                  <tr key={r.record_id}>
                    <th scope="row" className="nowrap">
                      {dating.day}
                      {dating.later && <span className="out-of-range"> 日期晚于今天</span>}
                    </th>
                    <td className="nowrap">{dating.time ?? '-'}</td>
                    {VITALS.map(({ field, band }) => {
                      const value = r[field];
                      // A missing value is never marked, nor is a weight, whose band is null. The
                      // bounds belong to the band: with 95–100 for SpO2, 95 is normal and 94 is
                      // marked, by colour and by a text for screen readers.
                      const out = typeof value === 'number' && outsideBand(value, band);
                      return (
                        <td key={field} className={out ? 'nowrap out-of-range' : 'nowrap'}>
                          {formatValue(field, value)}
                          {out && <span className="visually-hidden">（超出正常范围）</span>}
                        </td>
                      );
                    })}
                    {LEVEL_FIELDS.map((f) => {
                      // Levels above 0 are highlighted; 0 and a missing value share the muted
                      // style.
                      const value = r[f];
                      return (
                        <td key={f} className={typeof value === 'number' && value > 0 ? 'level-on' : 'level-off'}>
                          {formatValue(f, value)}
                        </td>
                      );
                    })}
                    <td className="note">{formatValue('medication', r.medication)}</td>
                    <td className="note">{formatValue('notes', r.notes)}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
