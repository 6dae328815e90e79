/*
 * Drives a member's own account through the browser: search settings, the profile editor, photo
 * upload and approval, account deletion and logout. Each test begins with signedIn, which stores a
 * fresh member's token and starts the app, so the tests share no member. A step that posts
 * something first registers a wait with answerTo, then taps or types, then awaits the answer and
 * reads the posted fields back from its request. Values that depend on pixels, such as a slider's
 * result, are taken from those fields and used in the later checks. Calling reopen again within a
 * test shows whether a change outlives a restart of the app.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, type Locator, type Page, type Request, type Response, test } from '@playwright/test';
import sharp from 'sharp';
import { APP_VERSION, expectScreen, memberWithToken, screenshots, storeToken } from './fixtures';

/**
 * As a promise, execFile rejects when the command exits with an error, so a failing admin command
 * fails the test at its await.
 */
const run = promisify(execFile);

/** The form fields an action was posted with. */
const fieldsOf = (response: Response) => new URLSearchParams(response.request().postData() ?? '');

/** Waits for the next answer to `action` (optionally with a `query` passing `test`) and reads it. */
function answerTo(page: Page, action: string, test: (query: string) => boolean = () => true) {
  // The wait sees answers that arrive after this call, so call it before the tap or key that
  // causes the request and await it afterwards. The check is given the `query` field, else `id`,
  // else an empty string. An answer to another action leaves the wait open.
  return page.waitForResponse((response) => {
    const fields = fieldsOf(response);
    return fields.get('action') === action && test(fields.get('query') ?? fields.get('id') ?? '');
  });
}

/** A new start of the app (the bootstrap brings the member record), then the settings home. */
async function reopen(page: Page) {
  // Loading the root runs the app's start again, with whatever token is in local storage. The deck
  // must be on show before the hash changes, so that the start's own navigation cannot override
  // the move to the settings.
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  await page.evaluate(() => {
    // Changing the hash moves within the loaded document, so the record brought by this start is
    // kept and no second load happens.
    window.location.hash = '#/home/settings';
  });
  await expectScreen(page, 'home.settings');
}

/**
 * The token has to be stored before reopen, as the start that follows is what signs the member in.
 * The member is handed back for tests that need more than the page, such as the email in the
 * deletion test.
 */
async function signedIn(page: Page, name: string) {
  const member = await memberWithToken(name);
  await storeToken(page, member.token);
  await reopen(page);
  return member;
}

/**
 * A locator is looked up afresh at each use, so one made before a reload, or before the sheet was
 * closed and created again, can still be used afterwards.
 */
const sheet = (page: Page, name: string) => page.locator(`ion-modal[data-modal="${name}"]`);

/** Drags a range thumb of `input` (a native range) from its value to `value` with the mouse. */
async function dragThumb(page: Page, input: Locator, value: number) {
  // The box is null for an input that is not visible, and the next uses of it would throw. Call
  // this with the sheet open.
  const box = (await input.boundingBox())!;
  // The scale is read from the input itself, so the helper works for either thumb and starts from
  // wherever that thumb now stands.
  const { min, max, now } = await input.evaluate((element: HTMLInputElement) => ({
    min: Number(element.min),
    max: Number(element.max),
    now: Number(element.value),
  }));
  // The thumb's centre runs from half a thumb in from each end.
  const thumb = 26;
  // Maps a value to the x of the thumb's centre. With min 0, max 100 and a box 226 wide, the
  // travel is 226 - 26 = 200, so value 25 lies at box.x + 13 + 50 = box.x + 63. A value beyond max
  // is not clamped and gives a point further right.
  const at = (v: number) => box.x + thumb / 2 + ((v - min) / (max - min)) * (box.width - thumb);
  const y = box.y + box.height / 2;
  await page.mouse.move(at(now), y);
  await page.mouse.down();
  // The drag goes by way of the midpoint, four mouse moves per half, so the slider gets a run of
  // moves as from a hand and not a single jump. The release comes last, as that is when the tests
  // expect the range to be reported.
  await page.mouse.move(at((now + value) / 2), y, { steps: 4 });
  await page.mouse.move(at(value), y, { steps: 4 });
  await page.mouse.up();
}

