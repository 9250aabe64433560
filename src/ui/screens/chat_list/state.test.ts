/*
 * Exercises the chat list's screen state without drawing anything: a test seeds a store, starts a
 * screen, calls its methods as the page would and compares snapshots, store contents or recorded
 * calls. The store and its queries run for real, so their results are awaited by polling, while
 * the search delay runs on hand-fired timers and passes only when a test fires it. Spies hold back
 * or fail single repo calls where the order of answers matters. The open store and its repo are
 * shared variables set up before each test, so a screen has to be made after them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { oneServerLineup } from '../../../../tests/fixtures/lineup';
import { SqliteDb, initSchema } from '../../../data/db_sqlite';
import { AttachmentKind, MessageStatus, createRepo } from '../../../data/repo';
import type { ConversationRepo, MessageRole, MessageSearchHit } from '../../../data/repo';
import type { ShareOutcome, ShareService } from '../../../features/share';
import { _ChatListScreenState, chatListTexts } from './state';
import type { OneShotTimers } from './state';
import {
  createFirstVersionDb,
  upgradeToVersionOne,
} from '../../../../tests/fixtures/store_first_version';

// --- a real encrypted store in memory, one file per test ------------------------------------

const testKey = 'a1'.repeat(32);
/**
 * Counts up across the tests, giving each one a path of its own, so no test opens a store that an
 * earlier one filled.
 */
let fileNo = 0;
/**
 * Holds whichever store is open now. A test that swaps the store must close the old one and assign
 * the new one here, because the clean-up after the test closes what this variable holds.
 */
let db: SqliteDb;
let repo: ConversationRepo;

beforeEach(async () => {
  fileNo += 1;
  db = await SqliteDb.encrypted(`/chat-list-${fileNo}.db`, testKey);
  // The schema has to be in place before the repo is used, as the repo's queries run against its
  // tables.
  await initSchema(db);
  repo = createRepo(db);
});

afterEach(async () => {
  await db.close();
});

