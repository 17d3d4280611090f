// Answering the system file chooser that a button of the page opens.
import type { FileChooser, Locator, Page } from '@playwright/test';

export type ChosenFiles = Parameters<FileChooser['setFiles']>[0];

/** Clicks `opener`, waits for the file chooser it opens and picks `files` there (an empty list cancels). */
export async function chooseFiles(page: Page, opener: Locator, files: ChosenFiles): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await opener.click();
  await (await chooser).setFiles(files);
}
