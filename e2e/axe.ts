// The journeys' accessibility check: axe-core run in the page on the screen as
// it is, at each phone width, plus the tap-target size that axe measures only
// against a smaller minimum. Findings are kept per screen and width so one run
// reports every screen at once.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** the phone sizes every screen is checked at; the first is the journeys' usual one */
export const phoneSizes = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;

/** the smallest tap target a finger hits reliably, in CSS pixels */
export const MIN_TARGET = 44;

export interface Finding {
  rule: string;
  impact: string;
  /** a few of the offending elements, as selectors with what axe says of each */
  nodes: string[];
}

export interface ScreenResult {
  screen: string;
  width: number;
  findings: Finding[];
}

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeResult {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** axe on the whole document; screens beneath the top one are hidden, so axe passes over them */
async function runAxe(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe !== 'undefined');
  // evaluated through the debugging protocol, so the page's script policy does not apply
  if (!loaded) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeResult[] }> } }).axe;
    const r = await axe.run(document, {
      resultTypes: ['violations'],
      // an accessible name that does not hold the visible label is on in our runs, off in axe's default set
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
  return violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'unknown',
    nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240)}`),
  }));
}

/** every visible control smaller than MIN_TARGET × MIN_TARGET */
async function smallTargets(page: Page): Promise<Finding[]> {
  const small = await page.evaluate((min) => {
    const sel = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="link"], [tabindex]:not([tabindex="-1"])';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.width + 0.5 < min || r.height + 0.5 < min) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
        out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}": ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  }, MIN_TARGET);
  return small.length ? [{ rule: `tap-target-${MIN_TARGET}`, impact: 'serious', nodes: small }] : [];
}

/** content wider than the screen, which the user would have to scroll sideways to see (or could not see at all) */
async function cutOff(page: Page): Promise<Finding[]> {
  const wide = await page.evaluate(() => {
    const vw = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('.ui-route-top *, .ck-overlay *, .ui-messages *, body > header *, body > main *')) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // inside a box that scrolls sideways on purpose, the box is what counts
      let clipped = false;
      for (let p = el.parentElement; p; p = p.parentElement) {
        const ox = getComputedStyle(p).overflowX;
        if (ox === 'auto' || ox === 'scroll' || ox === 'hidden') {
          const pr = p.getBoundingClientRect();
          if (pr.right <= vw + 0.5 && pr.left >= -0.5) clipped = true;
          break;
        }
      }
      const what = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${el.textContent?.trim().slice(0, 40) ?? ''}"`;
      if (!clipped && (r.right > vw + 0.5 || r.left < -0.5)) out.push(`${what}: ${Math.round(r.left)}..${Math.round(r.right)} of ${vw}`);
      // a control whose label spills out of its own box
      else if (el.matches('button, [role="button"]') && getComputedStyle(el).overflowX === 'visible' && el.scrollWidth > el.clientWidth + 1) {
        out.push(`${what}: its content is ${el.scrollWidth} px wide in a box of ${el.clientWidth}`);
      }
    }
    return out;
  });
  return wide.length ? [{ rule: 'cut-off', impact: 'serious', nodes: wide }] : [];
}

export class AccessibilityAudit {
  readonly results: ScreenResult[] = [];

  /** checks the page as it is now at every phone size, and leaves it at the first */
  async check(page: Page, screen: string): Promise<void> {
    for (const size of phoneSizes) {
      await page.setViewportSize(size);
      // let layout and the entry animations settle before measuring colours and sizes
      await page.waitForTimeout(300);
      const findings = [...(await runAxe(page)), ...(await smallTargets(page)), ...(await cutOff(page))];
      this.results.push({ screen, width: size.width, findings });
    }
    await page.setViewportSize(phoneSizes[0]);
  }

  /** the number of failing elements per rule over every screen and width */
  totals(): Map<string, number> {
    const t = new Map<string, number>();
    for (const r of this.results) for (const f of r.findings) t.set(f.rule, (t.get(f.rule) ?? 0) + f.nodes.length);
    return t;
  }

  /** fails with the report when anything was found; prints the counts either way */
  assertClean(): void {
    const report = this.report();
    console.log(report);
    if (this.totals().size > 0) throw new Error(`accessibility findings:\n${report}`);
  }

  report(): string {
    const lines = [`${new Set(this.results.map((r) => r.screen)).size} screens, ${this.results.length} checks`];
    for (const r of this.results) {
      const n = r.findings.reduce((a, f) => a + f.nodes.length, 0);
      lines.push(`  ${r.screen} @${r.width}: ${n === 0 ? 'clean' : `${n} failing elements`}`);
      for (const f of r.findings) {
        lines.push(`    ${f.rule} (${f.impact}), ${f.nodes.length}:`);
        for (const node of f.nodes.slice(0, 6)) lines.push(`      ${node}`);
      }
    }
    const totals = [...this.totals()].map(([rule, n]) => `${rule} ${n}`).join(', ');
    lines.push(`totals: ${totals || 'none'}`);
    return lines.join('\n');
  }
}
