/*
 * Shows a patient's nodules and lets a clinician add a CT result. NoduleSection takes the first
 * nodule as the current one, sets its facts beside the suggestion, and groups all nodules into one
 * course block per label, each with a history table and, where possible, a chart. NoduleForm keeps
 * its own draft, checks it on submit and posts it; on success it invalidates the cached queries
 * and tells the section to close it. The new CT therefore reaches the page through a fresh detail
 * prop, not by editing local state.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useEffect, useId, useMemo, useRef, useState, type FormEvent } from 'react';
import { FIRST_CT_DAY, NODULE_EXCLUSIONS } from '../../../common/nodule';
import { api } from '../api';
import { noduleAnswer } from '../answers';
import { formatInterval, noduleTypeName } from '../format';
import type { PatientDetail, Suggestion } from '../../../common/clinicApi';
import type { NoduleType } from '../../../common/nodule';
import { noduleLabelName, type ClinicNoduleEntry as Nodule } from '../../../common/noduleEntry';
import { CHANGE_COLUMNS, changeCells, knownLabels, noduleGroups, type NoduleGroup } from './course';
import { clinicToday } from './days';
import {
  asksRisk,
  asksSolidPart,
  checkNodule,
  emptyNoduleDraft,
  MAX_NOTE,
  type NoduleDraft,
  type NoduleErrors,
} from './forms';
import {
  CONFIRM_WORDS,
  EXCLUSION_LABELS,
  FINDING_LABELS,
  findingText,
  millimetres,
  NO_EXCLUSION_LABEL,
  NODULE_COLUMNS,
  RISK_LABELS,
  suggestionSource,
} from './nodules';
import { recordedElsewhere } from './provenance';
import { patientPath } from './queries';
import { submissionKeys } from './submission';

// The course charts draw with ECharts, which loads with them rather than with the page; a chunk
// that cannot be fetched leaves the course's sentence and table standing.
const CourseChart = lazy(() =>
  import('./CourseChart').catch(() => ({
    // React.lazy expects a module with a default export, so the failed import is replaced by an
    // object of that shape. The rejection is handled here and does not reach an error boundary,
    // which would take more of the page down than the chart.
    default: function CourseChartUnavailable() {
      return <p className="error">图表加载失败，请刷新页面重试</p>;
    },
  })),
);

/**
 * The current nodule beside the guideline's suggestion, each nodule's course over its CTs (the
 * current nodule first), and the form for a new CT.
 */
export function NoduleSection({ detail }: { detail: PatientDetail }) {
  const [adding, setAdding] = useState(false);
  const [notice, setNotice] = useState('');
  // Relies on detail.nodules arriving with the current nodule first; nothing here sorts it. For a
  // patient without nodules this is undefined, which selects the hint text, the suggestion card's
  // empty wording and no badge in the histories.
  const current = detail.nodules[0];
  // Grouping depends only on the nodules, so opening the form or showing a notice keeps the same
  // group objects. CourseChart memoises on group.cts and course, and would redraw if these were
  // rebuilt on every render.
  const groups = useMemo(() => noduleGroups(detail.nodules), [detail.nodules]);
  return (
    <section className="panel" aria-labelledby="nodule-title">
      <div className="section-head">
        <h2 id="nodule-title">结节与指南建议</h2>
        <button
          type="button"
          aria-expanded={adding}
          aria-controls={adding ? 'nodule-form' : undefined}
          onClick={() => {
            // Clearing the message on each press keeps an old success text from standing beside a
            // new form. It also lets the same text be announced again after a second save, because
            // the status region really changes from empty to filled.
            setNotice('');
            setAdding((open) => !open);
          }}
        >
          添加 CT 结果
        </button>
      </div>
      <p role="status" className="notice">
        {notice}
      </p>
      {adding && (
        <NoduleForm
          patientId={detail.patient.id}
          labels={knownLabels(groups)}
          currentName={groups[0]?.name ?? noduleLabelName('')}
          onDone={(saved) => {
            // Closing unmounts the form, which discards its draft, errors and submission keys, so
            // the next opening starts afresh. Cancel takes the same path with saved false and
            // leaves no notice.
            setAdding(false);
            if (saved) setNotice('已添加 CT 结果，指南建议已按新结果更新');
          }}
        />
      )}
      <div className="two-columns">
        <div className="card">
          <h3>当前结节</h3>
          {current === undefined ? (
            <p className="hint">尚无结节记录。添加 CT 结果后显示指南建议。</p>
          ) : (
            <NoduleFacts nodule={current} />
          )}
        </div>
        <SuggestionCard suggestion={detail.suggestion} problem={detail.problem} hasNodule={current !== undefined} />
      </div>
      {groups.map((group) => (
        <CourseBlock key={group.label} group={group} newestId={current?.nodule_id} />
      ))}
    </section>
  );
}

