import fs from 'node:fs';
import path from 'node:path';

/**
 * Puts a benchmark's section into bench/README.md: in place of the last run's section of the same
 * title, or else after the section named `after` (at the end when there is none).
 */
export function writeReadmeSection(benchDir: string, section: string, after?: string): void {
  const title = section.slice(0, section.indexOf('\n') + 1);
  const readme = path.join(benchDir, 'README.md');
  const current = fs.existsSync(readme) ? fs.readFileSync(readme, 'utf8') : '# Benchmarks\n';
  const sectionEnd = (from: number) => {
    const next = current.indexOf('\n## ', from + 1);
    return next === -1 ? current.length : next + 1;
  };
  const old = current.indexOf(title);
  const previous = after === undefined ? -1 : current.indexOf(`## ${after}\n`);
  const at = old !== -1 ? old : previous !== -1 ? sectionEnd(previous) : current.length;
  const rest = current.slice(old !== -1 ? sectionEnd(old) : at);
  fs.writeFileSync(readme, `${current.slice(0, at).trimEnd()}\n\n${section}${rest === '' ? '' : `\n${rest}`}`);
}
