import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ICONS, iconPng, KORIEL_LOGO, korielLogoPng, korielLogoRgba, STARTUP_IMAGES, startupPng } from './app-icons.ts';

const ROOT = path.join(import.meta.dirname, '..', '..');

function pngSize(file: string): string {
  const head = fs.readFileSync(file).subarray(0, 24);
  return `${head.readUInt32BE(16)}x${head.readUInt32BE(20)}`;
}

describe('app icons', () => {
  it.each(APP_ICONS)('the shipped $file is the generator output', ({ file, size }) => {
    expect(fs.readFileSync(path.join(ROOT, 'assets', file)).equals(iconPng(size))).toBe(true);
  });

  it.each(STARTUP_IMAGES)('the shipped $file is the generator output, and the main page links it for its screen', ({ file, width, height, points, scale }) => {
    expect(fs.readFileSync(path.join(ROOT, 'assets', file)).equals(startupPng(width, height))).toBe(true);
    expect(width).toBe(points[0] * scale);
    const page = fs.readFileSync(path.join(ROOT, 'src', 'main-window', 'index.html'), 'utf8');
    const media = `(device-width: ${points[0]}px) and (device-height: ${points[1]}px) and (-webkit-device-pixel-ratio: ${scale}) and (orientation: portrait)`;
    expect(page).toContain(`<link rel="apple-touch-startup-image" media="${media}" href="assets/${file}">`);
  });

  it('every icon the web manifest names exists at the size it claims', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'manifest.webmanifest'), 'utf8'));
    const icons = [...manifest.icons, ...manifest.shortcuts.flatMap((s: { icons: unknown[] }) => s.icons)];
    expect(icons).toHaveLength(6);
    for (const icon of icons) {
      // The manifest sits at the app root, beside the assets folder.
      const file = path.join(ROOT, 'assets', path.basename(icon.src));
      expect(pngSize(file), icon.src).toBe(icon.sizes);
      expect(icon.type).toBe('image/png');
    }
  });

  it('the shipped Koriel AI logo is the generator output: a round badge, clear in its corners, with a white letter', () => {
    const file = path.join(ROOT, 'assets', KORIEL_LOGO.file);
    expect(fs.readFileSync(file).equals(korielLogoPng())).toBe(true);
    expect(pngSize(file)).toBe('128x128');
    const rgba = korielLogoRgba(64);
    const pixel = (x: number, y: number) => Array.from(rgba.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 4));
    expect(pixel(1, 1)[3]).toBe(0);
    // On the stem of the K and in the badge beside it.
    expect(pixel(23, 32)).toEqual([255, 255, 255, 255]);
    expect(pixel(10, 32)[3]).toBe(255);
    expect(pixel(10, 32).slice(0, 3)).not.toEqual([255, 255, 255]);
  });
});