test('search settings: place, distance and ages; the card deck then asks with them and finds only people inside', async ({
  page,
}) => {
  await signedIn(page, 'Rita');
  await screenshots(page, 'settings-home');
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = sheet(page, 'settings');
  await expect(settings).toBeVisible();
  await expect(settings.getByText(`Version: ${APP_VERSION}`)).toBeVisible();

  // The place: typed, picked from the service's suggestions.
  const place = settings.getByRole('combobox');
  // Typing a part of the name brings up the suggestions. The wait for the location answer is
  // registered after it and before the tap on an option, as the tap is what sends the place.
  await place.fill('Lisbo');
  const located = answerTo(page, 'appUpdateLocation');
  await settings.getByRole('option', { name: 'Lisbon, Portugal' }).first().click();
  expect((await located).ok()).toBe(true);
  // The query is comma-joined, with the city and the country as its last two parts; what stands
  // before them is left open.
  expect(fieldsOf(await located).get('query')).toMatch(/,Lisbon,Portugal$/);
  // The field takes the place's name; the suggestion showed its country too.
  await expect(place).toHaveValue('Lisbon');

  // The distance, on release of its slider.
  const range = settings.locator('ion-range');
  const box = (await range.boundingBox())!;
  const radius = answerTo(page, 'appUpdateSRadius');
  // Clicks 12% along the track, taking 16 pixels off each end of the element. For a box 332 wide
  // the track is 300, so the click falls at box.x + 16 + 36 = box.x + 52.
  await page.mouse.click(box.x + 16 + (box.width - 32) * 0.12, box.y + box.height / 2);
  // The distance is the second comma-separated part of the query. Were the part missing,
  // Number(undefined) gives NaN, and both comparisons below would fail.
  const km = Number(
    fieldsOf(await radius)
      .get('query')
      ?.split(',')[1],
  );
  // The exact figure depends on the layout's pixels, so a band is checked here and the figure
  // really sent is what the later steps compare with.
  expect(km).toBeGreaterThan(60);
  expect(km).toBeLessThan(200);
  await expect(settings.getByText(`${km} km`)).toBeVisible();

  // The ages: the youngest dragged with the mouse, the oldest moved with the keyboard.
  const youngest = settings.getByRole('slider', { name: 'Youngest age' });
  const oldest = settings.getByRole('slider', { name: 'Oldest age' });
  // One wait settles with one answer, so `aged` is assigned anew before each change of the ages.
  let aged = answerTo(page, 'appUpdateAge');
  await dragThumb(page, youngest, 26);
  const afterDrag = fieldsOf(await aged)
    .get('query')!
    .split(',')
    .map(Number);
  // The query holds a leading part, then the youngest and the oldest age, so index 1 is the
  // youngest.
  const from = afterDrag[1]!;
  // The drag aims at 26, but a pixel position need not land on exactly that year; two years either
  // way are accepted and the age really sent is used from here on.
  expect(from).toBeGreaterThanOrEqual(24);
  expect(from).toBeLessThanOrEqual(28);
  await expect(youngest).toHaveValue(String(from));

  await oldest.focus();
  // The starting value is read from the field, so the expected end is counted from there and not
  // from an assumed default.
  const before = Number(await oldest.inputValue());
  // Each press waits for its own answer. Without that, the wait registered for the next press
  // could be settled by the answer to the one before.
  for (let press = 0; press < 3; press += 1) {
    aged = answerTo(page, 'appUpdateAge');
    await page.keyboard.press('ArrowLeft');
    await aged;
  }
  // Each press of the left arrow is expected to take off one year, so a start of 85 would end at
  // 82.
  const to = before - 3;
  await expect(oldest).toHaveValue(String(to));
  await expect(settings.getByText(`${from}-${to}`)).toBeVisible();
  // Stored entries carry a two-character prefix, `o:`, before their JSON, so it is cut off before
  // parsing. The ages are kept as one text, such as "26,82".
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('svne:user')!.slice(2)).sage);
  expect(stored).toBe(`${from},${to}`);
  // Grey only above the range: the colour runs from the left end up to the oldest age's thumb.
  const control = settings.locator('.multi-range');
  // Track and fill are measured on the page, so these checks hold for the colour as drawn and not
  // for a style value.
  const track = (await control.locator('.multi-range-track').boundingBox())!;
  const fill = (await control.locator('.multi-range-fill').boundingBox())!;
  const ages = await oldest.evaluate((e: HTMLInputElement) => ({ min: Number(e.min), max: Number(e.max) }));
  expect(Math.abs(fill.x - track.x)).toBeLessThan(1);
  // Where the oldest age lies on the track. On a scale of 0 to 100, an age of 80 on a track that
  // starts at 20 and is 300 wide gives 20 + 0.8 * 300 = 260.
  const highAt = track.x + ((to - ages.min) / (ages.max - ages.min)) * track.width;
  // The tolerance of 1.5 pixels leaves room for fractions of a pixel in the layout.
  expect(Math.abs(fill.x + fill.width - highAt)).toBeLessThan(1.5);
  await screenshots(page, 'search-settings');

  // The low thumb cannot pass the high one: let go past it, the move is undone and the old range
  // reported once; then it moves within the range again.
  const ageQueries: string[] = [];
  // Counts requests as they go out, whether answered or not, so a second report sent during the
  // drag would show up in the list.
  const countAges = (request: Request) => {
    const fields = new URLSearchParams(request.postData() ?? '');
    if (fields.get('action') === 'appUpdateAge') ageQueries.push(fields.get('query') ?? '');
  };
  page.on('request', countAges);
  aged = answerTo(page, 'appUpdateAge');
  // The target is ten years above the oldest age, well past the other thumb, so the release
  // happens on the wrong side of it.
  await dragThumb(page, youngest, to + 10);
  expect(fieldsOf(await aged).get('query')).toMatch(new RegExp(`,${from},${to}$`));
  // The thumb must be back at its old value as well: the query alone would not show a thumb left
  // out of place.
  await expect(youngest).toHaveValue(String(from));
  // One entry means that the moves along the way reported nothing. The listener is taken off next,
  // so the following drag adds nothing to this list.
  expect(ageQueries).toHaveLength(1);
  page.off('request', countAges);
  aged = answerTo(page, 'appUpdateAge');
  await dragThumb(page, youngest, from + 2);
  // The leading part of the query is skipped. `low` is the age really sent, which need not be
  // exactly from + 2, since the drag works in pixels.
  const [, low, high] = fieldsOf(await aged)
    .get('query')!
    .split(',')
    .map(Number) as [number, number, number];
  // Moving the youngest age leaves the oldest as it was before the refused drag.
  expect(high).toBe(to);

  // Closing reloads the settings home; the card deck, created anew, asks with the new settings.
  await settings.getByRole('button', { name: 'Done' }).click();
  await expect(settings).toBeHidden();
  const user = await page.evaluate(() => JSON.parse(localStorage.getItem('svne:user')!.slice(2)));
  // Just the listed fields are compared and others are ignored. The distance is stored as a
  // number, while both ages share one text.
  expect(user).toMatchObject({ city: 'Lisbon', country: 'Portugal', s_radius: km, sage: `${low},${high}` });
  // Registered before the settings home is left, because the deck asks for its cards as it is
  // created and the answer could otherwise be missed.
  const game = answerTo(page, 'game');
  await page.getByRole('button', { name: 'People nearby' }).click();
  await expectScreen(page, 'home.explore');
  const { game: cards } = (await (await game).json()) as { game: Array<{ age: number; city: string }> };
  // An empty list would skip the loop below and pass without checking anyone.
  expect(cards.length).toBeGreaterThan(0);
  for (const card of cards) {
    expect(card.city).toBe('Lisbon');
    // Both ends of the range count as inside.
    expect(card.age).toBeGreaterThanOrEqual(low);
    expect(card.age).toBeLessThanOrEqual(high);
  }
});

