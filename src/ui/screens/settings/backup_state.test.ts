import { describe, expect, it } from 'vitest';
import {
  BackupDamagedError,
  NotABackupError,
  WrongBackupPassphraseError,
} from '../../../data/backup_service';
import type { BackupService, RestoreCounts } from '../../../data/backup_service';
import { SqliteError } from '../../../data/db_protocol';
import { storageFullNote } from '../../../data/storage_full';
import { BackupSectionState, backupTexts } from './backup_state';

const longEnough = 'dlhé heslo 1';

/** A backup service that records its calls and answers as the test says; loads are counted. */
function fakeService(
  answers: { exported?: () => Promise<string>; restored?: () => Promise<RestoreCounts> } = {},
) {
  const calls: string[] = [];
  let loads = 0;
  const service: BackupService = {
    async exportBackup(passphrase, onProgress) {
      calls.push(`export ${passphrase}`);
      onProgress?.(0.5);
      return (answers.exported ?? (async () => 'velto-zaloha-2024-03-05.db'))();
    },
    async restoreBackup(file, passphrase, onProgress) {
      calls.push(`restore ${await file.text()} ${passphrase}`);
      onProgress?.(0.25);
      return (answers.restored ?? (async () => ({ conversations: 2, messages: 5 })))();
    },
  };
  const section = new BackupSectionState(async () => {
    loads += 1;
    return service;
  });
  section.mount();
  const progress: number[] = [];
  section.subscribe(() => {
    if (section.state.busy) progress.push(section.state.progress);
  });
  return { section, calls, progress, loads: () => loads };
}

describe('the export dialog', () => {
  it.each([
    ['nothing typed', '', '', [backupTexts.tooShort]],
    ['a short passphrase twice', 'kratke', 'kratke', [backupTexts.tooShort]],
    ['two different passphrases', longEnough, 'dlhé heslo 2', [backupTexts.mismatch]],
    ['a short one and another', 'kratke', 'ine', [backupTexts.tooShort, backupTexts.mismatch]],
    // Nine emoji are eighteen UTF-16 units but nine characters.
    ['nine characters beyond the BMP', '😀'.repeat(9), '😀'.repeat(9), [backupTexts.tooShort]],
  ])('with %s shows its notes and makes no backup', async (_case, pass1, pass2, notes) => {
    const { section, calls, loads } = fakeService();
    section.openExport();
    section.setPass1(pass1);
    section.setPass2(pass2);
    await section.exportBackup();
    expect(section.exportNotes).toEqual(notes);
    expect(section.state.dialog).toBe('export');
    expect(calls).toEqual([]);
    expect(loads()).toBe(0);
  });

  it('shows no note before anything is typed, and none for ten characters beyond the BMP', () => {
    const { section } = fakeService();
    section.openExport();
    expect(section.exportNotes).toEqual([]);
    section.setPass1('😀'.repeat(10));
    section.setPass2('😀'.repeat(10));
    expect(section.exportNotes).toEqual([]);
  });

  it('makes the backup with the passphrase, shows its progress and then the file name', async () => {
    const { section, calls, progress, loads } = fakeService();
    section.openExport();
    section.setPass1(longEnough);
    section.setPass2(longEnough);
    await section.exportBackup();
    expect(calls).toEqual([`export ${longEnough}`]);
    expect(progress).toEqual([0, 0.5]);
    expect(loads()).toBe(1);
    expect(section.state).toMatchObject({
      dialog: 'none',
      busy: false,
      pass1: '',
      pass2: '',
      status: 'Záloha uložená: velto-zaloha-2024-03-05.db',
    });
  });

  it.each([
    ['a full storage', new SqliteError({ message: 'full', code: 13 }), storageFullNote],
    ['any other failure', new Error('broken'), backupTexts.exportFailed],
  ])('keeps the dialog open after %s and says why', async (_case, error, note) => {
    const { section } = fakeService({ exported: () => Promise.reject(error) });
    section.openExport();
    section.setPass1(longEnough);
    section.setPass2(longEnough);
    await section.exportBackup();
    expect(section.state).toMatchObject({ dialog: 'export', busy: false, note, status: '' });
  });
});

describe('the restore dialog', () => {
  const file = new Blob(['zaloha']);

  it('merges the chosen file with the passphrase and says what was added', async () => {
    const { section, calls } = fakeService();
    section.openRestore(file, 'velto-zaloha-2024-03-05.db');
    expect(section.state).toMatchObject({
      dialog: 'restore',
      fileName: 'velto-zaloha-2024-03-05.db',
    });
    section.setRestorePass(longEnough);
    await section.restoreBackup();
    expect(calls).toEqual([`restore zaloha ${longEnough}`]);
    expect(section.state).toMatchObject({
      dialog: 'none',
      restorePass: '',
      status: 'Obnovené: 2 konverzácií, 5 správ.',
    });
  });

  it.each([
    ['a wrong passphrase', new WrongBackupPassphraseError(), 'Nesprávne heslo zálohy.'],
    ['a file that is no backup', new NotABackupError(), 'Súbor nie je záloha Velto.'],
    ['a damaged backup', new BackupDamagedError(), 'Záloha je poškodená.'],
    ['a full storage', new DOMException('full', 'QuotaExceededError'), storageFullNote],
    ['any other failure', new Error('broken'), backupTexts.restoreFailed],
  ])('stays open after %s and says so', async (_case, error, note) => {
    const { section } = fakeService({ restored: () => Promise.reject(error) });
    section.openRestore(file, 'a.db');
    section.setRestorePass(longEnough);
    await section.restoreBackup();
    expect(section.state).toMatchObject({ dialog: 'restore', busy: false, note, status: '' });
    // Typing again takes the note away.
    section.setRestorePass(`${longEnough}!`);
    expect(section.state.note).toBe('');
  });

  it('answers an empty passphrase without reading the file', async () => {
    const { section, calls, loads } = fakeService();
    section.openRestore(file, 'a.db');
    await section.restoreBackup();
    expect(section.state.note).toBe('Nesprávne heslo zálohy.');
    expect(calls).toEqual([]);
    expect(loads()).toBe(0);
  });

  it('tells under the buttons how a run ended whose dialog was closed meanwhile', async () => {
    let fail!: (error: Error) => void;
    const { section } = fakeService({
      restored: () => new Promise((_resolve, reject) => (fail = reject)),
    });
    section.openRestore(file, 'a.db');
    section.setRestorePass(longEnough);
    const running = section.restoreBackup();
    await new Promise((resolve) => setTimeout(resolve, 0));
    section.close();
    expect(section.state).toMatchObject({ dialog: 'none', busy: true });
    fail(new NotABackupError());
    await running;
    expect(section.state).toMatchObject({ busy: false, status: 'Súbor nie je záloha Velto.' });
  });
});
