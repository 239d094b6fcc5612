import { describe, expect, it } from 'vitest';
import { TanduGroupPhoto } from './group-photo.ts';
import { ZQCompanyIcon, createCompanyIcon } from './company-icon.ts';

describe('group photo crop and output', () => {
  it.each([
    [[400, 200], { sx: 100, sy: 0, side: 200 }],
    [[400, 200, 1, 1], { sx: 200, sy: 0, side: 200 }],
    [[400, 200, 1, 5, -5], { sx: 200, sy: 0, side: 200 }],
    [[400, 200, 10], { sx: 188, sy: 88, side: 25 }],
    [[400, 200, 'x', 'y'], { sx: 100, sy: 0, side: 200 }],
  ])('crops %j to %j', (args, rect) => {
    expect(TanduGroupPhoto.cropRect(...(args as [number, number]))).toEqual(rect);
  });

  it('refuses an empty image', () => {
    expect(() => TanduGroupPhoto.cropRect(0, 100)).toThrow('The selected image is empty.');
    expect(() => TanduGroupPhoto.cropRect(Number.NaN, 100)).toThrow('The selected image is empty.');
  });

  it('tries WebP before JPEG only where WebP encodes', () => {
    expect(TanduGroupPhoto.outputPlan(true)).toEqual([
      { type: 'image/webp', quality: 0.86 }, { type: 'image/webp', quality: 0.72 }, { type: 'image/jpeg', quality: 0.7 },
    ]);
    expect(TanduGroupPhoto.outputPlan(false).map((s) => [s.type, s.quality])).toEqual([['image/jpeg', 0.86], ['image/jpeg', 0.72], ['image/jpeg', 0.6]]);
  });
});

describe('group photo rights', () => {
  it.each([
    ['a member of a group without photo', { id: 'g1', type: 'group' }, []],
    ['a member of a group with a photo', { id: 'g1', type: 'Group', avatarUrl: 'https://x/p.webp' }, ['view']],
    ['an owner without photo', { id: 'g1', type: 'group', viewerRole: 'OWNER' }, ['camera', 'gallery']],
    ['an admin by right with a photo', { id: 'g1', type: 'group', canRename: true, avatarUrl: 'https://x/p.webp' }, ['view', 'camera', 'gallery', 'remove']],
    ['a direct chat that says group', { id: 'direct-a-b', type: 'group', viewerRole: 'owner' }, []],
  ])('offers %s %j', (_name, chat, actions) => {
    expect(TanduGroupPhoto.actionsFor(chat)).toEqual(actions);
  });
});

describe('company icons', () => {
  const icons = createCompanyIcon({ primaryOwner: () => 'Boss@x.test' });

  it.each([
    ['role "HR"', { role: 'HR' }, null, true],
    ['the manage_settings permission', { role: 'member', permissions: ['manage_settings'] }, null, true],
    ['the configured primary owner', { role: 'member' }, { email: 'boss@x.test' }, true],
    ['a plain member', { viewerRole: 'member' }, { email: 'someone@x.test' }, false],
  ])('grants the change actions for %s: %s', (_name, company, session, allowed) => {
    expect(icons.actionsFor(company, session).includes('gallery')).toBe(allowed);
  });

  it('counts a blank icon as none', () => {
    expect(icons.actionsFor({ role: 'owner', logoUrl: '   ' })).toEqual(['camera', 'gallery']);
    expect(icons.actionsFor({ role: 'owner', logoUrl: 'https://x/i.webp' })).toEqual(['view', 'camera', 'gallery', 'remove']);
  });

  it('files an icon under the company with a lower-case id, refusing a company id with "/"', () => {
    expect(ZQCompanyIcon.objectPath(' c1 ', 'ABCDEF01-2345-6789-ABCD-EF0123456789', true)).toBe('c1/abcdef01-2345-6789-abcd-ef0123456789.webp');
    expect(() => ZQCompanyIcon.objectPath('a/b', 'abcdef01-2345-6789-abcd-ef0123456789', false)).toThrow('Company is unavailable.');
    expect(ZQCompanyIcon.setIconBody(' c1 ', undefined, undefined)).toEqual({ company_id: 'c1', logo_url: '', logo_file_name: '' });
  });

  it('crops without rounding and holds the pan at the edge', () => {
    expect(ZQCompanyIcon.cropRect(400, 200, 1, 2)).toEqual({ sx: 200, sy: 0, side: 200 });
    expect(ZQCompanyIcon.cropRect(300, 200, 3)).toEqual({ sx: (300 - 200 / 3) / 2, sy: (200 - 200 / 3) / 2, side: 200 / 3 });
    expect(() => ZQCompanyIcon.cropRect(-1, 200)).toThrow('The photo is empty.');
  });
});
