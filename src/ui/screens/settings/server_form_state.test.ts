/*
 * Drives the server form the way the section does: `openSection` builds the rows over a book,
 * `openForm` opens one form and lets its secrets be read, and each test then types, saves, deletes
 * or tests the connection. Results are read from the book, the secrets map and the form's state.
 * Most tests use a book in memory; the delete tests need a database shared with the conversations,
 * and the connection tests a loopback server. A saved form is closed, so a test that goes on opens
 * another, and the rows follow only after a further wait.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memorySecrets, memoryServerBook } from '../../../../tests/fixtures/memory_stores';
import { jsonReply, startMockServer } from '../../../../tests/fixtures/mock_server';
import type { MockServer } from '../../../../tests/fixtures/mock_server';
import { createTestDb } from '../../../../tests/fixtures/store_test_db';
import { AppConfig } from '../../../core/config';
import { diagnosis } from '../../../core/connection_diagnosis';
import type { DoctorInput } from '../../../core/connection_diagnosis';
import { createSecretStore } from '../../../core/secrets';
import { serverHeadersKey, serverTokenKey } from '../../../core/servers';
import type { ChatServer } from '../../../core/servers';
import { createRepo } from '../../../data/repo';
import { createServerBook, newServer } from '../../../data/server_book';
import type { ServerBook } from '../../../data/server_book';
import type { SqliteDb } from '../../../data/sqlite_db';
import { checkAddresses } from './address_checks';
import type { AddressCheck } from './address_checks';
import { LineupState } from './lineup_state';
import { settle } from './screen_fixture';
import { ServersState } from './servers_state';

/**
 * Made once for the file, so its id is stable and can key the secrets a test stores beforehand.
 */
const home = newServer({
  name: 'Doma',
  baseUrl: 'http://127.0.0.1:8080/v1',
  model: 'gemma3',
  isDefault: true,
});
/**
 * Marked as still waiting for a token, which the wipe test relies on.
 */
const hosted = newServer({
  name: 'Hosted',
  baseUrl: 'https://models.example/v1',
  model: 'big',
  needsToken: true,
});

/** The "Servery" section over `book`, shown, with its rows read; the doctor's inputs are kept. */
async function openSection(book: ServerBook, secrets: Record<string, string> = {}) {
  const backend = memorySecrets();
  // Written straight into the backend under the full per-server keys, as if an earlier save had
  // left them there.
  for (const [key, value] of Object.entries(secrets)) backend.map.set(key, value);
  const lineup = new LineupState(async () => book);
  const doctorAsked: DoctorInput[] = [];
  const section = new ServersState({
    lineup,
    secretStore: createSecretStore({ backend }),
    // Keeps what it was asked and gives one fixed verdict, so a test can check when the doctor is
    // called and with what.
    diagnose: async (input) => {
      doctorAsked.push(input);
      return diagnosis('Server neodpovedá.');
    },
    pageOrigin: 'http://127.0.0.1:4173',
  });
  lineup.mount();
  section.mount();
  // Awaited so that the rows are there before `openForm` looks a server up by name.
  await lineup.reload();
  return { section, lineup, secrets: backend.map, doctorAsked };
}

/** Opens the form of the server named `name` (a new one without), its stored secrets read. */
async function openForm(section: ServersState, name?: string) {
  // A name that is not among the rows throws here, at the `!`, rather than later as a missing
  // form.
  if (name === undefined) section.add();
  else section.edit(section.servers.find((server) => server.name === name)!.id);
  // The form learns whether a token and headers are stored only after it opens; without this wait
  // its flags could still be unread.
  await settle();
  return section.forms.form!;
}

