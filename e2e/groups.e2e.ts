/*
 * Takes one group from creation to a newcomer's approval, with four people on separate browser
 * contexts. The steps sit in one test because they build on each other: the group made in the
 * composer is the one whose photo Ben later sees and which Dee asks to join. Olga's page stays
 * open throughout, so a step that opens the discovery dialog closes it before the next one starts.
 * Where a step claims that nothing was sent, the page's requests are collected and checked beside
 * the visible result.
 */
import type { Page } from '@playwright/test';
import { attemptMark, typedInPart } from './e2e-env.ts';
import { choosePrivacyAs, expect, test } from './fixtures.ts';
import { connect, device } from './two-people.ts';

/**
 * Takes the page as an argument because several people's pages are open at once. The locator is
 * resolved anew at each use, so it survives the panel being redrawn.
 */
const inspector = (page: Page) => page.locator('.inspector');
const discovery = (page: Page) => page.locator('dialog.discovery');

/** A PNG drawn in the page: 300 × 200 with a coloured band. */
const pngBytes = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 200;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2a7';
    g.fillRect(0, 0, 300, 200);
    g.fillStyle = '#fc3';
    g.fillRect(100, 50, 100, 100);
    // In a data URL the part after the comma is the bare base64. It goes back as a string because
    // evaluate hands over serialised values; the caller turns it into bytes.
    return canvas.toDataURL('image/png').split(',')[1]!;
  });

