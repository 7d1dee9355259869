// Measuring what the page laid out, and the screenshots the tests take to be looked at.
import * as path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test } from './fixtures';

/** The element's box with its right and bottom edges. */
export async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return { ...b, right: b.x + b.width, bottom: b.y + b.height };
}

/** Computed style values by property name. */
export const styleOf = (locator: Locator, ...names: string[]) =>
  locator.evaluate(
    (el, props) => Object.fromEntries(props.map((p) => [p, getComputedStyle(el).getPropertyValue(p)])),
    names,
  );

/** A screenshot in the given theme, into `<the run's output folder>/<folder>/<name>-<theme>.png`. */
export async function screenshot(page: Page, folder: string, name: string, theme: 'light' | 'dark') {
  await page.emulateMedia({ colorScheme: theme });
  const file = path.join(test.info().project.outputDir, folder, `${name}-${theme}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
}