describe('saving a server', () => {
  it('adds a new one named by its URL, with its own token and headers, and closes the form', async () => {
    const book = memoryServerBook([home]);
    const { section, secrets } = await openSection(book);
    const form = await openForm(section);
    form.setField('baseUrl', ' HTTP://10.0.0.5:11434/v1/ ');
    form.setField('model', ' qwen3 ');
    form.setField('token', ' sk-vpn ');
    // Of these lines the first repeats the main URL and the second is blank, so a single address
    // is left, without its slash.
    form.setField('addresses', 'http://10.0.0.5:11434/v1\n\nhttps://vpn.example/v1/\n');
    // Blanks around a name and its value are dropped: " X-Secret : s2 " is stored as "X-Secret:
    // s2".
    form.setField('headers', 'CF-Access-Client-Id: id-1\n X-Secret : s2 ');
    await form.save();

    const added = book.servers[1]!;
    expect(added).toEqual({
      id: expect.any(String),
      name: '10.0.0.5:11434',
      baseUrl: 'http://10.0.0.5:11434/v1',
      addresses: ['https://vpn.example/v1'],
      model: 'qwen3',
      isDefault: false,
      needsToken: false,
      contextTokens: 0,
    });
    expect(secrets.get(serverTokenKey(added.id))).toBe('sk-vpn');
    expect(secrets.get(serverHeadersKey(added.id))).toBe('CF-Access-Client-Id: id-1\nX-Secret: s2');
    // The token belongs to the added server alone; nothing may land under the default server's
    // key.
    expect(secrets.has(serverTokenKey(home.id))).toBe(false);
    expect(section.forms.form).toBeUndefined();
    // The form is closed by the time `save` resolves, but the rows are read again without `save`
    // waiting for them.
    await settle();
    expect(section.servers.map((server) => server.name)).toEqual(['Doma', '10.0.0.5:11434']);
  });

  it('keeps the stored token and headers while their fields stay empty, and never shows them', async () => {
    const book = memoryServerBook([home]);
    const stored = {
      [serverTokenKey(home.id)]: 'sk-home',
      [serverHeadersKey(home.id)]: 'X-Id: 1',
    };
    const { section, secrets } = await openSection(book, stored);
    const form = await openForm(section, 'Doma');
    // The secret fields stay empty and only the flags tell that something is stored, so an empty
    // field on saving means "keep", not "remove".
    expect(form.state).toMatchObject({
      fields: { name: 'Doma', baseUrl: home.baseUrl, token: '', headers: '', model: 'gemma3' },
      tokenStored: true,
      headersStored: true,
    });
    form.setField('name', '');
    form.setField('model', 'gemma3:27b');
    await form.save();
    expect(book.servers).toEqual([{ ...home, name: '127.0.0.1:8080', model: 'gemma3:27b' }]);
    expect(Object.fromEntries(secrets)).toEqual(stored);
  });

  it('wipes the token and headers at once, and a typed token ends the wait for one', async () => {
    const book = memoryServerBook([home, hosted]);
    const { section, secrets } = await openSection(book, {
      [serverTokenKey(hosted.id)]: 'sk-old',
      [serverHeadersKey(hosted.id)]: 'X-Id: 1',
    });
    const form = await openForm(section, 'Hosted');
    expect(form.state.needsToken).toBe(true);
    form.wipeToken();
    form.wipeHeaders();
    // The wipes are started without being awaited, and they take effect with no save.
    await settle();
    expect([...secrets.keys()]).toEqual([]);
    expect(form.state).toMatchObject({ tokenStored: false, headersStored: false });

    // Saved without a token, it still waits for one; with one typed, it no longer does.
    await form.save();
    expect(book.servers[1]?.needsToken).toBe(true);
    // The save above closed the first form, so the token has to be typed into a new one.
    const again = await openForm(section, 'Hosted');
    again.setField('token', 'sk-new');
    await again.save();
    expect(book.servers[1]?.needsToken).toBe(false);
    expect(secrets.get(serverTokenKey(hosted.id))).toBe('sk-new');
  });

  // The third row mixes good and bad: "Y: 2" is valid, so only "X Id: 1" and "Z" are listed, and
  // the message turns plural. The second row checks just the start of its message.
  it.each([
    ['a line without a colon', 'headers', 'X-Id 1', 'Nesprávny riadok: X-Id 1.'],
    ['a header the app sets itself', 'headers', 'Authorization: Bearer x', 'Nesprávny riadok'],
    ['a name with a space', 'headers', 'X Id: 1\nY: 2\nZ', 'Nesprávne riadky: X Id: 1, Z.'],
    ['an address that is no URL', 'addresses', 'vpn.example', 'Nesprávny riadok: vpn.example.'],
  ] as const)(
    'refuses %s, saying so under the field once left',
    async (_case, field, text, said) => {
      const book = memoryServerBook([home]);
      const { section } = await openSection(book);
      const form = await openForm(section, 'Doma');
      form.setField(field, text);
      // While the user is still typing nothing is complained of; the message waits for the field
      // to be left.
      expect(form.complaint(field)).toBeUndefined();
      form.leaveField(field);
      expect(form.complaint(field)).toContain(said);
      // A complaint also blocks the save: the form stays open and the book is as before.
      await form.save();
      expect(section.forms.form).toBe(form);
      expect(book.servers).toEqual([home]);
    },
  );

  // The last row's model is a single blank, which counts as no model.
  it.each([
    ['no URL', '', 'm'],
    ['a URL without a scheme', 'models.example/v1', 'm'],
    ['no model', 'https://models.example/v1', ' '],
  ])('asks for the URL and the model with %s', async (_case, baseUrl, model) => {
    const book = memoryServerBook([home]);
    const { section } = await openSection(book);
    const form = await openForm(section);
    form.setField('baseUrl', baseUrl);
    form.setField('model', model);
    await form.save();
    expect(form.state.note).toBe('Vyplň URL chat servera a model.');
    expect(book.servers).toEqual([home]);
  });

  it('says so and stays open when the store fails', async () => {
    const book = memoryServerBook([home]);
    // Replaced on this test's own book, so the failure cannot reach other tests.
    book.saveServer = async () => Promise.reject(new Error('disk I/O error'));
    const { section } = await openSection(book);
    const form = await openForm(section, 'Doma');
    await form.save();
    // `busy` has to fall back to false, or the form that stays open could not be used to try
    // again.
    expect(form.state).toMatchObject({
      note: 'Úložisko zlyhalo, zmena sa neuložila.',
      busy: false,
    });
    expect(section.forms.form).toBe(form);
  });
});

