import { expect, test, type Page } from '@playwright/test';
import type { VaultProbe, VaultProbeResult } from './probe/vault_probe';
import { RECOVERY_KEY_PATTERN } from './support/app_flows';
import { callProbe, openProbe, reloadProbe, valueOf } from './support/probe_calls';

const PROBE_URL = '/e2e/probe/vault.html';
const PASSPHRASE = 'Zoë’s passphrase 2024';

async function call(page: Page, name: keyof VaultProbe, ...args: unknown[]): Promise<VaultProbeResult> {
  return callProbe(page, 'vitalynVaultProbe', name, args) as Promise<VaultProbeResult>;
}

async function value(page: Page, name: keyof VaultProbe, ...args: unknown[]): Promise<unknown> {
  return valueOf(name, await call(page, name, ...args));
}

test('a vault made in the browser survives a reload and opens only with its passphrase', async ({ page }) => {
  await openProbe(page, PROBE_URL);
  expect(await value(page, 'hasExistingVault')).toBe(false);
  const code = await value(page, 'createVault', 'Zoë Ødegård', PASSPHRASE);
  expect(code).toMatch(RECOVERY_KEY_PATTERN);
  await value(page, 'saveRecord', { allergen: 'Penicillin', severity: 'Severe', reaction: 'Hives', date: '2024-05-01' }, 'member_1', 'allergy');
  const fileId = await value(page, 'saveFile', [1, 2, 3, 250]);

  await reloadProbe(page);
  expect(await value(page, 'hasExistingVault')).toBe(true);
  expect(await value(page, 'isUnlocked')).toBe(false);
  expect((await call(page, 'getMembers')).ok).toBe(false);
  expect(await value(page, 'unlock', 'wrong passphrase')).toBe(false);
  expect(await value(page, 'unlock', PASSPHRASE.normalize('NFD'))).toBe(false);
  expect(await value(page, 'isUnlocked')).toBe(false);
  expect(await value(page, 'unlock', PASSPHRASE)).toBe(true);

  const members = (await value(page, 'getMembers')) as Array<Record<string, unknown>>;
  expect(members.map((m) => m.name)).toEqual(['Zoë Ødegård']);
  const allergies = (await value(page, 'getRecords', 'member_1', 'allergy')) as Array<Record<string, unknown>>;
  expect(allergies).toHaveLength(1);
  expect(allergies[0]).toMatchObject({ allergen: 'Penicillin', severity: 'Severe', memberId: 'member_1', recordType: 'allergy' });
  expect(await value(page, 'readFile', fileId)).toEqual([1, 2, 3, 250]);
});

test('a second tab is told the vault is open elsewhere, never that there is none', async ({ page, context }) => {
  await openProbe(page, PROBE_URL);
  await value(page, 'createVault', 'Alex', PASSPHRASE);

  const second = await context.newPage();
  await openProbe(second, PROBE_URL);
  const answer = await call(second, 'hasExistingVault');
  expect(answer.ok).toBe(false);
  if (answer.ok) return;
  expect(answer.error).toMatchObject({ name: 'DatabaseUnavailableError', heldElsewhere: true });
  expect(answer.error.message).toContain('open in another tab');

  // The first tab keeps working, and once it closes the vault opens in a new tab.
  expect(await value(page, 'hasExistingVault')).toBe(true);
  await page.close();
  const third = await context.newPage();
  await openProbe(third, PROBE_URL);
  expect(await value(third, 'hasExistingVault')).toBe(true);
  expect(await value(third, 'unlock', PASSPHRASE)).toBe(true);
});