test('the profile editor: name and biography with commas stay after a reload', async ({ page }) => {
  await signedIn(page, 'Joana');
  await page.getByRole('button', { name: 'Edit profile' }).click();
  const editor = sheet(page, 'profileEdit');
  await expect(editor).toBeVisible();
  const name = editor.getByLabel('Name');
  await expect(name).toHaveValue('Joana');
  // Name and biography are posted with the same action and told apart by the end of the query, the
  // field's name. The text itself may hold commas, so splitting at the first ones would not find
  // the field.
  const named = answerTo(page, 'appUpdateUser', (query) => query.endsWith(',name'));
  await name.fill('Joana, Maria');
  // Enter commits the name, while the biography further down is committed by leaving the field;
  // between them both ways of saving are covered.
  await name.press('Enter');
  expect((await named).ok()).toBe(true);
  const bio = editor.getByLabel('About me');
  const told = answerTo(page, 'appUpdateUser', (query) => query.endsWith(',bio'));
  await bio.fill('Sea, books, and long walks, mostly.');
  // The biography is sent when the field loses the focus, so the wait above has to be in place
  // before this line.
  await bio.blur();
  expect((await told).ok()).toBe(true);
  await screenshots(page, 'profile-editor');
  await editor.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect(editor).toBeHidden();
  // The settings home was created anew with the stored name.
  await expect(page.getByRole('heading', { name: 'Joana, Maria' })).toBeVisible();

  // A new start drops what the page held in memory, so the fields read next are filled anew.
  await reopen(page);
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(editor.getByLabel('Name')).toHaveValue('Joana, Maria');
  await expect(editor.getByLabel('About me')).toHaveValue('Sea, books, and long walks, mostly.');
});

