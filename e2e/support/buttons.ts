// How a button is drawn in the page: its shown text (after any CSS text transform), its
// background and the colour of the text it holds.
import { expect, type Locator } from '@playwright/test';

export const NEAR_BLACK = 'rgb(2, 2, 2)';
export const LIGHT_LABEL = 'rgb(250, 250, 250)';

export interface ButtonLook {
  text: string;
  background: string;
  label: string;
}

export function lookOf(button: Locator): Promise<ButtonLook> {
  return button.evaluate((el: HTMLElement) => {
    // the label's colour is the one of the element that holds its text
    let holder: HTMLElement = el;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.textContent?.trim() && n.parentElement) {
        holder = n.parentElement;
        break;
      }
    }
    return {
      text: el.innerText.trim(),
      background: getComputedStyle(el).backgroundColor,
      label: getComputedStyle(holder).color,
    };
  });
}

/** One row of a table of buttons: the text as written, and the colours when they are given. */
export interface ButtonRow {
  text: string;
  background?: string;
  label?: string;
}

/** Checks each button of the table, found by its name inside `scope`. */
export async function expectButtons(scope: Locator, rows: ButtonRow[]): Promise<void> {
  for (const row of rows) {
    const button = scope.getByRole('button', { name: row.text, exact: true });
    await expect(button).toBeVisible();
    const look = await lookOf(button);
    const want: Partial<ButtonLook> = { text: row.text };
    if (row.background) want.background = row.background;
    if (row.label) want.label = row.label;
    expect({ button: row.text, ...look }).toMatchObject({ button: row.text, ...want });
  }
}

/** A near-black button with a light label. */
export const dark = (text: string): ButtonRow => ({ text, background: NEAR_BLACK, label: LIGHT_LABEL });
