/*
 * Drives the persona form through the section that opens it, with a server book held in memory.
 * Each test builds its own book, lineup and section, opens a form, edits it as a user would, and
 * then compares both what the book holds and whether the form is still open. The section's list
 * follows the book only after another read, so tests that look at it after a save let pending work
 * settle first.
 */
import { describe, expect, it } from 'vitest';
import { memoryServerBook } from '../../../../tests/fixtures/memory_stores';
import type { Persona } from '../../../core/servers';
import { newPersona, newServer } from '../../../data/server_book';
import { LineupState } from './lineup_state';
import { PersonasState } from './personas_state';
import { settle } from './screen_fixture';

/**
 * `openSection` makes this one the default server; `hosted` is the other choice, needed to see
 * what a change of server does to the model.
 */
const home = newServer({ name: 'Doma', baseUrl: 'http://127.0.0.1:8080/v1', model: 'gemma3' });
const hosted = newServer({ name: 'Hosted', baseUrl: 'https://models.example/v1', model: 'big' });

/**
 * Mounting comes before any form is opened, since a form host ignores `show` until it is shown.
 * The reload is awaited because the lineup starts out empty, and a form takes its list of servers
 * when it is made.
 */
async function openSection(personas: Persona[] = []) {
  const book = memoryServerBook([{ ...home, isDefault: true }, hosted], personas);
  const lineup = new LineupState(async () => book);
  const section = new PersonasState(lineup);
  lineup.mount();
  section.mount();
  await lineup.reload();
  return { book, section };
}

/**
 * Without a name this opens a new persona. A given name must already be in the section's list, or
 * the lookup finds nothing and reading `id` throws.
 */
function openForm(section: PersonasState, name?: string) {
  if (name === undefined) section.add();
  else section.edit(section.personas.find((persona) => persona.name === name)!.id);
  return section.forms.form!;
}

describe('saving a persona', () => {
  it('keeps the prompt as typed, its own parameters, server and model, and closes the form', async () => {
    const { book, section } = await openSection();
    const form = openForm(section);
    form.setField('name', ' Preklady ');
    form.setField('prompt', '  Prelož do angličtiny.\n\n');
    form.setField('temperature', '0,2');
    form.setField('maxTokens', ' 800 ');
    // Has to come before the model is typed: choosing a different server empties the model field.
    form.setServer(home.id);
    form.setField('model', ' gemma3:1b ');
    form.setDefault(true);
    await form.save();
    expect(book.personas).toEqual([
      {
        id: expect.any(String),
        name: 'Preklady',
        prompt: '  Prelož do angličtiny.\n\n',
        temperature: '0.2',
        maxTokens: '800',
        serverId: home.id,
        model: 'gemma3:1b',
        isDefault: true,
      },
    ]);
    expect(section.forms.form).toBeUndefined();
    // The form is closed once `save` resolves, but the list is read from the book again on its own
    // time.
    await settle();
    expect(section.personas.map((persona) => persona.name)).toEqual(['Preklady']);
  });

  it('leaves the parameters and the model to the settings and the server when not set', async () => {
    const stored = newPersona({ name: 'Kód', prompt: 'p', serverId: hosted.id, model: 'big' });
    const { book, section } = await openSection([stored]);
    const form = openForm(section, 'Kód');
    // The stored model survives opening because `hosted` is among the servers offered.
    expect(form.state).toMatchObject({ serverId: hosted.id, fields: { model: 'big' } });
    // Back to the default server: the other server's model goes with it.
    form.setServer('');
    expect(form.state.fields.model).toBe('');
    await form.save();
    expect(book.personas[0]).toMatchObject({
      temperature: '',
      maxTokens: '',
      serverId: '',
      model: '',
    });
  });

  // The form looks the stored id up among the servers offered; "gone" matches none, so the server
  // becomes "" and the model "x" is dropped with it. `setServer` treats an unknown id the same
  // way.
  it('reads a persona whose server is gone as one on the default server', async () => {
    const stored = newPersona({ name: 'Stará', serverId: 'gone', model: 'x' });
    const { section } = await openSection([stored]);
    const form = openForm(section, 'Stará');
    expect(form.state).toMatchObject({ serverId: '', fields: { model: '' } });
    form.setServer('also-gone');
    expect(form.state.serverId).toBe('');
  });

  // The blank name fails because it is trimmed before the check. The texts are matched in part, so
  // a row may give just the start of a complaint.
  it.each([
    ['no name', 'name', '  ', 'Zadaj názov persóny.'],
    ['a temperature above 2', 'temperature', '2.5', 'Teplota je číslo od 0 do 2, napríklad 0.7.'],
    ['a temperature that is no number', 'temperature', 'teplo', 'Teplota je číslo od 0 do 2'],
    ['max tokens of zero', 'maxTokens', '0', 'Max tokens je kladné celé číslo.'],
    ['max tokens with a fraction', 'maxTokens', '1.5', 'Max tokens je kladné celé číslo.'],
  ] as const)('refuses %s, saying so under the field', async (_case, field, text, said) => {
    const { book, section } = await openSection();
    const form = openForm(section);
    form.setField('name', 'P');
    form.setField(field, text);
    // Not while it is being typed; once left (or saved), yes.
    expect(form.complaint(field)).toBeUndefined();
    // Saving marks the fields as submitted before checking them, which brings the complaint out,
    // and returns before the book is touched.
    await form.save();
    expect(form.complaint(field)).toContain(said);
    expect(book.personas).toEqual([]);
    expect(section.forms.form).toBe(form);
  });

  // The form hands the book only persona B, so taking the default away from A is the book's part
  // of the save.
  it('keeps at most one default, and none is allowed', async () => {
    const first = newPersona({ name: 'A', isDefault: true });
    const second = newPersona({ name: 'B' });
    const { book, section } = await openSection([first, second]);
    const form = openForm(section, 'B');
    form.setDefault(true);
    await form.save();
    expect(book.personas.map((p) => [p.name, p.isDefault])).toEqual([
      ['A', false],
      ['B', true],
    ]);
    // A form copies its persona when it is made. Without this wait the second form could start
    // from the old B, which was not the default yet, and switching it off would prove nothing.
    await settle();
    const again = openForm(section, 'B');
    again.setDefault(false);
    await again.save();
    expect(book.personas.map((p) => p.isDefault)).toEqual([false, false]);
  });
});

describe('deleting a persona', () => {
  it('asks by its name, and deletes only on a yes', async () => {
    const { book, section } = await openSection([newPersona({ name: 'Preklady' })]);
    const form = openForm(section, 'Preklady');
    // Not awaited here: the promise stays pending until the question is answered, so awaiting it
    // first would hang the test. The question is already in the state when the call returns.
    let asked = form.delete();
    expect(form.state.deleteQuestion).toBe('Vymazať persónu Preklady?');
    form.answerDelete(false);
    await asked;
    expect(book.personas).toHaveLength(1);
    // The first question has to be settled by now, as `delete` returns at once while one is still
    // being asked.
    asked = form.delete();
    form.answerDelete(true);
    await asked;
    expect(book.personas).toEqual([]);
    expect(section.forms.form).toBeUndefined();
  });
});