describe('the default server', () => {
  it('is one: marking another moves the mark, and the default itself cannot be unmarked', async () => {
    const book = memoryServerBook([home, hosted]);
    const { section } = await openSection(book);
    const theDefault = await openForm(section, 'Doma');
    expect(theDefault.state).toMatchObject({ isDefault: true, defaultLocked: true });
    // The mark is locked on the default server, so this call changes nothing; the mark moves only
    // by giving it to another server.
    theDefault.setDefault(false);
    expect(theDefault.state.isDefault).toBe(true);

    const other = await openForm(section, 'Hosted');
    expect(other.state).toMatchObject({ isDefault: false, defaultLocked: false });
    other.setDefault(true);
    await other.save();
    // Saving Hosted also takes the mark from Doma, whose own form was never saved.
    expect(book.servers.map((server) => [server.name, server.isDefault])).toEqual([
      ['Doma', false],
      ['Hosted', true],
    ]);
    // The rows show the new mark.
    await settle();
    expect(section.servers.find((server) => server.isDefault)?.name).toBe('Hosted');
  });
});

describe('deleting a server', () => {
  const open: SqliteDb[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the databases over, so none is closed twice after a
    // later test.
    for (const db of open.splice(0)) await db.close();
  });

  // The book and the repo work on one database, so the book can count the conversations the repo
  // creates.
  async function storeWith(servers: ChatServer[]) {
    const { db } = await createTestDb();
    open.push(db);
    const book = createServerBook(db);
    for (const server of servers) await book.saveServer(server);
    return { book, repo: createRepo(db) };
  }

  it('asks with the count of its conversations, and deletes only on a yes', async () => {
    const { book, repo } = await storeWith([home, hosted]);
    // Two conversations use Hosted and one uses Doma, so the expected 2 shows that only those of
    // the server being deleted are counted. One of the two has an empty model, which makes no
    // difference.
    await repo.createConversation('big', { serverId: hosted.id });
    await repo.createConversation('', { serverId: hosted.id });
    await repo.createConversation('gemma3', { serverId: home.id });
    const { section } = await openSection(book, { [serverTokenKey(hosted.id)]: 'sk-hosted' });
    const form = await openForm(section, 'Hosted');

    // Not awaited, because the promise stays pending until the question is answered; awaiting it
    // here would hang the test.
    let asked = form.delete();
    // The question names a count that has to be read first, so it is not there at once.
    await settle();
    expect(form.state.deleteQuestion).toBe(
      'Vymazať server Hosted? Konverzácie, ktoré ho používajú (2), prejdú na predvolený server.',
    );
    form.answerDelete(false);
    await asked;
    expect(form.state.deleteQuestion).toBeUndefined();
    expect(await book.listServers()).toHaveLength(2);

    asked = form.delete();
    await settle();
    form.answerDelete(true);
    await asked;
    expect((await book.listServers()).map((server) => server.name)).toEqual(['Doma']);
    // This reread goes through the database and may take longer than one `settle`, so the check is
    // repeated until it holds.
    await vi.waitFor(() => expect(section.servers.map((server) => server.name)).toEqual(['Doma']));
    expect(section.forms.form).toBeUndefined();
  });

  it('cannot delete the only server, and says why', async () => {
    const { book } = await storeWith([home]);
    const { section } = await openSection(book);
    const form = await openForm(section, 'Doma');
    expect(form.state.deleteBlocked).toBe(
      'Jediný server sa nedá vymazať: konverzácie potrebujú server.',
    );
    // Can be awaited directly, since a blocked delete returns without asking anything.
    await form.delete();
    expect(form.state.deleteQuestion).toBeUndefined();
    expect(await book.listServers()).toHaveLength(1);
  });

  it('takes the closing of the form as a no', async () => {
    const book = memoryServerBook([home, hosted]);
    const { section } = await openSection(book);
    const form = await openForm(section, 'Hosted');
    const asked = form.delete();
    await settle();
    // Closing has to answer the waiting question, or `asked` would never settle and the test would
    // run into its timeout.
    section.forms.close();
    await asked;
    expect(book.servers).toHaveLength(2);
  });
});

