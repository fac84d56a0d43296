import { useEffect, useRef, useState } from 'react';

interface Props {
  /** The button's text, e.g. "撤销". */
  label: string;
  /** Its full name for a screen reader, e.g. "撤销绑定码：王小明". */
  name: string;
  /** The question asked before doing it. */
  question: string;
  confirmLabel: string;
  pending: boolean;
  onConfirm: () => void;
}

/** A button for something that cannot be undone: it asks in place first, and the focus follows. */
export function ConfirmAction({ label, name, question, confirmLabel, pending, onConfirm }: Props) {
  const [asking, setAsking] = useState(false);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const openRef = useRef<HTMLButtonElement>(null);
  const wasAsking = useRef(false);
  useEffect(() => {
    if (asking) confirmRef.current?.focus();
    else if (wasAsking.current) openRef.current?.focus();
    wasAsking.current = asking;
  }, [asking]);
  if (!asking) {
    return (
      <button type="button" className="danger" ref={openRef} aria-label={name} onClick={() => setAsking(true)}>
        {label}
      </button>
    );
  }
  return (
    <span className="confirm" role="group" aria-label={name}>
      <span className="confirm-question">{question}</span>
      <button
        type="button"
        className="danger"
        ref={confirmRef}
        disabled={pending}
        onClick={() => {
          onConfirm();
        }}
      >
        {pending ? '处理中…' : confirmLabel}
      </button>
      <button type="button" className="secondary" disabled={pending} onClick={() => setAsking(false)}>
        取消
      </button>
    </span>
  );
}