test('an owner creates a group of two contacts, manages its photo and invitations, and a member sees the photo', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  // The group is listed and Ben is made findable on the run's one backend, where a retry or a
  // journey beside this one makes its own: their names are this attempt's.
  const mark = attemptMark();
  const crew = `Trip Crew ${mark}`;
  const benName = `Ben Group ${mark}`;
  const olga = await device(await browser.newContext(), backend, 'Olga Group');
  const ben = await device(await browser.newContext(), backend, benName);
  const cy = await device(await browser.newContext(), backend, 'Cy Group');
  // Olga is joined to both, while Ben and Cy are left unconnected to each other. The reload below
  // comes after both connections, so the composer starts from a page loaded with two contacts.
  await connect(olga, ben);
  await connect(olga, cy);
  const page = olga.page;
  await page.reload();

  await test.step('the composer asks for a name, then creates the group first in the list and open', async () => {
    await page.getByRole('button', { name: 'More options' }).first().click();
    await page.getByRole('menuitem', { name: 'New group' }).click();
    await expect(inspector(page).getByRole('heading', { name: 'New group' }).first()).toBeVisible();
    // One box for Ben and one for Cy. The count also waits for the list, which the loop below
    // depends on: all() takes what is there at that moment, and on an empty list it would tick
    // nothing.
    await expect(inspector(page).getByRole('checkbox')).toHaveCount(2);
    await inspector(page).getByRole('button', { name: 'Phone contacts' }).click();
    await expect(page.locator('.shell-status')).toHaveText('This device cannot open phone contacts here. Share a private Tandu invitation instead.');
    await inspector(page).getByRole('button', { name: 'Create group' }).click();
    await expect(inspector(page).locator('.group-composer-status')).toHaveText('Enter a group name.');
    await inspector(page).getByRole('textbox', { name: 'Group name' }).fill(crew);
    for (const box of await inspector(page).getByRole('checkbox').all()) await box.check();
    await inspector(page).getByRole('button', { name: 'Create group' }).click();
    await expect(page.locator('.chat-list .chat-row').first()).toContainText(crew);
    await expect(page.locator('.chat-header .chat-title')).toHaveText(crew);
  });

  await test.step('the details show the owner, three members and the admin action', async () => {
    await page.locator('.chat-header .chat-identity').click();
    await expect(inspector(page).getByText('owner · 3 members')).toBeVisible();
    await expect(inspector(page).locator('.group-role-pill')).toHaveText('Owner');
    await expect(inspector(page).getByRole('button', { name: `Make ${benName} a group admin` })).toBeVisible();
  });

  await test.step('a chosen PNG is cropped, uploaded within the limit and becomes the avatar', async () => {
    // Sizes of the photo uploads, in order. A request whose body cannot be read is entered as -1,
    // so it still counts as an upload but fails the check for a size above zero.
    const uploads: number[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/storage/v1/object/zq-group-photos/')) uploads.push(request.postDataBuffer()?.length ?? -1);
    });
    // The wait starts before the clicks because the chooser event can fire during them, and a
    // listener added afterwards would miss it.
    const broken = page.waitForEvent('filechooser');
    await inspector(page).getByRole('button', { name: 'Change group photo' }).click();
    await page.getByRole('dialog', { name: 'Group photo' }).getByRole('button', { name: 'Choose from gallery' }).click();
    // Name and MIME type claim a PNG while the bytes are plain text, so the refusal has to come
    // from trying to open the picture.
    await (await broken).setFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expect(page.locator('.shell-status')).toHaveText('This image cannot be opened. Choose JPG, PNG, or WebP.');
    expect(uploads).toEqual([]);

    const chooser = page.waitForEvent('filechooser');
    await inspector(page).getByRole('button', { name: 'Change group photo' }).click();
    await page.getByRole('dialog', { name: 'Group photo' }).getByRole('button', { name: 'Choose from gallery' }).click();
    await (await chooser).setFiles({ name: 'crew.png', mimeType: 'image/png', buffer: Buffer.from(await pngBytes(page), 'base64') });
    const crop = page.getByRole('dialog', { name: 'Crop group photo' });
    await expect(crop).toBeVisible();
    await crop.getByRole('button', { name: 'Use photo' }).click();
    // Waiting for the stored address in the header lets the upload happen before the list is read.
    // A length of one then also shows that the broken file added nothing.
    await expect(page.locator('.chat-header .avatar img')).toHaveAttribute('src', /zq-group-photos/);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toBeGreaterThan(0);
    expect(uploads[0]).toBeLessThanOrEqual(921_600);
  });

  await test.step('the join QR opens the QR invitations; a created code can be revoked', async () => {
    await page.locator('.chat-header').getByRole('button', { name: 'Group join QR' }).click();
    await expect(discovery(page).getByRole('tab', { name: 'QR invitations' })).toHaveAttribute('aria-selected', 'true');
    await discovery(page).getByRole('button', { name: 'Create QR' }).click();
    const qr = discovery(page).getByRole('img', { name: 'Group invitation QR code' });
    await expect(qr).toBeVisible();
    // naturalWidth is the picture's own width, whatever size the styles give it. It has to be a
    // multiple of 6: 246 passes (41 × 6), 250 leaves 4 and fails.
    const width = await qr.evaluate((img: HTMLImageElement) => img.naturalWidth);
    expect(width % 6).toBe(0);
    // Registered before the click, since the confirm box blocks the page until it is answered.
    // With a listener in place Playwright leaves the answer to it, so without accept the click
    // would hang. The promise carries the text out for the check below.
    const question = new Promise<string>((resolve) => page.once('dialog', (d) => {
      resolve(d.message());
      void d.accept();
    }));
    await discovery(page).getByRole('button', { name: 'Revoke invitation' }).click();
    expect(await question).toBe('Revoke this invitation? New requests and pending approvals using it will be unavailable.');
    await expect(discovery(page).getByText(/^Revoked \//)).toBeVisible();
    await expect(qr).toHaveCount(0);
    await discovery(page).getByRole('button', { name: 'Close' }).click();
  });

  await test.step('"Group access" shows in the chat options for the owner only', async () => {
    await page.getByRole('button', { name: 'More chat options' }).click();
    await expect(page.getByRole('menuitem', { name: 'Group access' })).toBeVisible();
    await page.keyboard.press('Escape');

    const member = ben.page;
    await member.reload();
    const row = member.locator('.chat-list .chat-row', { hasText: crew });
    await expect(row).toBeVisible();
    await expect(row.locator('.avatar img')).toHaveAttribute('src', /zq-group-photos/);
    await row.click();
    // Opening the menu asks the backend for the group's settings. The absence of Group access
    // means something only after that answer, as before it the entry might just not be drawn yet.
    // The comparison with true turns a request without a body into false.
    const answered = member.waitForResponse((r) => r.url().includes('/rpc/zq_discovery') && r.request().postData()?.includes('group_settings') === true);
    await member.getByRole('button', { name: 'More chat options' }).click();
    await answered;
    // An entry that Ben does have shows that the menu is open, so the count of zero below cannot
    // come from a closed menu.
    await expect(member.getByRole('menuitem', { name: 'Conversation details' })).toBeVisible();
    await expect(member.getByRole('menuitem', { name: 'Group access' })).toHaveCount(0);
  });

  await test.step('a listed group is found under Groups, asked to join, and approved in Group access', async () => {
    await page.locator('.chat-list .chat-row', { hasText: crew }).click();
    await page.locator('.chat-header').getByRole('button', { name: 'Group join QR' }).click();
    await discovery(page).getByRole('checkbox', { name: 'Appear in group search' }).check();
    await expect(discovery(page).getByRole('status')).toHaveText('Updated.');
    await discovery(page).getByRole('button', { name: 'Close' }).click();

    const dee = await device(await browser.newContext(), backend, 'Dee Group');
    await dee.page.getByRole('button', { name: 'New chat' }).first().click();
    await discovery(dee.page).getByRole('tab', { name: 'Groups' }).click();
    const field = discovery(dee.page).getByRole('searchbox', { name: 'Search people and groups' });
    // A listed group is found by the start of a word of its name.
    await field.fill(typedInPart(crew));
    await field.press('Enter');
    await discovery(dee.page).getByRole('button', { name: `Request to join: ${crew}` }).click();
    await expect(discovery(dee.page).getByRole('button', { name: `Awaiting approval: ${crew}` })).toBeDisabled();

    await page.getByRole('button', { name: 'More chat options' }).click();
    await page.getByRole('menuitem', { name: 'Group access' }).click();
    await expect(discovery(page).getByRole('tab', { name: 'Requests' })).toHaveAttribute('aria-selected', 'true');
    await discovery(page).getByRole('button', { name: 'Approve Dee Group' }).click();
    await expect(discovery(page).getByText('No group requests.')).toBeVisible();
    await discovery(page).getByRole('button', { name: 'Close' }).click();
  });

  await test.step("refusing the block question in a contact's details sends nothing", async () => {
    await choosePrivacyAs(ben.page, ben.email, 'everyone');
    await page.getByRole('button', { name: 'New chat' }).first().click();
    const field = discovery(page).getByRole('searchbox', { name: 'Search people and groups' });
    await field.fill(typedInPart(benName));
    await field.press('Enter');
    await discovery(page).getByRole('button', { name: `Open chat with ${benName}` }).click();
    await expect(discovery(page)).toHaveCount(0);
    await page.locator('.chat-header .chat-identity').click();
    // The listener is added before the button is pressed, and the list is read after the box has
    // gone and the button is seen again, so a request sent on pressing either button would be in
    // it.
    const blocks: string[] = [];
    page.on('request', (request) => {
      if (/zq_block_contact|blockZQContact/.test(request.url())) blocks.push(request.url());
    });
    await inspector(page).getByRole('button', { name: 'Block contact' }).click();
    const box = page.locator('dialog.message-box');
    await expect(box).toContainText(`Block ${benName}? They will not be able to invite or message you.`);
    await box.getByRole('button', { name: 'Cancel' }).click();
    await expect(box).toHaveCount(0);
    await expect(inspector(page).getByRole('button', { name: 'Block contact' })).toBeVisible();
    expect(blocks).toEqual([]);
  });
});
