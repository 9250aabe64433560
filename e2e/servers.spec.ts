// The settings' "Servery" and "Persóny": servers added, marked default, edited and deleted through
// their form, personas added and edited, each token going only to its own server, and Back
// closing a form (and its question) before the screen.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { jsonReply, sseReply, startMockServer } from '../tests/fixtures/mock_server.ts';
import type { MockServer } from '../tests/fixtures/mock_server.ts';
import { chatStream } from '../tests/fixtures/mock_server_streams.ts';
import { messageBubbles, send, setUpApp, withFigures } from './app';

/**
 * Drives the settings' server and persona forms in a browser against two mock servers that all the
 * tests here share. Each test starts from a reset pair and opens the settings with only the home
 * server. Most then add the hosted one through the form and read the requests each server recorded
 * to see which address, token, model and prompt were used. The tests rely on row order: home is
 * the first row, the hosted server the second.
 */
let home: MockServer;
let hosted: MockServer;

test.beforeAll(async () => {
  [home, hosted] = await Promise.all([startMockServer(), startMockServer()]);
});
test.afterAll(async () => {
  await Promise.all([home.close(), hosted.close()]);
});
test.beforeEach(() => {
  home.reset();
  hosted.reset();
  // Registered after the reset, as the second test does again midway. The list holds exactly one
  // model because `addHosted` waits for the label "1 model" and for this id in the model field.
  hosted.handle('models', jsonReply({ object: 'list', data: [{ id: 'hosted-big' }] }));
});

/** The app set up on the home server with its token, then the settings opened from the list. */
async function settingsOnHome(page: Page): Promise<void> {
  await setUpApp(page, {
    baseUrl: home.baseUrl,
    // Differs from the hosted server's `sk-hosted`, so the authorization header of a recorded
    // request shows whose token was sent.
    extra: (settings) => settings.getByTestId('field-token').fill('sk-home'),
  });
  await page.getByTestId('btn-settings').click();
  await expect(page.getByTestId('server-row')).toHaveCount(1);
}

/** The system's Back, as the page receives it; then a moment for whatever it leads to. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  // `history.back()` returns before the page has handled the step, and what follows differs from
  // press to press, so there is no single thing to wait for. Without the pause a second press
  // could arrive while the first is still being handled.
  await page.waitForTimeout(300);
}

/** "Pridať server", filled with the hosted server, its token and what `extra` adds, saved. */
async function addHosted(page: Page, extra?: () => Promise<void>): Promise<void> {
  await page.getByTestId('btn-add-server').click();
  const form = page.getByRole('dialog', { name: 'Nový server' });
  await form.getByTestId('server-name').fill('Hosted');
  await form.getByTestId('server-baseUrl').fill(hosted.baseUrl);
  await form.getByTestId('server-token').fill('sk-hosted');
  // Tests the values as typed, before anything is saved. The request it makes is the one the first
  // test later finds among the hosted server's `models` requests.
  await form.getByTestId('btn-test-server').click();
  await expect(form.getByTestId('conn-label')).toHaveText('Pripojene, 1 model');
  // Nobody typed this model: the successful test filled it in. Waiting for it here makes sure the
  // save stores `hosted-big`, which the first test expects in its chat request.
  await expect(form.getByTestId('server-model')).toHaveValue('hosted-big');
  // Runs while the form is still open, so whatever it sets goes into the same save.
  await extra?.();
  await form.getByTestId('btn-save-server').click();
  await expect(form).toHaveCount(0);
}

test('a second server with its own token becomes the default, and each server gets only its own token', async ({
  page,
}) => {
  await settingsOnHome(page);
  // A locator is looked up afresh at each use, so `rows` also covers the server added later.
  const rows = page.getByTestId('server-row');
  await expect(rows.first()).toContainText(home.baseUrl);
  await expect(rows.first()).toContainText('velto-demo');
  await expect(rows.first()).toContainText('Predvolený');
  // The one server's fields and the one system prompt are no longer on the screen itself.
  for (const key of [
    'field-baseUrl',
    'field-token',
    'field-model',
    'btn-test',
    'field-systemPrompt',
  ])
    await expect(page.getByTestId(key)).toHaveCount(0);

  await addHosted(page, () => page.getByTestId('server-default').check());
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText('Hosted');
  await expect(rows.nth(1)).toContainText('Predvolený');
  // Only one server is the default: marking the new one takes the label off the first.
  await expect(rows.first()).not.toContainText('Predvolený');
  // Compares the whole list, so it also fails if the hosted server got a second `models` request
  // or one without its token.
  expect(hosted.requestsTo('models').map((r) => r.headers.authorization)).toEqual([
    'Bearer sk-hosted',
  ]);

  // New conversations talk to the default, with its token; the home server hears nothing.
  await page.getByTestId('btn-back').click();
  hosted.enqueue('chat', sseReply(chatStream({ content: ['Z hostingu.'] })));
  await page.getByTestId('btn-new-chat').click();
  await send(page, 'Ahoj');
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Z hostingu.'));
  const [chat] = hosted.requestsTo('chat');
  expect(chat?.headers.authorization).toBe('Bearer sk-hosted');
  expect(chat?.json).toMatchObject({ model: 'hosted-big' });
  expect(home.requestsTo('chat')).toEqual([]);
  // Goes through everything the home server recorded, not just chats. A request without an
  // authorization header counts as an empty string and passes.
  for (const request of home.requests) {
    expect(request.headers.authorization ?? '').not.toContain('sk-hosted');
  }
});

