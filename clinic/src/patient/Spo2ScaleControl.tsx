import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { putSpo2Scale } from '../api';
import type { ClinicPatient } from '../../../common/clinicApi';

type Scale = ClinicPatient['spo2_scale'];

const SCALE_TEXT: Record<Scale, string> = {
  1: '第 1 标尺（常规，血氧 ≤ 91% 为紧急）',
  2: '第 2 标尺（目标 88–92%，血氧 ≤ 83% 为紧急、84–87% 为关注）',
};

const SCALE_2_NOTE = '仅用于医嘱目标血氧为 88–92% 的患者（如 II 型呼吸衰竭）。';

/**
 * The NEWS2 SpO2 scale the alerts judge the patient's SpO2 on. Scale 2 silences low readings down
 * to 88 %, so switching to it is the clinician's decision, asked for in place with the reason it
 * exists; switching back to scale 1 is asked for too, as it may raise alerts at once.
 */
export function Spo2ScaleControl({ patient }: { patient: ClinicPatient }) {
  const queryClient = useQueryClient();
  const current = patient.spo2_scale;
  const next: Scale = current === 1 ? 2 : 1;
  const [asking, setAsking] = useState(false);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const change = useMutation({
    mutationFn: () => putSpo2Scale(patient.id, next),
    onSuccess: () => {
      setAsking(false);
      // The patient's page and every list of alerts judge SpO2 anew.
      void queryClient.invalidateQueries();
    },
  });
  useEffect(() => {
    if (asking) confirmRef.current?.focus();
  }, [asking]);

  return (
    <div className="spo2-scale" role="group" aria-labelledby="spo2-scale-label">
      <p>
        <span id="spo2-scale-label">血氧评分标准（NEWS2）：</span>
        <strong data-testid="spo2-scale">{SCALE_TEXT[current]}</strong>{' '}
        {!asking && (
          <button type="button" className="secondary" onClick={() => setAsking(true)}>
            {next === 2 ? '改为第 2 标尺' : '改回第 1 标尺'}
          </button>
        )}
      </p>
      {current === 2 && !asking && <p className="hint">{SCALE_2_NOTE}</p>}
      {asking && (
        <div className="card" role="group" aria-label="确认更改血氧评分标准">
          <p>
            {next === 2
              ? `${SCALE_2_NOTE}改为第 2 标尺后，血氧 ≤ 83% 为紧急、84–87% 为关注，88% 及以上不再提醒。`
              : '改回第 1 标尺后，血氧 ≤ 91% 为紧急、92–94% 为关注，提醒可能立即出现。'}
          </p>
          {change.isError && (
            <p role="alert" className="error">
              {change.error.message}
            </p>
          )}
          <div className="form-actions">
            <button ref={confirmRef} type="button" onClick={() => change.mutate()} disabled={change.isPending}>
              {change.isPending ? '正在保存…' : next === 2 ? '确认改为第 2 标尺' : '确认改回第 1 标尺'}
            </button>
            <button type="button" className="secondary" onClick={() => setAsking(false)} disabled={change.isPending}>
              取消
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