test('the full profile: a status, the height, work and interests set in the editor show in the viewer after a reload', async ({
  page,
}) => {
  await signedIn(page, 'Inês');
  await page.getByRole('button', { name: 'Edit profile' }).click();
  const editor = sheet(page, 'profileEdit');
  await expect(editor).toBeVisible();

  // A choice, from its sheet: sent as it is picked.
  const status = editor.locator('[data-detail="relationship"]');
  // Checked first, so that the later text is known to come from the choice made here.
  await expect(status).toContainText('Not shared');
  const chosen = answerTo(page, 'appUpdateUserDetail', (query) => query.endsWith(',relationship'));
  await status.click();
  // The action sheet is looked up on the page because it is an overlay of its own and not part of
  // the editor's modal. The label shown is "It’s complicated", while the value sent is
  // `complicated`.
  await page.locator('ion-action-sheet').getByRole('button', { name: 'It’s complicated' }).click();
  expect(fieldsOf(await chosen).get('query')).toMatch(/,complicated,relationship$/);
  await expect(status).toContainText('It’s complicated');

  // A height out of range is refused here and the field goes back; one in range goes.
  const height = editor.getByLabel('Height');
  // 250 is above the upper limit of 230. The field was empty before, so going back means an empty
  // field again.
  await height.fill('250');
  await height.press('Enter');
  await expect(page.getByText('Give your height in whole cm, from 120 to 230.')).toBeVisible();
  await expect(height).toHaveValue('');
  // Registered after the refused try, so the answer it waits for belongs to the 174 typed next.
  const measured = answerTo(page, 'appUpdateUserDetail', (query) => query.endsWith(',height'));
  await height.fill('174');
  await height.press('Enter');
  expect((await measured).ok()).toBe(true);

  const worked = answerTo(page, 'appUpdateUserDetail', (query) => query.endsWith(',work'));
  // The comma is on purpose: the viewer must later show the whole text and not the part before the
  // comma.
  await editor.getByLabel('Work').fill('Cartographer, freelance');
  await editor.getByLabel('Work').press('Enter');
  expect((await worked).ok()).toBe(true);

  // An interest typed, commas kept, and one of the ideas tapped.
  const typed = answerTo(page, 'appAddInterest');
  await editor.getByRole('textbox', { name: 'Add an interest' }).fill('Maps, old and new');
  await editor.getByRole('textbox', { name: 'Add an interest' }).press('Enter');
  expect((await typed).ok()).toBe(true);
  const tapped = answerTo(page, 'appAddInterest');
  await editor.getByRole('button', { name: '+ Hiking' }).click();
  expect((await tapped).ok()).toBe(true);
  // Given a list, toHaveText checks the number of chips, their texts and their order, so the typed
  // interest must stand before the tapped one.
  await expect(editor.locator('.interest-chip')).toHaveText(['Maps, old and new', 'Hiking']);
  await editor.locator('[data-detail="relationship"]').scrollIntoViewIfNeeded();
  await screenshots(page, 'profile-editor-details');
  await editor.locator('.interest-ideas').scrollIntoViewIfNeeded();
  await screenshots(page, 'profile-editor-interests');
  await editor.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect(editor).toBeHidden();

  // After a reload, the viewer of one's own profile shows them.
  await reopen(page);
  // The photo on the settings home opens the viewer of the member's own profile.
  await page.locator('.me-photo').click();
  const viewer = sheet(page, 'profile');
  await expect(viewer).toBeVisible();
  // Finds a cell by the label inside it. The match is exact, so a longer text that contains the
  // label does not count.
  const cell = (label: string) =>
    viewer.locator('.profile-cell', { has: page.getByText(label, { exact: true }) });
  await expect(cell('Relationship status')).toContainText('It’s complicated');
  await expect(cell('Height')).toContainText('174 cm');
  await expect(cell('Work')).toContainText('Cartographer, freelance');
  // The eye colour was left alone in the editor, so this shows that an unset detail is still
  // listed, with the placeholder.
  await expect(cell('Eye color')).toContainText('Not shared');
  // Chips with the class `site` are left out, so the list must equal the two interests alone.
  await expect(viewer.locator('.profile-chips .chip:not(.site)')).toHaveText(['Maps, old and new', 'Hiking']);
  await viewer.locator('.profile-cells').scrollIntoViewIfNeeded();
  await screenshots(page, 'profile-viewer-details');

  // And the editor opens with them again.
  await viewer.getByRole('button', { name: 'Close' }).click();
  // The viewer has to be gone before the button on the page beneath it can be pressed.
  await expect(viewer).toBeHidden();
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(editor.getByLabel('Height')).toHaveValue('174');
  await expect(editor.locator('[data-detail="relationship"]')).toContainText('It’s complicated');
});

