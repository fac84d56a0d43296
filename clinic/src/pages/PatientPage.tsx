/*
 * Shows everything the console knows about one patient, chosen by the id in the route. One query
 * answer feeds the header, nodule and plan sections, while the chart and record sections get just
 * the patient id. The header adds two actions with state of their own: a FHIR export and an
 * unbinding that asks before it acts. A successful unbinding leaves the page first, then drops the
 * patient's cached queries and marks the rest of the cache stale.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { Link, useNavigate, useParams } from 'react-router';
import { api, ApiError, download } from '../api';
import { okAnswer } from '../answers';
import { NoduleSection } from '../patient/NoduleSection';
import { PlansSection } from '../patient/PlansSection';
import { boundDay } from '../patient/provenance';
import { patientKey, patientPath, usePatient } from '../patient/queries';
import { RecordsSection } from '../patient/RecordsSection';
import { Spo2ScaleControl } from '../patient/Spo2ScaleControl';
import type { ClinicPatient } from '../../../common/clinicApi';
import { usePageTitle } from '../title';
import '../patient/patient.css';

// ECharts is the heaviest part of the console: it loads with the charts, not with the first page.
// A chunk that cannot be fetched leaves the rest of the page standing and says so.
const ChartsSection = lazy(() =>
  import('../patient/ChartsSection').catch(() => ({
    // The fallback sits under `default` because lazy renders the default export of whatever the
    // import resolves to. As the catch resolves the promise, no error is thrown while rendering.
    // React keeps that resolved module, so only a page reload tries the chunk again, which is what
    // the text asks for.
    default: function ChartsUnavailable() {
      return (
        <section className="panel">
          <h2>趋势图</h2>
          <p role="alert" className="error">
            图表加载失败，请刷新页面重试
          </p>
        </section>
      );
    },
  })),
);

/**
 * All hooks run before the early returns, so their order stays the same whether the query is
 * pending, failed or done. Keep new hooks above the first return.
 */
export function PatientPage() {
  const { id = '' } = useParams();
  const detail = usePatient(id);
  usePageTitle('患者详情');

  if (detail.isPending) return <p className="loading">加载中…</p>;
  if (detail.isError) {
    // A 404 counts as a final answer: it gets its own wording and no retry button. Other errors
    // show their own message and can be refetched in place.
    const error = detail.error;
    return (
      <div className="patient-page">
        <BackLink />
        <h1>患者详情</h1>
        <p role="alert" className="error">
          {error instanceof ApiError && error.status === 404 ? '未找到该患者，或该患者未与本诊所绑定' : error.message}
        </p>
        {!(error instanceof ApiError && error.status === 404) && (
          <button type="button" onClick={() => void detail.refetch()}>
            重试
          </button>
        )}
      </div>
    );
  }
  // Both checks above have returned by now, so the data is defined and the sections need no case
  // for a missing patient.
  const data = detail.data;
  return (
    <div className="patient-page">
      <BackLink />
      <PatientHeader patient={data.patient} />
      <NoduleSection detail={data} />
      <PlansSection detail={data} />
      <Suspense
        fallback={
          <section className="panel">
            <h2>趋势图</h2>
            <p className="hint">图表加载中…</p>
          </section>
        }
      >
        <ChartsSection patientId={data.patient.id} />
      </Suspense>
      <RecordsSection patientId={data.patient.id} />
    </div>
  );
}

function BackLink() {
  return (
    <p className="back">
      <Link to="/patients">← 返回患者</Link>
    </p>
  );
}

/**
 * Export state lives here rather than in the page, so a failed download puts a message at the foot
 * of this panel and leaves the other sections as they are.
 */
