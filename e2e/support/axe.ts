// Accessibility checks with axe-core: the critical and serious violations a page shows.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * One line per failing rule: "screen: rule (impact): …"; colour-contrast failures are listed
 * once per pair of colours.
 */
export async function seriousViolations(page: Page, screen: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => {
      const details = new Set(
        v.nodes.map((n) => {
          const data = (n.any[0]?.data ?? {}) as {
            fgColor?: string;
            bgColor?: string;
            contrastRatio?: number;
          };
          if (v.id === 'color-contrast' && data.fgColor)
            return `${data.fgColor} on ${data.bgColor} (${data.contrastRatio}) at ${n.target.join(' ').slice(-80)}`;
          return n.target.join(' ').slice(-120);
        }),
      );
      return `${screen}: ${v.id} (${v.impact}): ${[...details].slice(0, 6).join('; ')}`;
    });
}
