import { useEffect, useRef, useState, type ReactNode } from 'react';

interface Props {
  /** The panel's heading, e.g. "新绑定码：王小明". */
  title: string;
  /** What the code is called in the copy button and the status line. */
  what: string;
  code: string;
  children: ReactNode;
  onDone: () => void;
}

/**
 * A code the server answers once (only its hash is kept): shown large, with a copy button, until
 * the member says they are done. The panel takes the focus so that a screen reader reads it at once.
 * Render it with `key={code}`, so that a new code starts with a fresh copy line.
 */
export function OneTimeCode({ title, what, code, children, onDone }: Props) {
  const heading = useRef<HTMLHeadingElement>(null);
  const codeRef = useRef<HTMLElement>(null);
  const [copied, setCopied] = useState<string | null>(null);
  useEffect(() => {
    heading.current?.focus();
  }, [code]);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(code);
      setCopied(`已复制${what}`);
    } catch {
      // No clipboard (an insecure origin, a refused permission): select it for a manual copy.
      const node = codeRef.current;
      const selection = window.getSelection();
      if (node && selection) {
        const range = document.createRange();
        range.selectNodeContents(node);
        selection.removeAllRanges();
        selection.addRange(range);
      }
      setCopied('无法自动复制，已选中，请按 Ctrl+C 复制');
    }
  };
  return (
    <section className="panel once" aria-labelledby="once-title">
      <h2 id="once-title" ref={heading} tabIndex={-1}>
        {title}
      </h2>
      <p className="once-code">
        <code ref={codeRef}>{code}</code>
        <button type="button" onClick={() => void copy()}>
          复制{what}
        </button>
      </p>
      <p role="status" className="notice once-copied">
        {copied ?? ''}
      </p>
      {children}
      <p className="once-warning">此码只显示这一次，关闭或离开本页后无法再次查看。</p>
      <button type="button" className="secondary" onClick={onDone}>
        我已记下，关闭
      </button>
    </section>
  );
}