function PatientHeader({ patient }: { patient: ClinicPatient }) {
  // A count of zero gets no badge: red 2 and amber 0 show one badge, and a sum of 0 shows 无
  // without a link.
  const { red, amber } = patient.open_alerts;
  const [exportError, setExportError] = useState('');
  const [exporting, setExporting] = useState(false);
  const exportFhir = async () => {
    // Clears the message of an earlier attempt, so it does not stand beside a running export.
    setExportError('');
    setExporting(true);
    try {
      await download(`${patientPath(patient.id)}/fhir`, `patient-${patient.id}.fhir.json`);
    } catch (error) {
      // A caught value can be of any type, so anything that is not an Error is turned into text.
      setExportError(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike; without it a failed export would leave the button
      // disabled.
      setExporting(false);
    }
  };
  return (
    <section className="panel patient-head" aria-labelledby="patient-name">
      <div className="patient-title">
        <div>
          <p className="eyebrow">患者详情</p>
          <h1 id="patient-name">{patient.name}</h1>
        </div>
        <div className="toolbar-inline">
          <button type="button" className="secondary" onClick={() => void exportFhir()} disabled={exporting}>
            {exporting ? '正在导出…' : '导出 FHIR'}
          </button>
          <a
            className="button secondary"
            href={`/patients/${encodeURIComponent(patient.id)}/summary`}
            target="_blank"
            rel="noopener"
          >
            打印随访摘要<span className="visually-hidden">（在新标签页打开）</span>
          </a>
        </div>
      </div>
      <dl className="facts inline">
        <div>
          <dt>邮箱</dt>
          <dd>{patient.email ?? '-'}</dd>
        </div>
        <div>
          <dt>绑定于</dt>
          <dd>{boundDay(patient.bound_at)}</dd>
        </div>
        <div>
          <dt>最近记录</dt>
          <dd>{patient.last_record_day ?? '尚无记录'}</dd>
        </div>
        <div>
          <dt>待处理提醒</dt>
          <dd>
            {red + amber === 0 ? (
              '无'
            ) : (
              <Link to="/" className="alert-link">
                {red > 0 && <span className="badge red">紧急 {red}</span>}
                {amber > 0 && <span className="badge amber">关注 {amber}</span>}
                <span className="visually-hidden">，查看今日待处理</span>
              </Link>
            )}
          </dd>
        </div>
      </dl>
      {exportError !== '' && (
        <p role="alert" className="error">
          {exportError}
        </p>
      )}
      <Spo2ScaleControl patient={patient} />
      <Unbind patient={patient} />
    </section>
  );
}

/**
 * Works in two steps: the first button only opens the question, and the second sends the request.
 * A failure keeps the question open with the error shown, so the user can confirm again or cancel.
 */
function Unbind({ patient }: { patient: ClinicPatient }) {
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const [asking, setAsking] = useState(false);
  // Null until the question is rendered, hence the optional call in the effect below.
  const cancelButton = useRef<HTMLButtonElement>(null);
  const unbind = useMutation({
    mutationFn: () => api(`${patientPath(patient.id)}/unbind`, okAnswer, { method: 'POST' }),
    // Replacing the history entry keeps Back from returning to this patient, and the message in
    // the navigation state is what the patient list shows as its notice.
    onSuccess: () => {
      // Nothing of the patient stays in the console once the clinic no longer sees them.
      navigate('/patients', { replace: true, state: { message: `已解除与 ${patient.name} 的绑定` } });
      // Matches by key prefix, so each query stored under this patient's key goes. The unfiltered
      // invalidation that follows then marks the remaining queries stale and refetches those in
      // use.
      queryClient.removeQueries({ queryKey: patientKey(patient.id) });
      void queryClient.invalidateQueries();
    },
  });
  // The button that had focus disappears when the question opens, so focus moves to cancel, where
  // a stray Enter does no harm. An effect is needed because the ref is filled only after the
  // question is in the DOM.
  useEffect(() => {
    if (asking) cancelButton.current?.focus();
  }, [asking]);

  if (!asking) {
    return (
      <div className="unbind">
        <button type="button" className="danger" onClick={() => setAsking(true)}>
          解除绑定
        </button>
      </div>
    );
  }
  // Both buttons are disabled while the request runs, so it cannot be sent twice or have its
  // question closed under it.
  return (
    <div className="unbind confirm" role="group" aria-labelledby="unbind-question">
      <p id="unbind-question">
        确定解除与 <strong>{patient.name}</strong>{' '}
        的绑定吗？解除后本诊所将看不到该患者的任何数据，需患者重新输入绑定码才能恢复。
      </p>
      {unbind.isError && (
        <p role="alert" className="error">
          {unbind.error.message}
        </p>
      )}
      <div className="form-actions">
        <button type="button" className="danger" onClick={() => unbind.mutate()} disabled={unbind.isPending}>
          {unbind.isPending ? '正在解除…' : '确认解除绑定'}
        </button>
        <button
          ref={cancelButton}
          type="button"
          className="secondary"
          onClick={() => setAsking(false)}
          disabled={unbind.isPending}
        >
          取消
        </button>
      </div>
    </div>
  );
}