test('a photo from a file waits for approval, and shows approved once the admin command approved it', async ({
  page,
}) => {
  await signedIn(page, 'Marta');
  await page.getByRole('button', { name: 'Edit profile' }).click();
  const editor = sheet(page, 'profileEdit');
  await expect(editor).toBeVisible();
  // A new member starts without a photo; the later looks of this slot are measured against this
  // one.
  await expect(editor.locator('[data-slot="1"]')).toHaveAttribute('data-look', 'no-photo');
  // The main photo takes two columns and two rows; slots 2 and 3 stack beside it, 4 to 6 run below.
  // Read at one moment, as the sheet may still be sliding in.
  const [main, second, third, fourth] = (await editor
    .locator('[data-slot]')
    .evaluateAll((slots) => slots.slice(0, 4).map((slot) => slot.getBoundingClientRect().toJSON()))) as [
    DOMRect,
    DOMRect,
    DOMRect,
    DOMRect,
  ];
  // Spanning two columns makes the main photo twice a small slot plus the gap: slots of 100 with a
  // gap of 8 give 208, above the 190 asked for. The factor 1.9 leaves some slack for rounding.
  expect(main.width).toBeGreaterThan(second.width * 1.9);
  expect(main.height).toBeGreaterThan(second.height * 1.9);
  // Rounded, as positions in one column may differ by a fraction of a pixel.
  expect(Math.round(second.x)).toBe(Math.round(third.x));
  expect(third.y).toBeGreaterThan(second.y);
  expect(fourth.y).toBeGreaterThanOrEqual(main.y + main.height);

  // The picture is made in memory, a plain 320 by 400 PNG, so the test needs no image on disk.
  const png = await sharp({ create: { width: 320, height: 400, channels: 3, background: '#3cc8a0' } })
    .png()
    .toBuffer();
  // Both waits come before the click on the slot: the click opens the file chooser, and setFiles
  // then sets off the upload.
  const chooser = page.waitForEvent('filechooser');
  // The upload goes to an address of its own, so it is recognised by the end of the URL and not by
  // an `action` field as in answerTo.
  const uploaded = page.waitForResponse((response) =>
    response.url().endsWith('appsrc/sources/appupload.php'),
  );
  await editor.locator('[data-slot="1"]').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  const answer = (await (await uploaded).json()) as {
    error: string;
    user: { photos: Array<{ id: number; approved: number }> };
  };
  // The answer reports trouble in its `error` field, so an empty text is checked before the photo
  // list is used.
  expect(answer.error).toBe('');
  // The new photo is the last in the list. Its id is what the admin command is given below.
  const added = answer.user.photos.at(-1)!;
  expect(added.approved).toBe(0);

  await expect(page.getByRole('alertdialog').getByText('Photo uploaded')).toBeVisible();
  // The notice is dismissed first, so the slots can be seen in the screenshot.
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK', exact: true }).click();
  await expect(editor.locator('[data-slot="1"]')).toHaveAttribute('data-look', 'waiting');
  await expect(editor.getByText('Waiting for approval')).toBeVisible();
  await screenshots(page, 'profile-photos-waiting');

  // The whole environment is passed on, as npm needs things like PATH from it; the data directory
  // is replaced by the tests' own, so that the command works on their data.
  const env = { ...process.env, SVNE_DATA_DIR: process.env.E2E_DATA_DIR };
  // `--silent` keeps npm's own lines out of the output checked next, and what follows `--` goes to
  // the script: the command and the photo's id.
  const approved = await run('npm', ['run', '--silent', 'admin', '--', 'approve', String(added.id)], { env });
  expect(approved.stdout).toMatch(String(added.id));

  // The next member record (here the bootstrap of a new start) brings the approved photo.
  await reopen(page);
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(editor.locator('[data-slot="1"]')).toHaveAttribute('data-look', 'photo');
  // With the first slot filled, the second one now offers to add a photo.
  await expect(editor.locator('[data-slot="2"]')).toHaveAttribute('data-look', 'add');
});