/** One nodule over its CTs: the chart and the course's sentence beside it, then its CTs with their changes. */
function CourseBlock({ group, newestId }: { group: NoduleGroup<Nodule>; newestId: string | undefined }) {
  const id = useId();
  // A null course means that no course could be given, and group.refusal is shown in place of the
  // sentence. The chart also needs more than one CT: with a course and 1 CT only the sentence
  // appears, with 3 CTs the chart stands beside it. The history table is shown in all these cases.
  const { course } = group;
  return (
    <div className="course" role="group" aria-labelledby={`${id}-title`}>
      <h3 id={`${id}-title`}>
        结节变化：{group.name}
        {group.current && <span className="badge plain">当前结节</span>}
        <span className="hint course-count">{group.cts.length} 次 CT</span>
      </h3>
      <div className={course !== null && group.cts.length > 1 ? 'course-body' : undefined}>
        {course !== null && group.cts.length > 1 && (
          <Suspense fallback={<p className="hint">图表加载中…</p>}>
            <CourseChart name={group.name} cts={group.cts} course={course} />
          </Suspense>
        )}
        {course !== null ? <p className="course-text">{course.text}</p> : <p className="problem">{group.refusal}</p>}
      </div>
      <NoduleHistory group={group} newestId={newestId} />
    </div>
  );
}

/**
 * The note row prefers the text from recordedElsewhere, then the nodule's own note, then a dash.
 * NoduleHistory uses the same order, so the two views must be changed together.
 */
function NoduleFacts({ nodule }: { nodule: Nodule }) {
  return (
    <dl className="facts">
      <dt>结节名称</dt>
      <dd>{noduleLabelName(nodule.label)}</dd>
      <dt>CT 日期</dt>
      <dd>{nodule.ct_date}</dd>
      <dt>类型</dt>
      <dd>{noduleTypeName(nodule.type)}</dd>
      <dt>大小</dt>
      <dd>{millimetres(nodule.size_mm)}</dd>
      <dt>实性成分</dt>
      <dd>{millimetres(nodule.solid_mm)}</dd>
      <dt>数目</dt>
      <dd>{nodule.multiple ? '多发' : '单发'}</dd>
      <dt>风险</dt>
      <dd>{RISK_LABELS[nodule.risk]}</dd>
      <dt>发现方式</dt>
      <dd>{FINDING_LABELS[nodule.finding]}</dd>
      <dt>不适用情况</dt>
      <dd>{nodule.exclusion === null ? NO_EXCLUSION_LABEL : EXCLUSION_LABELS[nodule.exclusion]}</dd>
      <dt>备注</dt>
      <dd className="note">{recordedElsewhere(nodule) ?? nodule.note ?? '-'}</dd>
    </dl>
  );
}

/** How a suggestion's text begins where the table does not apply to the patient. */
const NOT_APPLICABLE = '不适用：';

/**
 * Picks one of three states in order: a suggestion, else the problem text, else a hint that
 * depends on whether any nodule exists. A suggestion hides a problem if both are given. Whether
 * the interval reads as not applicable is decided by the opening words of suggestion.text, so a
 * change to that wording must be matched in NOT_APPLICABLE, or formatInterval would be used
 * instead.
 */
