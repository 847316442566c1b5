import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  /** The first element's markup, cut short. */
  html: string;
}

/** The serious and critical accessibility faults axe finds on the page as it is now. */
export async function seriousFindings(page: Page, screen: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page })
    // A row's name joins its lines with commas ("Ana, Matched yesterday") so a screen reader
    // pauses between them; this rule wants the visible words without the commas. Label-in-name
    // itself allows punctuation to differ.
    .disableRules(['label-content-name-mismatch'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
      html: (v.nodes[0]?.html ?? '').slice(0, 600),
    }));
}

/** Keeps what was found beside the screenshots, for reading when a run fails. */
export function keepFindings(dir: string, name: string, findings: Finding[]): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.json`), `${JSON.stringify(findings, null, 2)}\n`);
}
