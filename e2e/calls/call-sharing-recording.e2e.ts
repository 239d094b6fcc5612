/*
 * Takes two people through a connected call and checks what each sees while one records, shares a
 * screen or is pointed at. The steps of the video test build on each other: sharing stays on for
 * the pointer step, and the list of questions asked during the first recording is counted again at
 * the second. Short-lived facts, such as passing notices, pointer shows and recorder types, are
 * read from lists and counters that the call rig's init script keeps on the call frame's window. A
 * shorter test repeats the recording in a voice call.
 */
import fs from 'node:fs';
import { chromium, type Browser, type Download, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../../test/browser.ts';
import { expect, test } from '../fixtures.ts';
import { CALL_ARGS, callStatus, connectedCall, frame, person, shownNotices, type Person } from './call-rig.ts';

const control = (page: Page, name: string) => frame(page).locator(`[data-control="${name}"]`);
const notice = (page: Page) => frame(page).locator('[data-role="recording-notice"]');
const shareStatus = (page: Page) => frame(page).locator('[data-role="share-status"]');
/**
 * A running count since the call page loaded, so a test compares it with an earlier reading. The
 * rig adds one for each batch of changes to the dot's `hidden` or `style` while the dot is
 * visible, so a move of a visible dot counts too.
 */
const pointerShows = (page: Page) => frame(page).locator('html').evaluate(() => (window as any).testPointerShows as number);

/** What the video sender carries: a screen capture knows its display surface, a camera none. */
const videoSenderSurface = (page: Page) =>
  frame(page).locator('html').evaluate(() => {
    // The rig appends each connection as the page makes it, so the last one is the newest.
    const pc = (window as any).testPeers.at(-1) as RTCPeerConnection;
    const track = pc.getSenders().find((s) => s.track?.kind === 'video')?.track;
    return track ? ((track.getSettings() as { displaySurface?: string }).displaySurface ?? 'camera') : 'none';
  });

/** Every consent question the person's pages ask, accepted. */
function acceptQuestions(p: Person): string[] {
  // The array is returned empty and the listener fills it later, so the caller holds a live list
  // and can check both the wording and the number of questions.
  const asked: string[] = [];
  p.page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    // With a dialog listener attached, Playwright no longer dismisses dialogs itself: one left
    // unanswered would block the page.
    void dialog.accept();
  });
  return asked;
}

/**
 * `path()` waits until the download has finished, so the bytes come from a complete file.
 * Spreading the buffer gives a plain array that `toEqual` can compare with numbers.
 */
const firstBytes = async (download: Download) => [...fs.readFileSync((await download.path())!).subarray(0, 4)];