function SuggestionCard({
  suggestion,
  problem,
  hasNodule,
}: {
  suggestion: Suggestion | null;
  problem: string | null;
  hasNodule: boolean;
}) {
  return (
    <div className="card suggestion">
      <h3>指南建议 {suggestion !== null && <span className="confirm-words">{CONFIRM_WORDS}</span>}</h3>
      {suggestion !== null ? (
        <>
          <dl className="facts">
            <dt>依据</dt>
            <dd>{suggestionSource(suggestion)}</dd>
            <dt>随访间隔</dt>
            <dd>
              {suggestion.text.startsWith(NOT_APPLICABLE)
                ? '不适用'
                : formatInterval(suggestion.months_min, suggestion.months_max)}
              {suggestion.optional && '（可选）'}
            </dd>
            <dt>建议日期</dt>
            <dd>{suggestion.suggested_date ?? '-'}</dd>
          </dl>
          <p className="suggestion-text">{suggestion.text}</p>
        </>
      ) : problem !== null ? (
        <p className="problem">{problem}</p>
      ) : (
        <p className="hint">{hasNodule ? '暂无建议' : '尚无结节记录，无法给出建议'}</p>
      )}
    </div>
  );
}

// The change columns stand beside the sizes they compare.
const [DATE, TYPE, SIZE, SOLID, ...REST] = NODULE_COLUMNS;
/**
 * The headings are built by position, and NoduleHistory writes its cells by hand in the same
 * order: date, type, size, solid part, three change cells, then number, risk, finding and note.
 * Reordering or extending either column list needs the same change in the row. The names also
 * serve as React keys, so they must stay distinct.
 */
const HISTORY_COLUMNS = [DATE, TYPE, SIZE, SOLID, ...CHANGE_COLUMNS, ...REST];

/**
 * newestId comes from the whole patient, not from this group, so the badge for the current CT
 * appears only in the table holding that nodule. The region takes keyboard focus so that a wide
 * table can be scrolled without a mouse.
 */