/** Conversations made oldest first, so the list shows them in reverse; gives their ids. */
async function seed(
  conversations: { title: string; messages?: [MessageRole, string, MessageStatus?][] }[],
): Promise<string[]> {
  const ids: string[] = [];
  for (const { title, messages = [] } of conversations) {
    const c = await repo.createConversation('m');
    // The conversation is created without a title, so the wanted one is set by a rename. This
    // comes before the pause below, so the next conversation's times are later than the rename as
    // well.
    await repo.renameConversation(c.id, title);
    for (const [role, content, status = MessageStatus.ok] of messages) {
      await repo.addMessage({ conversationId: c.id, role, content, status });
    }
    ids.push(c.id);
    // Distinct change times keep the order independent of the clock's resolution.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return ids;
}

// --- timers fired by hand ---------------------------------------------------------------------

function manualTimers() {
  // Keyed by a running number, so cancelling one timer leaves the others alone, and tests can read
  // from the map how many wait and for how long.
  const pending = new Map<number, { delayMs: number; callback: () => void }>();
  let next = 0;
  const timers: OneShotTimers = {
    start(delayMs, callback) {
      const id = ++next;
      pending.set(id, { delayMs, callback });
      // Cancelling removes the entry, so a cancelled timer neither fires nor counts in
      // `pending.size`. Cancelling after it has fired does nothing.
      return () => pending.delete(id);
    },
  };
  return {
    timers,
    pending,
    fire() {
      const due = [...pending.values()];
      // Emptied before the callbacks run, so a timer that a callback starts stays pending for the
      // next `fire()` instead of being wiped out or run in this round.
      pending.clear();
      for (const timer of due) timer.callback();
    },
  };
}

/**
 * Stands in for the system's share sheet: it reports success at once and keeps subject and text in
 * call order for comparison.
 */
function recordingShare(): ShareService & { calls: [string, string][] } {
  const calls: [string, string][] = [];
  const done: ShareOutcome = { ok: true, message: '' };
  return {
    calls,
    shareText: async (subject, text) => {
      calls.push([subject, text]);
      return done;
    },
    shareImage: async () => done,
  };
}

/**
 * Builds a screen but does not start it, so a test can look at the state before the first load.
 * `repo` is read at the moment of the call: a test that replaces the store must do so first.
 */
function makeScreen(options: { model?: string; share?: ShareService } = {}) {
  const clock = manualTimers();
  const opened: string[] = [];
  const screen = new _ChatListScreenState({
    lineup: oneServerLineup({ model: options.model ?? 'qwen3' }),
    repo,
    shareService: options.share ?? recordingShare(),
    onOpenConversation: (id) => opened.push(id),
    searchDelayMs: 200,
    timers: clock.timers,
  });
  // `view` takes a new snapshot at each call. Tests call it again after an action instead of
  // keeping an earlier result, which would show the earlier state.
  return { screen, clock, opened, view: () => screen.getSnapshot() };
}

async function started(options: Parameters<typeof makeScreen>[0] = {}) {
  const made = makeScreen(options);
  made.screen.start();
  // Waits until the first list has been read, so the tests that follow act on a loaded screen. It
  // would time out for a store whose listing fails, which is why that case uses `makeScreen`
  // directly.
  await vi.waitFor(() => expect(made.view().loaded).toBe(true));
  return made;
}

function titles(list: readonly { title: string }[]): string[] {
  return list.map((c) => c.title);
}

/** A search whose answer is held back until `release()`. */
function holdSearches() {
  // Taken before the spy is installed: calling `repo.searchMessages` from inside the replacement
  // would run the replacement again and never reach the store.
  const original = repo.searchMessages.bind(repo);
  const releases: (() => void)[] = [];
  const spy = vi.spyOn(repo, 'searchMessages').mockImplementation(async (query) => {
    // The release function is stored as soon as the search is called, before anything is awaited,
    // so each recorded call already has its release when `releaseAll` runs.
    await new Promise<void>((resolve) => releases.push(resolve));
    return original(query);
  });
  return {
    spy,
    async releaseAll(): Promise<void> {
      releases.splice(0).forEach((release) => release());
      // The replacement is async, so each recorded result is a promise. Waiting for them makes
      // sure that the store has answered, not just that the searches were let go.
      await Promise.all(spy.mock.results.map((r) => r.value as Promise<MessageSearchHit[]>));
      // One more turn of the event loop lets the screen handle the answers. Without it, a check
      // that no hits appeared could pass simply because the screen had not got to them yet.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

// --- the list and its filter ------------------------------------------------------------------

describe('the list and the title filter', () => {
  it('says nothing before the first load, then names the empty store', async () => {
    const { screen, view } = makeScreen();
    screen.start();
    // Checked with no await after `start()`, so the load can not have finished: an empty store
    // must not be announced before it is known to be empty.
    expect(view().emptyText).toBe('');
    await vi.waitFor(() => expect(view().loaded).toBe(true));
    expect(view()).toMatchObject({ showList: false, emptyText: chatListTexts.emptyStore });
  });

  it('says so when the list can not be read (a damaged store), never that the store is empty', async () => {
    // Fails the first listing alone, with the message SQLite gives for a damaged file. The spy has
    // to be in place before `start()`, which begins the load.
    vi.spyOn(repo, 'listConversations').mockRejectedValueOnce(
      Object.assign(new Error('database disk image is malformed'), { code: 11 }),
    );
    const { screen, view } = makeScreen();
    screen.start();
    await vi.waitFor(() => expect(view().emptyText).toBe(chatListTexts.loadFailed));
    // `loaded` stays false after a failure, so the screen can tell an unread list from an empty
    // one.
    expect(view()).toMatchObject({ loaded: false, showList: false });
  });

  // The spaces in ' a ' matter: "Chlieb a hry" contains it, while "Recept na chlieb" has an "n"
  // before the "a". Trimmed to "a", the query would match both titles.
  it.each<[string, string, string[], string]>([
    [
      'everything newest first for the empty query',
      '',
      ['Chlieb a hry', 'Výlet', 'Recept na chlieb'],
      '',
    ],
    [
      'titles containing the query in any letter case',
      'CHLIEB',
      ['Chlieb a hry', 'Recept na chlieb'],
      '',
    ],
    ['the query untrimmed, spaces included', ' a ', ['Chlieb a hry'], ''],
    ['nothing, with its text, when no title matches', 'more', [], chatListTexts.nothingFound],
  ])('lists %s', async (_case, query, listed, emptyText) => {
    await seed([{ title: 'Recept na chlieb' }, { title: 'Výlet' }, { title: 'Chlieb a hry' }]);
    const { screen, view } = await started();
    screen._onSearchChanged(query);
    // Read right after the change, with the search timer still waiting: filtering titles needs
    // neither the delay nor the store. With no title left and no hits yet, the list is hidden and
    // the text says that nothing was found.
    expect(view()).toMatchObject({ query, emptyText, showList: listed.length > 0 });
    expect(titles(view().listed)).toEqual(listed);
  });
});

// --- message search ---------------------------------------------------------------------------

describe('message search', () => {
  it('shows hits from message text with an empty list and no empty-state text', async () => {
    const [id] = await seed([{ title: 'Plán', messages: [['user', 'Kúpiť droždie a múku']] }]);
    const { screen, clock, view } = await started();
    screen._onSearchChanged('droždie');
    // The query is set but its timer has not fired, so there is nothing to show from the messages
    // yet.
    expect(view().showHits).toBe(false);
    clock.fire();
    await vi.waitFor(() => expect(view().hits).toHaveLength(1));
    // The word is in the message and not in the title "Plán", so no row is listed. The hit alone
    // keeps `showList` true and the empty text away.
    expect(view()).toMatchObject({ showHits: true, showList: true, emptyText: '', listed: [] });
    expect(view().hits[0]).toMatchObject({ conversationId: id, role: 'user' });
  });

  it('a hit on another version opens its conversation with the path running through it', async () => {
    const [id] = await seed([{ title: 'Plán', messages: [['user', 'otázka']] }]);
    const [question] = await repo.listMessages(id!);
    const base = { conversationId: id!, status: MessageStatus.ok } as const;
    // Added without a parent, this answer follows the question. The next one names the question as
    // its parent, which makes the two answers versions of each other, with the later one on the
    // path.
    const old = await repo.addMessage({ ...base, role: 'assistant', content: 'droždie' });
    await repo.addMessage({ ...base, role: 'assistant', content: 'múka', parentId: question!.id });
    const { screen, clock, view, opened } = await started();
    screen._onSearchChanged('droždie');
    clock.fire();
    await vi.waitFor(() => expect(view().hits).toHaveLength(1));
    await screen.openHit(view().hits[0]!);
    expect(opened).toEqual([id]);
    // `listMessages` gives the messages on the current path, so finding the older answer there
    // shows that `openHit` moved the path before the conversation was shown.
    expect((await repo.listMessages(id!)).map((m) => m.id)).toEqual([question!.id, old.id]);
  });

  it('searches once, for the final text, after quick typing', async () => {
    await seed([{ title: 'x', messages: [['assistant', 'abc']] }]);
    const spy = vi.spyOn(repo, 'searchMessages');
    const { screen, clock, view } = await started();
    for (const text of ['a', 'ab', 'abc']) screen._onSearchChanged(text);
    // Three changes leave one timer: each new text cancels the wait of the one before and starts
    // the full 200 ms again.
    expect([...clock.pending.values()].map((t) => t.delayMs)).toEqual([200]);
    expect(spy).not.toHaveBeenCalled();
    clock.fire();
    // The search is called synchronously from the timer, so no waiting is needed here; only its
    // answer takes time.
    expect(spy.mock.calls).toEqual([['abc']]);
    await vi.waitFor(() => expect(view().hits).toHaveLength(1));
  });

  it('clears the hits at once for a blank text and never searches it', async () => {
    await seed([{ title: 'x', messages: [['user', 'slnko']] }]);
    const spy = vi.spyOn(repo, 'searchMessages');
    const { screen, clock, view } = await started();
    screen._onSearchChanged('slnko');
    clock.fire();
    await vi.waitFor(() => expect(view().hits).toHaveLength(1));
    screen._onSearchChanged('   ');
    expect(view()).toMatchObject({ hits: [], showHits: false });
    // A blank text starts no timer at all, and the single call counted below is the earlier search
    // for "slnko".
    expect(clock.pending.size).toBe(0);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  // In the second case the new text starts a timer that is not fired, so no second search runs.
  // Hits could then come only from the overtaken answer.
  it.each<[string, string]>([
    ['clearing the field', ''],
    ['typing on', 'slnkoxyz'],
  ])('drops the answer of a search overtaken by %s', async (_case, later) => {
    await seed([{ title: 'x', messages: [['user', 'slnko svieti']] }]);
    const held = holdSearches();
    const { screen, clock, view } = await started();
    screen._onSearchChanged('slnko');
    clock.fire();
    expect(held.spy).toHaveBeenCalledTimes(1);
    screen._onSearchChanged(later);
    await held.releaseAll();
    expect(view().hits).toEqual([]);
  });

  it('drops a running search and cancels a pending one when the screen goes', async () => {
    await seed([{ title: 'x', messages: [['user', 'slnko']] }]);
    const held = holdSearches();
    const { screen, clock, view } = await started();
    screen._onSearchChanged('slnko');
    clock.fire();
    // Now "slnko" is waiting for its answer and "sln" for its timer, so `dispose()` meets both
    // kinds of unfinished search at once.
    screen._onSearchChanged('sln');
    screen.dispose();
    expect(clock.pending.size).toBe(0);
    await held.releaseAll();
    // `dispose()` also puts the query back to empty, and the answer released after it must not
    // change that state.
    expect(view()).toMatchObject({ hits: [], query: '' });
  });
});

// --- lifecycle --------------------------------------------------------------------------------

describe('showing and leaving', () => {
  it('starts again from the initial state and drops answers of the earlier showing', async () => {
    await seed([{ title: 'Prvá' }]);
    const { screen, view } = await started();
    screen._onSearchChanged('Pr');
    screen._startEdit(view().conversations[0]!.id);
    screen.dispose();
    // Called between `dispose()` and `start()`, so this reload belongs to neither showing, though
    // it settles while the second one is running.
    const late = screen._reload();
    screen.start();
    expect(view()).toMatchObject({ query: '', editingId: undefined, loaded: false });
    await late;
    // Has to be checked as soon as `late` settles, before the load begun by `start()` lands and
    // sets `loaded` itself.
    expect(view().loaded).toBe(false);
    await vi.waitFor(() => expect(titles(view().listed)).toEqual(['Prvá']));
  });

  it('opens nothing once the screen has gone', async () => {
    const { screen, opened } = await started();
    // Not awaited yet: the screen must go while the conversation is still being made, so that the
    // opening which would follow comes too late.
    const creating = screen._newChat();
    screen.dispose();
    await creating;
    screen.openConversation('x');
    expect(opened).toEqual([]);
  });
});

// --- new conversation -------------------------------------------------------------------------

describe('a new conversation', () => {
  it('is made once with the configured model and opened, even when tapped twice', async () => {
    const { screen, opened } = await started({ model: 'llama-3' });
    // The second call is made before the first has finished, as with a double tap. It must add no
    // conversation and open nothing, hence one stored row and one opened id.
    await Promise.all([screen._newChat(), screen._newChat()]);
    const all = await repo.listConversations();
    expect(all.map((c) => [c.title, c.model])).toEqual([['Nová konverzácia', 'llama-3']]);
    expect(opened).toEqual([all[0]!.id]);
  });
});

// --- rename -----------------------------------------------------------------------------------

describe('rename', () => {
  async function editingOldest() {
    const ids = await seed([{ title: 'Stará' }, { title: 'Nová' }]);
    const made = await started();
    // The older conversation is the bottom row (the list is "Nová", "Stará"), so a rename that
    // counts as a change visibly moves it to the top.
    made.screen._startEdit(ids[0]!);
    return { ...made, oldest: ids[0]! };
  }

  // An unchanged title is still written, which renews the change time and moves the row. A blank
  // text is not written, so both title and order stay.
  it.each<[string, string, string[]]>([
    ['stores the trimmed text and moves it to the top', '  Premenovaná  ', ['Premenovaná', 'Nová']],
    ['moves it to the top for an unchanged title', 'Stará', ['Stará', 'Nová']],
    ['keeps the title for a blank text', '   ', ['Nová', 'Stará']],
  ])('%s', async (_case, typed, order) => {
    const { screen, view } = await editingOldest();
    expect(view()).toMatchObject({ editingId: expect.any(String), renameText: 'Stará' });
    screen.setRenameText(typed);
    await screen._commitRename();
    expect(view().editingId).toBeUndefined();
    expect(titles(view().listed)).toEqual(order);
    // The store is compared as well as the view, so a list changed only on the screen would not
    // pass.
    expect(titles(await repo.listConversations())).toEqual(order);
  });

  it('stores nothing on cancel, nor on the focus loss that follows it', async () => {
    const { screen, view } = await editingOldest();
    const spy = vi.spyOn(repo, 'renameConversation');
    screen.setRenameText('Iná');
    screen._cancelEdit();
    // Removing the rename field blurs it, so the loss of focus arrives after the cancel and finds
    // no edit left to store.
    screen._onEditFocusLost();
    // A commit on focus loss does not happen within the call itself, so a short wait is needed
    // before concluding that none came.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(spy).not.toHaveBeenCalled();
    expect(view()).toMatchObject({ editingId: undefined, renameText: '' });
    expect(titles(await repo.listConversations())).toEqual(['Nová', 'Stará']);
  });

  it('commits right after losing the focus', async () => {
    const { screen, view } = await editingOldest();
    screen.setRenameText('Z fokusu');
    screen._onEditFocusLost();
    // The edit is still open directly after the focus is lost; the commit follows a little later,
    // which leaves room for a cancel.
    expect(view().editingId).toBeDefined();
    await vi.waitFor(() => expect(titles(view().listed)).toEqual(['Z fokusu', 'Nová']));
  });

  it('limits the text to 80 characters and moves the field to another row', async () => {
    const { screen, view, oldest } = await editingOldest();
    // The emoji takes two UTF-16 units, making the length 81. Cutting at 80 would leave half of
    // the pair, so the whole emoji is dropped and 79 characters remain.
    screen.setRenameText('x'.repeat(79) + '😀');
    expect(view().renameText).toBe('x'.repeat(79));
    const other = view().conversations.find((c) => c.id !== oldest)!;
    screen._startEdit(other.id);
    // The field takes the other row's own title; the text typed for the first row is not carried
    // over.
    expect(view()).toMatchObject({ editingId: other.id, renameText: 'Nová' });
  });
});

// --- delete -----------------------------------------------------------------------------------

describe('delete', () => {
  it.each<[string, boolean, string[]]>([
    ['keeps the conversation when the dialog is dismissed', false, ['B', 'A']],
    ['deletes it with its messages on yes', true, ['B']],
  ])('%s', async (_case, yes, left) => {
    const [a] = await seed([{ title: 'A', messages: [['user', 'ahoj']] }, { title: 'B' }]);
    const { screen, view } = await started();
    // The promise settles only after the dialog is answered, so awaiting it here would hang the
    // test. `deleteId`, which opens the dialog, is set before the call returns.
    const asked = screen._confirmDelete(a!);
    expect(view().deleteId).toBe(a);
    screen._answerDelete(yes);
    await asked;
    expect(view().deleteId).toBeUndefined();
    expect(titles(view().listed)).toEqual(left);
    expect(await repo.listMessages(a!)).toHaveLength(yes ? 0 : 1);
  });

  it('answers an open dialog no when the screen goes', async () => {
    const [a] = await seed([{ title: 'A' }]);
    const { screen } = await started();
    const asked = screen._confirmDelete(a!);
    screen.dispose();
    // Leaving has to settle the question, otherwise this await would not end and the caller would
    // wait for an answer nobody can give.
    await asked;
    expect(titles(await repo.listConversations())).toEqual(['A']);
  });
});

// --- share ------------------------------------------------------------------------------------

describe('share', () => {
  it('shares only finished messages and counts every attachment', async () => {
    const [id] = await seed([
      {
        title: 'Test',
        messages: [
          ['user', 'Ahoj'],
          ['assistant', 'Dobrý deň'],
          ['assistant', 'ešte píšem', MessageStatus.streaming],
          ['assistant', 'zlyhalo', MessageStatus.error],
        ],
      },
    ]);
    const messages = await repo.listMessages(id!);
    // Two attachments go to the first message and one to the failed answer. The text of the failed
    // answer is left out of the shared text, yet its attachment counts, which gives 3.
    for (const m of [messages[0]!, messages[0]!, messages[3]!]) {
      await repo.addAttachment({
        messageId: m.id,
        kind: AttachmentKind.imageIn,
        path: 'attachments/x.jpg',
        mime: 'image/jpeg',
      });
    }
    const share = recordingShare();
    const { screen } = await started({ share });
    await screen._shareConversation(id!);
    expect(share.calls).toEqual([
      ['Test', ['# Test', '', 'Ty: Ahoj', 'Model: Dobrý deň', '[obrazkov: 3]'].join('\n')],
    ]);
  });

  it('counts only the attachments of the versions on the path', async () => {
    const [id] = await seed([{ title: 'Test', messages: [['user', 'Ahoj']] }]);
    const [question] = await repo.listMessages(id!);
    const base = { conversationId: id!, role: 'assistant', status: MessageStatus.ok } as const;
    const old = await repo.addMessage({ ...base, content: 'stará' });
    await repo.addMessage({ ...base, content: 'nová', parentId: question!.id });
    // The attachment belongs to the older answer, which is off the path once "nová" stands beside
    // it. The count is then zero, and the shared text has no count line at all.
    await repo.addAttachment({
      messageId: old.id,
      kind: AttachmentKind.imageGen,
      path: 'attachments/x.png',
      mime: 'image/png',
    });
    const share = recordingShare();
    const { screen } = await started({ share });
    await screen._shareConversation(id!);
    expect(share.calls).toEqual([['Test', ['# Test', '', 'Ty: Ahoj', 'Model: nová'].join('\n')]]);
  });

  it('shares nothing for a conversation that is gone', async () => {
    const share = recordingShare();
    const { screen } = await started({ share });
    await screen._shareConversation('no-such-id');
    expect(share.calls).toEqual([]);
  });
});

describe('the search index of an older store', () => {
  it('is filled while the list is shown, with its progress, and goes on at the next showing', async () => {
    // A store of the version before the index, with 900 more messages than its fixture has.
    await db.close();
    // Assigns the shared variable, so the clean-up closes this store. The parentheses are needed
    // because a statement starting with a brace would be read as a block.
    ({ db } = await createFirstVersionDb());
    await upgradeToVersionOne(db);
    // One transaction around the 900 inserts spares a commit for each row.
    await db.run('BEGIN');
    for (let i = 0; i < 900; i++) {
      await db.run(
        'INSERT INTO message (id, conversation_id, role, content, created_at) ' +
          "VALUES (?, 'c1', 'user', ?, ?)",
        [`old${i}`, `stará správa ${i}`, i],
      );
    }
    await db.run('COMMIT');
    // Brings the old store to the current schema. The messages are not indexed by this step: the
    // progress still starts at 0 %.
    await initSchema(db);
    repo = createRepo(db);
    // Each batch waits for the test to let it go, until `flowing`.
    const fill = repo.fillSearchIndex.bind(repo);
    // A held batch leaves its release here. Taking one out with `shift()` lets exactly one batch
    // run, so the progress can be checked between batches.
    const gates: (() => void)[] = [];
    let flowing = false;
    const batches = vi.spyOn(repo, 'fillSearchIndex').mockImplementation(async () => {
      if (!flowing) await new Promise<void>((resolve) => gates.push(resolve));
      return fill();
    });

    const first = await started();
    await vi.waitFor(() =>
      expect(first.view().indexText).toBe('Pripravujem rýchle hľadanie v správach: 0 %'),
    );
    // The list is usable meanwhile, and the search already exact.
    expect(titles(first.view().listed)).toEqual(['Výlet']);
    // No batch has run yet, so this message is found without its index entry. The numbers end at
    // 899, so no other message contains the text.
    first.screen._onSearchChanged('správa 899');
    first.clock.fire();
    await vi.waitFor(() =>
      expect(first.view().hits.map((h) => h.snippet)).toEqual(['stará správa 899']),
    );
    gates.shift()!();
    // The first batch indexed 400 of 901 messages (the 900 added and the fixture's one): 400 / 901
    // is 44.4, shown as 44 %.
    await vi.waitFor(() =>
      expect(first.view().indexText).toBe('Pripravujem rýchle hľadanie v správach: 44 %'),
    );
    // Leaving lets the batch under way finish and starts no other.
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    first.screen.dispose();
    // The second batch had already been asked for when the screen went. It still runs and brings
    // the count to 800, and no third call follows.
    gates.shift()!();
    await vi.waitFor(async () =>
      expect(await repo.searchIndexProgress()).toEqual({ done: 800, total: 901 }),
    );
    expect(batches).toHaveBeenCalledTimes(2);

    flowing = true;
    // A new screen on the same repo carries on from 800, with batches no longer held. Once the
    // index is full, the progress is undefined and the line's text empty.
    const second = await started();
    await vi.waitFor(() => expect(second.view().indexText).toBe(''));
    expect(await repo.searchIndexProgress()).toBeUndefined();
    second.screen.dispose();
  });
});
