// The page itself: one section per plugin with each case's outcome and reason, the summary line
// and the JSON report.
import type { CaseResult, ConformanceCase, ConformanceReport } from './runner';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  // Set as text, so a `<` in a reason or a case name shows as a character and is not parsed as
  // markup.
  node.textContent = text;
  return node;
}

export interface ConformanceView {
  tell(instruction: string): void;
  result(result: CaseResult): void;
  done(report: ConformanceReport): void;
  fatal(message: string): void;
}

/** Lays every case out as pending under its plugin; outcomes fill the rows in as they come. */
export function renderPage(root: HTMLElement, cases: readonly ConformanceCase[]): ConformanceView {
  const rows = new Map<string, HTMLLIElement>();
  const sections = new Map<string, HTMLOListElement>();
  const instruction = element('p', 'instruction');
  instruction.hidden = true;
  instruction.setAttribute('role', 'status');
  const summary = element('p', 'summary', 'running…');
  summary.id = 'summary';
  root.append(instruction, summary);
  for (const c of cases) {
    // A plugin's section is made at its first case and found again after that, so cases of one
    // plugin share a list even when other plugins' cases stand between them.
    let list = sections.get(c.plugin);
    if (!list) {
      const section = element('section', 'plugin');
      section.dataset.plugin = c.plugin;
      list = element('ol', 'cases');
      section.append(element('h2', '', c.plugin), list);
      root.append(section);
      sections.set(c.plugin, list);
    }
    const row = element('li', 'case pending');
    row.append(element('span', 'mark', '…'), element('span', 'name', c.name));
    list.append(row);
    // `result` looks the row up by this same key, so a name must be unique within its plugin: with
    // a duplicate, the later row would take both outcomes and the earlier one would stay pending.
    rows.set(`${c.plugin}\n${c.name}`, row);
  }
  const reportBlock = element('pre', 'report');
  reportBlock.id = 'report';
  reportBlock.hidden = true;
  root.append(reportBlock);

  return {
    tell: (text) => {
      instruction.textContent = text;
      instruction.hidden = false;
    },
    result: (r) => {
      // `runCases` runs one case at a time, so an instruction on show belongs to the case that
      // just ended; hiding it here keeps it from standing over the next one.
      instruction.hidden = true;
      const row = rows.get(`${r.plugin}\n${r.name}`);
      if (!row) return;
      row.className = `case ${r.passed ? 'pass' : 'fail'}`;
      row.dataset.outcome = r.passed ? 'pass' : 'fail';
      row.querySelector('.mark')!.textContent = r.passed ? 'pass' : 'fail';
      if (r.reason) row.append(element('span', 'reason', r.reason));
    },
    done: (report) => {
      summary.textContent = report.summary;
      // Judged by failures alone: a run without cases has 0 failed and gets `pass`.
      summary.className = `summary ${report.failed === 0 ? 'pass' : 'fail'}`;
      reportBlock.textContent = JSON.stringify(report, null, 2);
      reportBlock.hidden = false;
    },
    fatal: (message) => {
      summary.textContent = message;
      summary.className = 'summary fail';
    },
  };
}