describe('testing the unsaved server', () => {
  let server: MockServer;
  beforeAll(async () => {
    server = await startMockServer();
  });
  // One server is shared by the group, so its replies and recorded requests are cleared before
  // each test.
  beforeEach(() => server.reset());
  afterAll(() => server.close());

  it('asks each address with the stored token and the typed headers, and says which answer', async () => {
    server.handle('models', jsonReply({ object: 'list', data: [{ id: 'gemma3' }] }));
    const book = memoryServerBook([home]);
    const { section, doctorAsked } = await openSection(book, {
      [serverTokenKey(home.id)]: 'sk-home',
    });
    const form = await openForm(section, 'Doma');
    const silent = 'http://127.0.0.1:9/v1';
    form.setField('baseUrl', server.baseUrl);
    // The second address reaches the same mock server under another host name, which keeps it
    // distinct from the main URL. The silent one comes first, so the results below also show that
    // the order of the list is kept.
    form.setField('addresses', `${silent}\n${server.baseUrl.replace('127.0.0.1', 'localhost')}`);
    form.setField('headers', 'X-Client-Id: c1');
    await form.test();

    expect(form.state).toMatchObject({ connected: true, connLabel: 'Pripojene, 1 model' });
    expect(form.state.addressChecks).toEqual([
      { url: silent, answers: false, text: 'Server neodpovedá.' },
      {
        url: server.baseUrl.replace('127.0.0.1', 'localhost'),
        answers: true,
        text: 'Odpovedá, 1 model',
      },
    ]);
    // The main URL and the localhost address each account for one request; the silent address
    // never reaches this server.
    const asked = server.requestsTo('models');
    expect(asked).toHaveLength(2);
    // The typed headers are not saved yet and the token field is empty, so each request combines
    // the form's text with the stored token.
    for (const request of asked) {
      expect(request.headers).toMatchObject({
        authorization: 'Bearer sk-home',
        'x-client-id': 'c1',
      });
    }
    // The doctor is asked about the silent address only, and gets the headers parsed into pairs.
    expect(doctorAsked).toEqual([
      {
        baseUrl: silent,
        token: 'sk-home',
        model: '',
        headers: [['X-Client-Id', 'c1']],
        pageOrigin: 'http://127.0.0.1:4173',
      },
    ]);
  });

  it('hands the headers to the doctor when the first address fails', async () => {
    server.handle('models', jsonReply({ error: 'forbidden' }, 403));
    const book = memoryServerBook([home]);
    const { section, doctorAsked } = await openSection(book, {
      [serverHeadersKey(home.id)]: 'X-Client-Id: stored',
    });
    const form = await openForm(section, 'Doma');
    form.setField('baseUrl', server.baseUrl);
    await form.test();
    expect(form.state).toMatchObject({
      connected: false,
      note: 'Server odpovedal HTTP 403.',
      diagnosis: { short: 'Server neodpovedá.' },
    });
    // With nothing typed, the stored headers are used, and the single failing URL leads to a
    // single question to the doctor.
    expect(doctorAsked.map((input) => input.headers)).toEqual([[['X-Client-Id', 'stored']]]);
  });

  it('marks an address that stays silent past the time limit without waiting for it', async () => {
    server.handle('models', { noStatus: true });
    const reported: AddressCheck[] = [];
    // Its text is missing from the expected result, so a timeout is reported in its own words and
    // not with the doctor's verdict.
    const doctor = async () => diagnosis('unused');
    // The last argument shortens the time limit for the test. The message still says 10 s, as its
    // text does not follow the argument.
    await checkAddresses(
      [server.baseUrl],
      new AppConfig({ token: 't' }),
      doctor,
      (_index, check) => reported.push(check),
      1,
    );
    expect(reported).toEqual([
      { url: server.baseUrl, answers: false, text: 'Server neodpovedá do 10 s.' },
    ]);
  });
});

