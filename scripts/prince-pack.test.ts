/*
 * Builds packs from small art folders made on the spot and checks the files and manifest that land
 * on disk. Both tests take their folders from temp, which records each one so that the hook after
 * each test can delete it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPack, PRINCE_ART_DIR, writeGamePack } from './prince-pack.ts';

const made: string[] = [];
const temp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-pack-'));
  made.push(dir);
  return dir;
};
afterEach(() => made.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describe('the art-pack tool', () => {
  it('writes each version beside the others and names the current one last, its version a digest of paths and contents', () => {
    const art = temp();
    const out = temp();
    fs.mkdirSync(path.join(art, 'sprites'));
    fs.writeFileSync(path.join(art, 'sprites', 'hero.png'), 'hero');
    fs.writeFileSync(path.join(art, 'theme.ogg'), 'theme!');
    fs.writeFileSync(path.join(art, '.DS_Store'), 'x');
    const first = buildPack(art, out);
    expect(first.version).toMatch(/^[0-9a-f]{12}$/);
    // The total shows that the dot file was left out: 4 + 6 bytes make 10, and .DS_Store would
    // have made it 11.
    expect(first).toMatchObject({ totalBytes: 10, files: [{ path: 'sprites/hero.png', size: 4 }, { path: 'theme.ogg', size: 6 }] });
    expect(fs.readFileSync(path.join(out, first.version, 'files', 'sprites', 'hero.png'), 'utf8')).toBe('hero');
    expect(buildPack(art, temp()).version).toBe(first.version);
    // The new text is as long as the old, 6 bytes, so only the content digest can change the
    // version.
    fs.writeFileSync(path.join(art, 'theme.ogg'), 'theme?');
    const second = buildPack(art, out);
    expect(second.version).not.toBe(first.version);
    expect(JSON.parse(fs.readFileSync(path.join(out, 'current', 'manifest.json'), 'utf8'))).toEqual(second);
    expect(fs.existsSync(path.join(out, first.version, 'files', 'theme.ogg'))).toBe(true);
    // buildPack throws here before it writes anything, so the current manifest stays as it was.
    expect(() => buildPack(temp(), out)).toThrow(/holds no files/);
  });

  it('puts the game’s pack in the web app only once there is art', () => {
    const root = temp();
    const web = temp();
    // The fresh root has no art folder, which gives null instead of the error buildPack throws for
    // a missing folder.
    expect(writeGamePack(root, web)).toBeNull();
    fs.mkdirSync(path.join(root, PRINCE_ART_DIR), { recursive: true });
    fs.writeFileSync(path.join(root, PRINCE_ART_DIR, 'citadel-night.jpg'), 'night');
    const manifest = writeGamePack(root, web)!;
    expect(fs.existsSync(path.join(web, 'prince-pack', manifest.version, 'files', 'citadel-night.jpg'))).toBe(true);
  });
});
