import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue, Result, RunOptions } from 'axe-core';

let source: string | undefined;

/** The axe-core script, read once from the installed package. */
function axeSource(): string {
  source ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

/**
 * Puts axe-core into the page. The script is evaluated by the browser's own debugging channel, which the
 * start page's Content-Security-Policy does not govern (a script tag would be refused there).
 */
export async function injectAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object')) return;
  await page.evaluate(axeSource());
}

export interface Violation {
  id: string;
  impact: ImpactValue | undefined;
  help: string;
  /** The offending elements, by selector, with axe's summary of what is wrong. */
  nodes: string[];
}

export interface AxeCheck {
  /** What to check: the whole document unless a selector is given. */
  include?: string;
  /** Parts to leave out, by selector. */
  exclude?: string[];
  /** The impacts that count; serious and critical unless told. */
  impacts?: ImpactValue[];
  /** axe's run options; WCAG 2.x A and AA and best practices unless told. */
  options?: RunOptions;
}

const defaultOptions: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
  resultTypes: ['violations'],
};

/**
 * Runs axe-core on the page as it stands and answers the violations of the given impacts (serious and critical
 * by default), each in a form that reads well in a failed expectation.
 */
export async function axeViolations(page: Page, check: AxeCheck = {}): Promise<Violation[]> {
  await injectAxe(page);
  const context = { include: check.include ? [check.include] : undefined, exclude: check.exclude ?? [] };
  const results = (await page.evaluate(
    ([ctx, opts]) => {
      const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<unknown> } }).axe;
      const target = ctx.include ? { include: ctx.include, exclude: ctx.exclude } : { exclude: ctx.exclude };
      return axe.run(ctx.exclude.length || ctx.include ? target : document, opts);
    },
    [context, check.options ?? defaultOptions] as const,
  )) as AxeResults;
  const impacts = new Set<ImpactValue>(check.impacts ?? ['serious', 'critical']);
  return results.violations
    .filter((v: Result) => v.impact && impacts.has(v.impact))
    .map((v: Result) => ({
      id: v.id,
      impact: v.impact ?? undefined,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
}