function NoduleHistory({ group, newestId }: { group: NoduleGroup<Nodule>; newestId: string | undefined }) {
  const id = useId();
  return (
    <div className="scroll" tabIndex={0} role="region" aria-labelledby={`${id}-caption`}>
      <table className="compact nodule-history">
        <caption id={`${id}-caption`}>结节历史：{group.name}（最新在前）</caption>
        <thead>
          <tr>
            {HISTORY_COLUMNS.map((name) => (
              <th key={name} scope="col">
                {name}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {group.cts.map((n) => {
            // Looked up by group and CT date, not by nodule_id, so rows of one group that share a
            // date show the same change cells.
            const cells = changeCells(group, n.ct_date);
            return (
              <tr key={n.nodule_id}>
                <th scope="row">
                  {n.ct_date}
                  {n.nodule_id === newestId && <span className="badge plain">当前</span>}
                </th>
                <td>{noduleTypeName(n.type)}</td>
                <td>{millimetres(n.size_mm)}</td>
                <td>{millimetres(n.solid_mm)}</td>
                <td className="change">{cells.change}</td>
                <td className="change">{cells.vdt}</td>
                <td className="change">{cells.solid}</td>
                <td>{n.multiple ? '多发' : '单发'}</td>
                <td>{RISK_LABELS[n.risk]}</td>
                <td>{findingText(n)}</td>
                <td className="note">{recordedElsewhere(n) ?? n.note ?? '-'}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Follows the order of the fields on screen, so a failed submit moves focus to the topmost error:
 * with errors on size and label, label is focused. The type does not force completeness; a new
 * error key left out of this list would still show its message but never receive focus.
 */
const FIELD_ORDER: (keyof NoduleErrors)[] = [
  'ct_date',
  'label',
  'type',
  'size',
  'solid',
  'finding',
  'risk',
  'exclusion',
  'note',
];

/**
 * Holds everything typed until the save succeeds, so a failed request leaves the draft in place to
 * be sent again. Two inputs come and go with the draft: the solid part depends on the type, and
 * the risk on how the nodule was found.
 */
function NoduleForm({
  patientId,
  labels,
  currentName,
  onDone,
}: {
  patientId: string;
  /** The named nodules a CT may follow, the current first. */
  labels: string[];
  /** The nodule a blank name files the CT under. */
  currentName: string;
  onDone: (saved: boolean) => void;
}) {
  const queryClient = useQueryClient();
  const id = useId();
  // Read on every render and used both as the date input's maximum and in checkNodule, so the two
  // limits agree. The draft takes it only once, on mounting, and keeps that date if the day
  // changes while the form is open.
  const today = clinicToday();
  const [draft, setDraft] = useState<NoduleDraft>(() => emptyNoduleDraft(today));
  const [errors, setErrors] = useState<NoduleErrors>({});
  const form = useRef<HTMLFormElement>(null);
  // The function is passed uncalled, as a lazy initialiser, so one key holder lasts as long as the
  // form is mounted. Calling it in the render body would make a new holder each time and lose what
  // the old one knew of earlier attempts.
  const [keys] = useState(submissionKeys);
  // The key travels with the body as a mutation variable, so it is fixed at submit time, and a
  // repeated run of the same mutation would send the same pair.
  const save = useMutation({
    mutationFn: ({ body, key }: { body: unknown; key: string }) =>
      api(`${patientPath(patientId)}/nodules`, noduleAnswer, { body, idempotencyKey: key }),
    onSuccess: async () => {
      keys.succeeded();
      // Without a filter this marks every cached query stale and refetches those in use, so the
      // nodules, suggestion and charts can all follow the new CT. Awaiting it keeps the mutation
      // pending, and the save button disabled, until the refetch settles; only then does the form
      // close.
      await queryClient.invalidateQueries();
      onDone(true);
    },
  });

  useEffect(() => {
    // Runs once per mount, and so on each opening. The first match in document order is the CT
    // date, which brings keyboard users straight into the form.
    form.current?.querySelector<HTMLElement>('input, select')?.focus();
  }, []);

  // The updater form builds on the latest draft, so two changes in one batch are both kept. Only
  // the named field changes: when a new type hides the solid-part input, its text stays in the
  // draft, is still handed to checkNodule, and reappears if the input does.
  const set = <K extends keyof NoduleDraft>(key: K, value: NoduleDraft[K]) => setDraft((d) => ({ ...d, [key]: value }));

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // checkNodule decides whether anything is sent, because noValidate on the form stops the
    // browser from enforcing required, min and max. Messages from an earlier attempt stay until
    // the next submit, as typing does not touch errors.
    const checked = checkNodule(draft, today);
    if (!checked.ok) {
      setErrors(checked.errors);
      const first = FIELD_ORDER.find((f) => checked.errors[f] !== undefined);
      // Finds the input through the id pattern that fieldProps sets, so both must use the same
      // one. A field that is not on screen gives null and focus stays where it was.
      if (first !== undefined) document.getElementById(`${id}-${first}`)?.focus();
      return;
    }
    setErrors({});
    // The key is requested for the checked body, the same object that is sent, not for the raw
    // draft.
    save.mutate({ body: checked.body, key: keys.keyFor(checked.body) });
  };

  // Gives an input its id and ties it to the message from fieldError, whose id ends in -error. The
  // name input sets aria-describedby again after the spread, and must stay after it, so that its
  // hint is read along with any error.
  const fieldProps = (name: keyof NoduleErrors) => ({
    id: `${id}-${name}`,
    'aria-invalid': errors[name] !== undefined,
    'aria-describedby': errors[name] !== undefined ? `${id}-${name}-error` : undefined,
  });
  const fieldError = (name: keyof NoduleErrors) =>
    errors[name] !== undefined && (
      <p id={`${id}-${name}-error`} className="error field-error">
        {errors[name]}
      </p>
    );

  return (
    <form
      id="nodule-form"
      ref={form}
      className="card form"
      onSubmit={submit}
      noValidate
      aria-labelledby={`${id}-title`}
    >
      <h3 id={`${id}-title`}>添加 CT 结果</h3>
      <div className="form-grid">
        <div>
          <label htmlFor={`${id}-ct_date`}>CT 日期</label>
          <input
            type="date"
            min={FIRST_CT_DAY}
            max={today}
            value={draft.ct_date}
            onChange={(e) => set('ct_date', e.target.value)}
            required
            {...fieldProps('ct_date')}
          />
          {fieldError('ct_date')}
        </div>
        <div>
          <label htmlFor={`${id}-label`}>结节名称</label>
          <input
            type="text"
            list={`${id}-labels`}
            autoComplete="off"
            placeholder="如：右上叶 1号"
            value={draft.label}
            onChange={(e) => set('label', e.target.value)}
            {...fieldProps('label')}
            aria-describedby={[`${id}-label-hint`, errors.label !== undefined ? `${id}-label-error` : '']
              .join(' ')
              .trim()}
          />
          <datalist id={`${id}-labels`}>
            {labels.map((label) => (
              <option key={label} value={label} />
            ))}
          </datalist>
          <p id={`${id}-label-hint`} className="hint">
            选填，留空即为当前结节（{currentName}）
          </p>
          {fieldError('label')}
        </div>
        <div>
          <label htmlFor={`${id}-type`}>结节类型</label>
          <select
            value={draft.type}
            onChange={(e) => set('type', e.target.value as NoduleType)}
            {...fieldProps('type')}
          >
            <option value="solid">{noduleTypeName('solid')}</option>
            <option value="pGGN">{noduleTypeName('pGGN')}</option>
            <option value="mGGN">{noduleTypeName('mGGN')}</option>
          </select>
          {fieldError('type')}
        </div>
        <div>
          <label htmlFor={`${id}-size`}>大小（毫米）</label>
          <input
            type="text"
            inputMode="decimal"
            autoComplete="off"
            value={draft.size}
            onChange={(e) => set('size', e.target.value)}
            required
            {...fieldProps('size')}
          />
          <p className="hint">长短径平均值，如 6.5</p>
          {fieldError('size')}
        </div>
        {asksSolidPart(draft.type) && (
          <div>
            <label htmlFor={`${id}-solid`}>实性成分（毫米）</label>
            <input
              type="text"
              inputMode="decimal"
              autoComplete="off"
              value={draft.solid}
              onChange={(e) => set('solid', e.target.value)}
              required
              {...fieldProps('solid')}
            />
            <p className="hint">{`${noduleTypeName('mGGN')}必填，大于 0 且不大于结节大小`}</p>
            {fieldError('solid')}
          </div>
        )}
        <div>
          <label htmlFor={`${id}-finding`}>发现方式</label>
          <select
            value={draft.finding}
            onChange={(e) => set('finding', e.target.value as NoduleDraft['finding'])}
            required
            {...fieldProps('finding')}
          >
            <option value="" disabled>
              请选择
            </option>
            <option value="incidental">{FINDING_LABELS.incidental}</option>
            <option value="screening">{FINDING_LABELS.screening}</option>
          </select>
          {fieldError('finding')}
        </div>
        {asksRisk(draft.finding) && (
          <div>
            <label htmlFor={`${id}-risk`}>患者风险</label>
            <select
              value={draft.risk}
              onChange={(e) => set('risk', e.target.value as NoduleDraft['risk'])}
              required
              {...fieldProps('risk')}
            >
              <option value="" disabled>
                请选择
              </option>
              <option value="low">{RISK_LABELS.low}</option>
              <option value="high">{RISK_LABELS.high}</option>
            </select>
            <p className="hint">偶然发现必填（Fleischner 按风险分层）</p>
            {fieldError('risk')}
          </div>
        )}
        <div>
          <label htmlFor={`${id}-exclusion`}>不适用 Fleischner 的情况</label>
          <select
            value={draft.exclusion}
            onChange={(e) => set('exclusion', e.target.value as NoduleDraft['exclusion'])}
            required
            {...fieldProps('exclusion')}
          >
            <option value="" disabled>
              请选择
            </option>
            <option value="none">{NO_EXCLUSION_LABEL}</option>
            {NODULE_EXCLUSIONS.map((e) => (
              <option key={e} value={e}>
                {EXCLUSION_LABELS[e]}
              </option>
            ))}
          </select>
          {fieldError('exclusion')}
        </div>
        <div className="checkbox-field">
          <input
            id={`${id}-multiple`}
            type="checkbox"
            checked={draft.multiple}
            onChange={(e) => set('multiple', e.target.checked)}
          />
          <label htmlFor={`${id}-multiple`}>多发结节</label>
        </div>
      </div>
      <label htmlFor={`${id}-note`}>备注</label>
      <textarea
        rows={2}
        maxLength={MAX_NOTE}
        value={draft.note}
        onChange={(e) => set('note', e.target.value)}
        {...fieldProps('note')}
      />
      {fieldError('note')}
      {save.isError && (
        <p role="alert" className="error">
          {save.error.message}
        </p>
      )}
      <div className="form-actions">
        <button type="submit" disabled={save.isPending}>
          {save.isPending ? '保存中…' : '保存 CT 结果'}
        </button>
        <button type="button" className="secondary" onClick={() => onDone(false)}>
          取消
        </button>
      </div>
    </form>
  );
}
