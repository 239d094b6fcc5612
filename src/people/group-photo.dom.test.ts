import { beforeEach, describe, expect, it } from 'vitest';
import { createGroupPhoto } from './group-photo.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const photo = createGroupPhoto({ document, window });

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the group photo flow', () => {
  it('shows a member the full-screen view of a group without photo', async () => {
    expect(await photo.open({ id: 'g1', type: 'group', title: 'Crew' })).toBe('view');
    const layer = document.querySelector('[role="dialog"]')!;
    expect(layer.getAttribute('aria-label')).toBe('Crew photo');
    expect(layer.textContent).toContain('No group photo yet');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
  });

  it('offers an owner of a group without photo only to take or choose one, and Escape cancels', async () => {
    const flow = photo.open({ id: 'g1', type: 'group', viewerRole: 'owner' }, {});
    await settle();
    const sheet = document.querySelector('[role="dialog"][aria-label="Group photo"]')!;
    expect(Array.from(sheet.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Take photo', 'Choose from gallery', 'Cancel']);
    sheet.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await flow).toBe('');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('refuses a chosen file that is not an image', async () => {
    const errors: unknown[] = [];
    const flow = photo.open({ id: 'g1', type: 'group', canRename: true }, { error: (e) => errors.push(e) });
    await settle();
    (document.querySelector('[data-photo-action="gallery"]') as HTMLElement).click();
    await settle();
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(input.accept).toBe('image/jpeg,image/png,image/webp,image/*');
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'notes.txt', { type: 'text/plain' })] });
    input.dispatchEvent(new Event('change'));
    expect(await flow).toBe('error');
    expect((errors[0] as Error).message).toBe('Choose a JPG, PNG, or WebP image.');
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('records the removal only after the question is answered yes', async () => {
    const saved: string[][] = [];
    let answer = false;
    const confirming = createGroupPhoto({ document, window: Object.assign(Object.create(window), { confirm: () => answer }) });
    const chat = { id: 'g1', type: 'group', canRename: true, avatarUrl: 'https://x/p.webp' };
    const run = async () => {
      const flow = confirming.open(chat, { save: (u, n) => void saved.push([u, n]) });
      await settle();
      (document.querySelector('[data-photo-action="remove"]') as HTMLElement).click();
      return flow;
    };
    expect(await run()).toBe('');
    expect(saved).toEqual([]);
    answer = true;
    expect(await run()).toBe('remove');
    expect(saved).toEqual([['', '']]);
  });
});
