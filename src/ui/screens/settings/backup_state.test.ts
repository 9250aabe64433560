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
import type { PassphraseTools } from './passphrase_tools';
import * as passphrases from '../../../core/passphrase';

const { tooShort } = passphrases.passphraseTexts;

const longEnough = 'dlhé heslo 1';

/** A backup service that records its calls and answers as the test says; loads are counted. */
function fakeService(
  answers: {
    exported?: () => Promise<string>;
    restored?: () => Promise<RestoreCounts>;
    passphrases?: () => Promise<PassphraseTools>;
  } = {},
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
  }, answers.passphrases);
  section.mount();
  const progress: number[] = [];
  section.subscribe(() => {
    if (section.state.busy) progress.push(section.state.progress);
  });
  return { section, calls, progress, loads: () => loads };
}

describe('the export dialog', () => {
  it.each([
    ['nothing typed', '', '', [tooShort]],
    ['a short passphrase twice', 'kratke', 'kratke', [tooShort]],
    ['two different passphrases', longEnough, 'dlhé heslo 2', [backupTexts.mismatch]],
    ['a short one and another', 'kratke', 'ine', [tooShort, backupTexts.mismatch]],
    [
      'ten times the same letter',
      'aaaaaaaaaa',
      'aaaaaaaaaa',
      ['Heslo je príliš slabé: opakované znaky ako „aaa“ sa ľahko uhádnu.'],
    ],
    [
      'a common password',
      'password123',
      'password123',
      ['Heslo je príliš slabé: patrí medzi často používané heslá.'],
    ],
    // Nine emoji are eighteen UTF-16 units but nine characters.
    ['nine characters beyond the BMP', '😀'.repeat(9), '😀'.repeat(9), [tooShort]],
  ])('with %s shows its notes and makes no backup', async (_case, pass1, pass2, notes) => {
    const { section, calls, loads } = fakeService();
    await section.openExport();
    section.setPass1(pass1);
    section.setPass2(pass2);
    expect(section.exportNotes).toEqual([]);
    await section.exportBackup();
    expect(section.exportNotes).toEqual(notes);
    expect(section.state.dialog).toBe('export');
    expect(calls).toEqual([]);
    expect(loads()).toBe(0);
  });

  it('shows no note before anything is typed, and none for ten characters beyond the BMP', async () => {
    const { section } = fakeService();
    await section.openExport();
    expect(section.exportNotes).toEqual([]);
    const emoji = '😀🎉🐱🌲🚀💡🍕🎸📚🔑';
    for (const field of ['pass1', 'pass2'] as const) {
      if (field === 'pass1') section.setPass1(emoji);
      else section.setPass2(emoji);
      section.leave(field);
    }
    expect(section.exportNotes).toEqual([]);
  });

  it('complains of a field only once it is left with text or the form is submitted, and drops the complaint once it no longer applies', async () => {
    const { section } = fakeService();
    await section.openExport();
    // Passing through the empty fields says nothing.
    section.leave('pass1');
    section.leave('pass2');
    expect(section.exportNotes).toEqual([]);
    for (const text of ['k', 'kratke']) {
      section.setPass1(text);
      expect(section.exportNotes, text).toEqual([]);
    }
    section.leave('pass1');
    expect(section.exportNotes).toEqual([tooShort]);
    // Back in the left field, the complaint follows what is typed.
    section.setPass1('kratke heslo z hôr');
    expect(section.exportNotes).toEqual([]);
    section.setPass1('aaaaaaaaaa');
    expect(section.exportNotes).toEqual([
      'Heslo je príliš slabé: opakované znaky ako „aaa“ sa ľahko uhádnu.',
    ]);
    section.setPass1('kratke heslo z hôr');
    // The repetition half typed is no mismatch yet; left, it is, until it matches.
    section.setPass2('kratke');
    expect(section.exportNotes).toEqual([]);
    section.leave('pass2');
    expect(section.exportNotes).toEqual([backupTexts.mismatch]);
    section.setPass2('kratke heslo z hôr');
    expect(section.exportNotes).toEqual([]);
    // A dialog opened again starts without complaints.
    section.close();
    await section.openExport();
    section.setPass1('kratke');
    expect(section.exportNotes).toEqual([]);
    await section.exportBackup();
    expect(section.exportNotes).toEqual([tooShort, backupTexts.mismatch]);
  });

  it('tells the strength of the first field while it is typed', async () => {
    const { section } = fakeService();
    await section.openExport();
    expect(section.strength).toBe('');
    for (const [text, strength] of [
      ['aaaaaaaaaa', 'Sila hesla: slabé'],
      ['Velto záloha 2024', 'Sila hesla: stredné'],
      ['dlhé heslo 1', 'Sila hesla: silné'],
      ["Zálohové heslo's 2024", 'Sila hesla: veľmi silné'],
      ['', ''],
    ]) {
      section.setPass1(text!);
      expect(section.strength, text).toBe(strength);
    }
  });

  it('fills both fields with a drawn passphrase, shows it while the field holds it, and makes the backup with it', async () => {
    const { section, calls } = fakeService();
    await section.openExport();
    section.setPass1('kratke');
    section.leave('pass1');
    await section.generate();
    const { pass1, pass2, generated } = section.state;
    expect(pass1.split('-')).toHaveLength(5);
    expect(pass2).toBe(pass1);
    expect(generated).toBe(pass1);
    expect(section.exportNotes).toEqual([]);
    expect(section.strength).toBe('Sila hesla: veľmi silné');
    // Changed, the first field no longer holds what is shown.
    section.setPass1(`${pass1}!`);
    expect(section.state.generated).toBe('');
    section.setPass1(pass1);
    await section.exportBackup();
    expect(calls).toEqual([`export ${pass1}`]);
    // Nothing of it stays once the dialog has closed.
    expect(section.state).toMatchObject({ pass1: '', pass2: '', generated: '' });
  });

  it('makes no backup while the passphrase estimate can’t be loaded, and loads it again at the next try', async () => {
    let fail = true;
    const { section, calls } = fakeService({
      passphrases: async () => {
        if (fail) throw new TypeError('failed to fetch a module');
        return passphrases;
      },
    });
    await section.openExport();
    section.setPass1(longEnough);
    section.setPass2(longEnough);
    expect(section.strength).toBe('');
    await section.exportBackup();
    expect(section.state).toMatchObject({ dialog: 'export', note: backupTexts.exportFailed });
    expect(calls).toEqual([]);
    fail = false;
    await section.exportBackup();
    expect(calls).toEqual([`export ${longEnough}`]);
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
      status: 'Obnovené: 2 konverzácie, 5 správ.',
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

  it('takes any passphrase, a weak one too: an old backup may have one', async () => {
    const { section, calls } = fakeService();
    section.openRestore(file, 'a.db');
    section.setRestorePass('aaa');
    await section.restoreBackup();
    expect(calls).toEqual(['restore zaloha aaa']);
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