test.describe('backup, passphrase change and recovery in the browser', () => {
  const NEW_PASSPHRASE = 'a brand new passphrase 9';

  async function vaultWithFiles(page: Page): Promise<{ code: string; files: Record<string, number[]> }> {
    await openProbe(page, PROBE_URL);
    const code = (await value(page, 'createVault', 'Alex Rivera', PASSPHRASE)) as string;
    await value(page, 'saveMember', { name: 'Sam Rivera', relationship: 'Child' });
    await value(page, 'saveRecord', { name: 'Amoxicillin 500mg', dosage: '1 capsule', date: '2024-03-01' }, 'member_1', 'medication');
    const files: Record<string, number[]> = {};
    for (const content of [[1, 2, 3], Array.from({ length: 5000 }, (_, i) => i % 256), []]) {
      files[(await value(page, 'saveFile', content)) as string] = content;
    }
    return { code, files };
  }

  /** After a reload the old passphrase is refused, the new one opens, and the recovery key and all data are kept. */
  async function expectReopensOnlyWithNewPassphrase(page: Page, code: string, files: Record<string, number[]>) {
    await reloadProbe(page);
    expect(await value(page, 'unlock', PASSPHRASE)).toBe(false);
    expect(await value(page, 'unlock', NEW_PASSPHRASE)).toBe(true);
    expect(await value(page, 'getRecoveryCode')).toBe(code);
    await expectEverythingBack(page, files);
  }

  async function expectEverythingBack(page: Page, files: Record<string, number[]>) {
    const members = (await value(page, 'getMembers')) as Array<Record<string, unknown>>;
    expect(members.map((m) => m.name)).toEqual(['Alex Rivera', 'Sam Rivera']);
    const meds = (await value(page, 'getRecords', 'member_1', 'medication')) as Array<Record<string, unknown>>;
    expect(meds.map((m) => m.name)).toEqual(['Amoxicillin 500mg']);
    const titles = ((await value(page, 'getActivities', 'member_1')) as Array<Record<string, unknown>>).map((a) => a.title);
    expect(titles).toContain('Created encrypted local vault');
    for (const [id, content] of Object.entries(files)) expect(await value(page, 'readFile', id)).toEqual(content);
  }

  test('export, erase and restore bring every row and file back', async ({ page }) => {
    const { files } = await vaultWithFiles(page);
    const backup = (await value(page, 'exportBackup')) as string;
    expect(JSON.parse(backup)).toMatchObject({ format: 'nestcare_encrypted_backup_v2' });
    expect(backup).not.toContain('Alex');

    await value(page, 'erase');
    expect(await value(page, 'hasExistingVault')).toBe(false);
    expect(await value(page, 'listFiles')).toEqual([]);
    expect(await value(page, 'importBackup', backup, 'not the passphrase')).toBe(false);
    expect(await value(page, 'importBackup', backup.slice(0, backup.length / 2), PASSPHRASE)).toBe(false);
    expect(await value(page, 'hasExistingVault')).toBe(false);

    expect(await value(page, 'importBackup', backup, PASSPHRASE)).toBe(true);
    await reloadProbe(page);
    expect(await value(page, 'unlock', PASSPHRASE)).toBe(true);
    await expectEverythingBack(page, files);
  });

  test('a changed passphrase reopens the vault; the old one no longer does', async ({ page }) => {
    const { code, files } = await vaultWithFiles(page);
    expect(await value(page, 'changePassphrase', 'wrong current', NEW_PASSPHRASE)).toBe(false);
    expect(await value(page, 'changePassphrase', PASSPHRASE, NEW_PASSPHRASE)).toBe(true);
    await expectReopensOnlyWithNewPassphrase(page, code, files);
  });

  test('the recovery key typed in lower case recovers the vault under a new passphrase', async ({ page }) => {
    const { code, files } = await vaultWithFiles(page);
    await value(page, 'lock');
    expect(await value(page, 'recover', NEW_PASSPHRASE, code.replace(/-/g, '').toLowerCase())).toBe(false);
    expect(await value(page, 'recover', NEW_PASSPHRASE, `  ${code.toLowerCase()} `)).toBe(true);
    await expectReopensOnlyWithNewPassphrase(page, code, files);
  });
});