test('a server is edited, deleted after the question with its count, and the only one cannot be', async ({
  page,
}) => {
  await settingsOnHome(page);
  await addHosted(page);
  const rows = page.getByTestId('server-row');

  // Edited: the token field stays empty, what is stored is kept.
  await rows.nth(1).click();
  // Found by the server's saved name. The same locator serves again when the form is reopened
  // below, because the edit leaves the name alone.
  const form = page.getByRole('dialog', { name: 'Server Hosted' });
  await expect(form.getByTestId('server-token')).toHaveValue('');
  await expect(form.getByTestId('server-token')).toHaveAttribute('placeholder', 'uložený, skrytý');
  await form.getByTestId('server-model').fill('hosted-small');
  // A wrong header line is said under the field and keeps the form from saving.
  await form.getByTestId('server-headers').fill('X-Client-Id hodnota');
  await form.getByTestId('btn-save-server').click();
  await expect(form.getByTestId('server-headers-complaint')).toContainText(
    'Nesprávny riadok: X-Client-Id hodnota.',
  );
  await form.getByTestId('server-headers').fill('X-Client-Id: c-7');
  await expect(form.getByTestId('server-headers-complaint')).toHaveCount(0);
  await form.getByTestId('btn-save-server').click();
  await expect(form).toHaveCount(0);
  await expect(rows.nth(1)).toContainText('hosted-small');

  // The test sends the stored token and headers.
  hosted.reset();
  hosted.handle('models', jsonReply({ object: 'list', data: [{ id: 'hosted-small' }] }));
  await rows.nth(1).click();
  await form.getByTestId('btn-test-server').click();
  await expect(form.getByTestId('conn-label')).toHaveText('Pripojene, 1 model');
  // The token field was left empty both at the edit and now, so `sk-hosted` can only come from
  // what was stored. Header names are compared in lower case.
  expect(hosted.requestsTo('models')[0]?.headers).toMatchObject({
    authorization: 'Bearer sk-hosted',
    'x-client-id': 'c-7',
  });

  // Deleted after the question; "Zrušiť" keeps it.
  await form.getByTestId('btn-delete-server').click();
  const question = page.getByRole('dialog', { name: /^Vymazať server Hosted\?/ });
  await expect(question).toHaveText(
    /Vymazať server Hosted\? Konverzácie, ktoré ho používajú \(0\), prejdú na predvolený server\./,
  );
  await question.getByRole('button', { name: 'Zrušiť' }).click();
  await expect(question).toHaveCount(0);
  await form.getByTestId('btn-delete-server').click();
  await question.getByRole('button', { name: 'Vymazať' }).click();
  await expect(form).toHaveCount(0);
  await expect(rows).toHaveCount(1);

  // The only server can't be deleted, and the form says why.
  await rows.first().click();
  // Only the start of the name is matched, which leaves the server's port out of the pattern.
  const only = page.getByRole('dialog', { name: /^Server 127\.0\.0\.1/ });
  await expect(only.getByTestId('btn-delete-server')).toBeDisabled();
  await expect(only.getByTestId('btn-delete-server')).toHaveAccessibleDescription(
    'Jediný server sa nedá vymazať: konverzácie potrebujú server.',
  );
  await expect(only.getByTestId('server-default')).toBeDisabled();
});