describe('the window of the model', () => {
  // Zero stands for "not given" and is shown as an empty field; blanks are dropped even between
  // digits, so "32 768" becomes 32768.
  it.each([
    ['', 0],
    [' 8192 ', 8192],
    ['32 768', 32768],
  ])('stores %j as %i, shown again in the field', async (typed, stored) => {
    const book = memoryServerBook([home]);
    const { section } = await openSection(book);
    const form = await openForm(section, 'Doma');
    form.setField('contextTokens', typed);
    await form.save();
    expect(book.servers[0]!.contextTokens).toBe(stored);
    // The form is filled from the section's rows, so they have to be read again before it reopens.
    await settle();
    const again = await openForm(section, 'Doma');
    expect(again.state.fields.contextTokens).toBe(stored === 0 ? '' : `${stored}`);
  });

  // The last value is all digits but lies beyond the integers a number holds exactly.
  it.each(['0', '-5', '8k', '1.5', '99999999999999999999'])(
    'complains of %j and saves nothing',
    async (typed) => {
      // Starting from 4096 makes a wrong write visible, such as 8 taken from "8k" or a reset to 0.
      const book = memoryServerBook([{ ...home, contextTokens: 4096 }]);
      const { section } = await openSection(book);
      const form = await openForm(section, 'Doma');
      form.setField('contextTokens', typed);
      expect(form.complaint('contextTokens')).toBeUndefined();
      form.leaveField('contextTokens');
      expect(form.complaint('contextTokens')).toBe(
        'Zadaj kladné celé číslo tokenov, alebo nechaj pole prázdne.',
      );
      await form.save();
      expect(book.servers[0]!.contextTokens).toBe(4096);
      expect(section.forms.form).toBe(form);
    },
  );
});
