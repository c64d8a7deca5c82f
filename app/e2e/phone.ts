/** Steps of a night on the sleeping screen, shared by the night tests. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const status = (page: Page) => page.getByTestId('sleep-status').textContent();

/**
 * A look at the sleeping screen as a person takes one: a touch lights it, and it shows the figures
 * of the moment at once (dimmed, it draws only once a minute).
 */
export async function look(page: Page): Promise<void> {
  await page.getByTestId('sleep-status').click();
}

/** From the moon button through bedtime to a running night on the sleeping screen. */
export async function startNight(page: Page): Promise<void> {
  await page.getByRole('button', { name: '睡眠' }).click();
  await page.locator('[data-screen=bedtime]').waitFor();
  await page.getByRole('button', { name: '开始监测' }).click();
  await page.locator('[data-screen=sleeping]').waitFor();
  await expect.poll(() => status(page), { timeout: 15_000 }).toMatch(/^已监测 /);
}

/** Presses the stop button and keeps it down for `ms` of page time, then lets go. */
export async function holdStop(page: Page, ms: number): Promise<void> {
  await page.getByRole('button', { name: '长按 2 秒结束监测' }).hover();
  await page.mouse.down();
  await page.getByText('继续长按结束…').waitFor();
  await page.clock.runFor(ms);
  await page.mouse.up();
}