test('a persona is added with its own server and model, then edited, and new conversations use it', async ({
  page,
}) => {
  await settingsOnHome(page);
  await addHosted(page);
  await page.getByTestId('btn-add-persona').click();
  const form = page.getByRole('dialog', { name: 'Nová persóna' });
  await form.getByTestId('persona-name').fill('Preklady');
  await form.getByTestId('persona-prompt').fill('Prelož do angličtiny.\nNič nevysvetľuj.');
  // Typed with a decimal comma: `0,3` is shown as `0.3` when the persona is reopened and goes out
  // as the number 0.3 in the chat request.
  await form.getByTestId('persona-temperature').fill('0,3');
  // A model of its own comes with a server of its own.
  await expect(form.getByTestId('persona-model')).toHaveCount(0);
  await form.getByTestId('persona-server').click();
  // Looked up on the page rather than in `form`, so the option is found even when the list is
  // drawn outside the dialog's element.
  await page.getByRole('option', { name: 'Hosted' }).click();
  await form.getByTestId('persona-model').fill('hosted-mini');
  await form.getByTestId('persona-default').check();
  await form.getByTestId('btn-save-persona').click();
  await expect(form).toHaveCount(0);
  const row = page.getByTestId('persona-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Preklady');
  await expect(row).toContainText('Predvolená');
  await expect(row).toContainText('Hosted · hosted-mini');

  await row.click();
  const edited = page.getByRole('dialog', { name: 'Persóna Preklady' });
  await expect(edited.getByTestId('persona-temperature')).toHaveValue('0.3');
  await edited.getByTestId('persona-name').fill('Preklady EN');
  await edited.getByTestId('btn-save-persona').click();
  await expect(edited).toHaveCount(0);
  await expect(row).toContainText('Preklady EN');

  await page.getByTestId('btn-back').click();
  hosted.enqueue('chat', sseReply(chatStream({ content: ['Hello.'] })));
  await page.getByTestId('btn-new-chat').click();
  await send(page, 'Ahoj');
  await expect(messageBubbles(page).nth(1)).toHaveText(withFigures('Hello.'));
  // Home is still the default server and the hosted server's own model is `hosted-big`, so
  // `hosted-mini` arriving here shows that the persona's server and model win over both.
  // `toMatchObject` compares array lengths too: exactly these two messages may be sent.
  expect(hosted.requestsTo('chat')[0]?.json).toMatchObject({
    model: 'hosted-mini',
    temperature: 0.3,
    messages: [
      { role: 'system', content: 'Prelož do angličtiny.\nNič nevysvetľuj.' },
      { role: 'user', content: 'Ahoj' },
    ],
  });
  expect(home.requestsTo('chat')).toEqual([]);
});

test('Back closes the delete question first, then the form, then the settings', async ({
  page,
}) => {
  await settingsOnHome(page);
  await addHosted(page);
  await page.getByTestId('server-row').nth(1).click();
  const form = page.getByRole('dialog', { name: 'Server Hosted' });
  await form.getByTestId('btn-delete-server').click();
  const question = page.getByRole('dialog', { name: /^Vymazať server Hosted\?/ });
  await expect(question).toBeVisible();
  // One press must close one layer only. If it closed the form along with the question, the
  // visibility check on the form below would fail.
  await pressBack(page);
  await expect(question).toHaveCount(0);
  await expect(form).toBeVisible();
  await pressBack(page);
  await expect(form).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Nastavenie' })).toBeVisible();

  await page.getByTestId('btn-add-persona').click();
  await expect(page.getByRole('dialog', { name: 'Nová persóna' })).toBeVisible();
  await pressBack(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await pressBack(page);
  await expect(page.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
  // Nothing of either server was deleted on the way.
  await page.getByTestId('btn-settings').click();
  await expect(page.getByTestId('server-row')).toHaveCount(2);
});

test('the settings and both forms fit a phone screen and have no accessibility violations', async ({
  page,
}) => {
  await settingsOnHome(page);
  // Content wider than the window makes `scrollWidth` exceed `innerWidth`, which means sideways
  // scrolling. It is a function so that it can measure again in each state of the page.
  const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
  expect(await violations(page)).toEqual([]);

  await page.getByTestId('server-row').first().click();
  const serverForm = page.getByRole('dialog');
  // An address that gives no answer brings up the failure message, so the width and accessibility
  // checks below cover the form with that text in it.
  await serverForm.getByTestId('server-addresses').fill('http://127.0.0.1:9/v1');
  await serverForm.getByTestId('btn-test-server').click();
  await expect(serverForm.getByTestId('address-check')).toContainText('Server neodpovedá.');
  // The dialog's paper takes the whole width.
  const box = await serverForm.boundingBox();
  // Position and width only; `y` and height are left free. A dialog that isn't visible has a null
  // box and fails here too.
  expect(box).toMatchObject({ x: 0, width: 360 });
  expect(await fits()).toBe(true);
  expect(await violations(page)).toEqual([]);
  await serverForm.getByRole('button', { name: 'Zrušiť' }).click();
  // The persona form is found below as the page's only dialog, so this one has to be gone first.
  await expect(serverForm).toHaveCount(0);

  await page.getByTestId('btn-add-persona').click();
  const personaForm = page.getByRole('dialog');
  await personaForm.getByTestId('persona-temperature').fill('3');
  // Leaves the field before looking for the complaint about 3, so that the checks below see the
  // form with its error shown.
  await personaForm.getByTestId('persona-temperature').blur();
  await expect(personaForm.getByTestId('persona-temperature-complaint')).toBeVisible();
  expect(await fits()).toBe(true);
  expect(await violations(page)).toEqual([]);
});

/**
 * The violations axe finds, with the rule that a control's name contains its text switched on;
 * once the dialogs have faded in (their colours are only right then).
 */
async function violations(page: Page): Promise<string[]> {
  // With no dialog open the list is empty and `every` gives true, so the check of the bare
  // settings screen goes on at once. During a fade the blended colours could give false contrast
  // findings.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('.MuiDialog-container')].every(
          (layer) => getComputedStyle(layer).opacity === '1',
        ),
      ),
    )
    .toBe(true);
  const results = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  // Turned into text such as `color-contrast: .a, .b`, so a failed comparison with the empty list
  // names the rule and the elements.
  return results.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(', ')}`,
  );
}