/** The remote picture as drawn (letterboxed) inside the remote video element, in element coordinates. */
const remotePicture = (page: Page) =>
  frame(page)
    .locator('[data-role="remote-video"]')
    .evaluate((video: HTMLVideoElement) => {
      const box = video.getBoundingClientRect();
      // The smaller ratio makes the whole picture fit. A 1280x720 video in an 800x600 box gives
      // min(0.625, 0.833) = 0.625, so the picture is 800x450 with `left` 0 and `top` 75.
      const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
      const width = video.videoWidth * scale;
      const height = video.videoHeight * scale;
      return { box: { width: box.width, height: box.height }, left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
    });

let browser: Browser;
test.beforeAll(async ({ backend }) => {
  browser = await chromium.launch(chromiumLaunchOptions({ spki: backend.spki, args: CALL_ARGS }));
});
test.afterAll(async () => {
  await browser?.close();
});

test('a video call is recorded on this device and a screen is shared, pointed at and taken back', async ({ backend }) => {
  test.setTimeout(180_000);
  const ana = await person(browser, backend, 'Ana Records');
  const bo = await person(browser, backend, 'Bo Watches');
  const asked = acceptQuestions(ana);
  await connectedCall(ana, bo);

  await test.step('Ana records after one question; Bo is told; Stop hands Ana a WebM file and tells Bo', async () => {
    await expect(control(ana.page, 'record')).toBeEnabled();
    await control(ana.page, 'record').click();
    expect(asked).toEqual(['Recording will be announced to the other participant and saved only on this device. Start recording?']);
    await expect(notice(ana.page)).toHaveText('Recording on this device');
    await expect(control(ana.page, 'record')).toHaveAttribute('aria-label', 'Stop recording');
    await expect(notice(bo.page)).toHaveText('Ana Records is recording');
    // The wait is set up before the click, so a download that starts at once is not missed.
    const saved = ana.page.waitForEvent('download');
    await control(ana.page, 'record').click();
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/^Tandu-video-\d+\.webm$/);
    // A WebM file opens with the EBML header, so this checks the content and not just the file
    // name.
    expect(await firstBytes(download)).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    await expect(notice(ana.page)).toHaveText('Recording saved on this device');
    // "Saving recording..." may be gone before a locator sees it, so it is looked for in the kept
    // list. `arrayContaining` ignores order and other notices.
    await expect.poll(() => shownNotices(ana.page)).toEqual(expect.arrayContaining(['Saving recording...', 'Recording saved on this device']));
    await expect(notice(bo.page)).toHaveText('Recording stopped');
    await expect(control(ana.page, 'record')).toHaveAttribute('aria-label', 'Record call');
  });

  await test.step('Share screen puts the screen on Ana\'s video sender; Bo sees "Shared screen"', async () => {
    await expect(control(ana.page, 'share')).toBeVisible();
    await control(ana.page, 'share').click();
    await expect(shareStatus(ana.page)).toHaveText('Sharing your screen');
    await expect.poll(() => videoSenderSurface(ana.page)).not.toBe('camera');
    await expect(control(ana.page, 'share')).toHaveAttribute('aria-label', 'Stop sharing');
    await expect(control(ana.page, 'camera')).toBeDisabled();
    await expect(shareStatus(bo.page)).toHaveText('Shared screen');
  });

  await test.step('Bo\'s press inside the picture shows the dot on both sides; one in the black band sends nothing', async () => {
    // Before the video has a size, its width of 0 makes the scale infinite and the product NaN,
    // which is not greater than 0, so the poll goes on until there is a picture to measure.
    await expect.poll(async () => (await remotePicture(bo.page)).width).toBeGreaterThan(0);
    const picture = await remotePicture(bo.page);
    const video = frame(bo.page).locator('[data-role="remote-video"]');
    // Picks the middle of a side band, or else of the bottom one; bands under 4 pixels are too
    // thin to hit. With the 800x600 box and `top` 75, the press lands at x 400, y 562.5.
    const band = picture.left >= 4 ? { x: picture.left / 2, y: picture.box.height / 2 } : picture.top >= 4 ? { x: picture.box.width / 2, y: picture.box.height - picture.top / 2 } : null;
    // The stage and the fake screen differ in shape, so the picture has a black band.
    expect(band).not.toBeNull();
    const [anaBefore, boBefore] = [await pointerShows(ana.page), await pointerShows(bo.page)];
    await video.click({ position: band! });
    // Past the 80 ms between pointer packets, so a sent outside press could not swallow the next.
    await bo.page.waitForTimeout(150);
    // Packets keep their order: the press inside, after the one outside, is the only one that arrives.
    await video.click({ position: { x: picture.left + picture.width * 0.4, y: picture.top + picture.height * 0.5 } });
    // The count must rise by one for the two presses: a dot shown for the press in the band would
    // raise it further.
    await expect.poll(() => pointerShows(ana.page)).toBe(anaBefore + 1);
    expect(await pointerShows(bo.page)).toBe(boBefore + 1);
  });

  await test.step('"Stop sharing" puts the camera back; sharing again and ending the screen track itself does too', async () => {
    await control(ana.page, 'share').click();
    await expect.poll(() => videoSenderSurface(ana.page)).toBe('camera');
    await expect(shareStatus(ana.page)).toBeHidden();
    await expect(shareStatus(bo.page)).toBeHidden();
    await control(ana.page, 'share').click();
    await expect(shareStatus(bo.page)).toHaveText('Shared screen');
    // The system's own "stop sharing" control ends the capture track.
    await frame(ana.page)
      .locator('[data-role="local-video"]')
      .evaluate((video: HTMLVideoElement) => {
        const track = (video.srcObject as MediaStream).getVideoTracks()[0]!;
        track.stop();
        // Calling `stop()` from script fires no `ended` event, so the event the page listens for
        // has to be dispatched by hand.
        track.dispatchEvent(new Event('ended'));
      });
    await expect.poll(() => videoSenderSurface(ana.page)).toBe('camera');
    await expect(shareStatus(bo.page)).toBeHidden();
    await expect(control(ana.page, 'camera')).toBeEnabled();
  });

  await test.step('a second recording asks nothing; ending the call while it runs still hands the file over', async () => {
    await control(ana.page, 'record').click();
    await expect(notice(ana.page)).toHaveText('Recording on this device');
    // `asked` was never cleared, so a length of one means that the second recording added no
    // question.
    expect(asked).toHaveLength(1);
    const saved = ana.page.waitForEvent('download');
    await control(ana.page, 'end').click();
    expect(await firstBytes(await saved)).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    await expect(frame(ana.page).locator('html')).toHaveCount(0);
  });

  await ana.context.close();
  await bo.context.close();
});

test('a voice call records audio only', async ({ backend }) => {
  test.setTimeout(120_000);
  const ana = await person(browser, backend, 'Ana Voice');
  const bo = await person(browser, backend, 'Bo Voice');
  acceptQuestions(ana);
  await connectedCall(ana, bo, 'voice');
  await expect(control(ana.page, 'share')).toBeHidden();
  await control(ana.page, 'record').click();
  await expect(notice(ana.page)).toHaveText('Recording on this device');
  const saved = ana.page.waitForEvent('download');
  await control(ana.page, 'record').click();
  const download = await saved;
  expect(download.suggestedFilename()).toMatch(/^Tandu-voice-\d+\.webm$/);
  expect(await firstBytes(download)).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  // One entry means that a single recorder was made, and its type names an audio codec alone.
  expect(await frame(ana.page).locator('html').evaluate(() => (window as any).testRecorderTypes)).toEqual(['audio/webm;codecs=opus']);
  await expect(callStatus(ana.page)).toHaveText('Connected');
  await ana.context.close();
  await bo.context.close();
});