test('account deletion signs out at once, and the account cannot sign in again', async ({ page }) => {
  // The email is kept now, for the login tried after the account is gone.
  const { email } = await signedIn(page, 'Leaving');
  await page.getByRole('button', { name: 'Edit profile' }).click();
  const editor = sheet(page, 'profileEdit');
  await editor.getByRole('button', { name: 'Delete account' }).click();
  // The locator is made before its style is checked, and that check waits for the alert to appear.
  // Restricting it to the alert keeps it apart from the editor's own delete button.
  const confirm = page.getByRole('alertdialog').getByRole('button', { name: 'Delete' });
  // In the warning colour in this (Android and web) look too, not only on iOS.
  await expect(confirm).toHaveCSS('color', 'rgb(197, 0, 15)');
  const deleted = answerTo(page, 'appDeleteProfile');
  await confirm.click();
  expect((await deleted).ok()).toBe(true);
  await expectScreen(page, 'welcome');

  // Posts the login directly, without the form. The password is the one the tests' members are
  // created with, so a refusal cannot be put down to a wrong password.
  const login = await page.request.post('app/Login', {
    headers: { SvneAppVersion: APP_VERSION },
    form: { action: 'login', login_email: email, login_pass: 'correct horse battery', dID: '' },
  });
  expect(await login.json()).toMatchObject({ error: 1 });
});

test('logout waits for the service, then leaves for the welcome screen', async ({ page }) => {
  await signedIn(page, 'Bye');
  // The answer is awaited before the welcome screen is checked, so the test fails if the app
  // leaves without the service having confirmed the logout.
  const out = answerTo(page, 'appLogout');
  await page.getByRole('button', { name: 'Log out' }).click();
  expect((await out).ok()).toBe(true);
  await expectScreen(page, 'welcome');
  // Read once the welcome screen is up. The two entries still exist but hold an empty record and a
  // null token, each behind the `o:` prefix.
  const kept = await page.evaluate(() => [
    localStorage.getItem('svne:user'),
    localStorage.getItem('svne:token'),
  ]);
  expect(kept).toEqual(['o:""', 'o:null']);
});
