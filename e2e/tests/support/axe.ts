import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: string | undefined;

export const impacts = ['critical', 'serious', 'moderate', 'minor'] as const;
export type Impact = (typeof impacts)[number];

export interface Violation {
  id: string;
  impact: Impact;
  help: string;
  /** The offending elements, as axe's selectors, each with axe's summary of what is wrong. */
  nodes: { target: string; html: string; summary: string }[];
}

export interface Audit {
  screen: string;
  violations: Violation[];
}

/** Violations per impact, each rule counted once however many elements break it. */
export function countByImpact(audit: Audit): Record<Impact, number> {
  const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const v of audit.violations) counts[v.impact] += 1;
  return counts;
}

export function describeViolation(v: Violation): string {
  const where = v.nodes
    .slice(0, 5)
    .map((n) => `    ${n.target}\n    ${n.html}\n      ${n.summary.replace(/\n/g, '\n      ')}`)
    .join('\n');
  return `  [${v.impact}] ${v.id} (${v.nodes.length}): ${v.help}\n${where}`;
}

/**
 * The layers laid over every screen for the message bar, dialogs and sheets draw nothing and let
 * every touch through while none is shown; axe cannot tell, and reads any text beneath them as
 * covered, leaving its contrast unchecked. Such a layer is hidden while axe runs.
 */
const hideIdleLayers = `
  const transparent = (s) => s.backgroundColor === 'rgba(0, 0, 0, 0)' && s.backgroundImage === 'none';
  const drawsNothing = (e) => {
    const s = getComputedStyle(e);
    return transparent(s) && ['Top', 'Right', 'Bottom', 'Left'].every((side) => s['border' + side + 'Width'] === '0px') && s.boxShadow === 'none' &&
      !e.matches('img, video, canvas, iframe, svg, input, textarea');
  };
  const idleLayers = () => [...document.querySelectorAll('body *')].filter((e) => {
    const s = getComputedStyle(e);
    return (s.position === 'absolute' || s.position === 'fixed') && s.pointerEvents === 'none' &&
      e.innerText.trim() === '' && drawsNothing(e) && [...e.querySelectorAll('*')].every(drawsNothing);
  });
`;

/**
 * Runs axe-core on the page as it stands. The page's content security policy lets only its own
 * scripts run, so a script tag of axe would be refused; the test's own evaluation through the
 * browser's debugging channel is not subject to it.
 */
export async function auditPage(page: Page, screen: string): Promise<Audit> {
  axeSource ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  const present = await page.evaluate('typeof globalThis.axe === "object"');
  if (!present) await page.evaluate(`${axeSource}\n;true`);
  // Given as text: the test runner's transpiler would add helpers the page does not have.
  const violations = (await page.evaluate(`(async () => {
    ${hideIdleLayers}
    const hidden = idleLayers();
    for (const layer of hidden) layer.style.visibility = 'hidden';
    let result;
    try {
      result = await axe.run(document, { resultTypes: ['violations'] });
    } finally {
      for (const layer of hidden) layer.style.visibility = '';
    }
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact || 'minor',
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        html: n.html.slice(0, 160),
        summary: n.failureSummary || '',
      })),
    }));
  })()`)) as Violation[];
  return { screen, violations };
}
