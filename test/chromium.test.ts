import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, findHeadlessChromium } from './chromium.ts';

// Executables by folder; the tables below name them relative to `root`.
const FILES: Record<string, number> = {
  'given/chrome': 0o755,
  'plain/chromium': 0o644,
  'legacy/chromium-browser': 0o755,
  'debian/chromium': 0o755,
  'shell/chromium-headless-shell': 0o755,
  'given/shell': 0o755,
};

let root = '';
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-chromium-test-'));
  for (const [rel, mode] of Object.entries(FILES)) {
    fs.mkdirSync(path.join(root, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), '#!/bin/sh\n', { mode });
  }
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function env(setting: { given?: string; headless?: string; path: string[] }): NodeJS.ProcessEnv {
  return {
    ...(setting.given ? { CHROMIUM_PATH: path.join(root, setting.given) } : {}),
    ...(setting.headless ? { CHROMIUM_HEADLESS_PATH: path.join(root, setting.headless) } : {}),
    PATH: setting.path.map((dir) => path.join(root, dir)).join(path.delimiter),
  };
}

describe('findChromium', () => {
  it.each([
    ['CHROMIUM_PATH first', { given: 'given/chrome', path: ['debian'] }, 'given/chrome'],
    ['chromium on PATH, skipping a non-executable one', { path: ['plain', 'debian'] }, 'debian/chromium'],
    ['chromium before chromium-browser', { path: ['legacy', 'debian'] }, 'debian/chromium'],
    ['chromium-browser when no chromium', { path: ['plain', 'legacy'] }, 'legacy/chromium-browser'],
  ])('finds %s', (_case, setting, expected) => {
    expect(findChromium(env(setting))).toBe(path.join(root, expected));
  });

  it.each([
    ['none on PATH', { path: ['plain'] }, /No Chromium found.*CHROMIUM_PATH/],
    ['CHROMIUM_PATH not executable', { given: 'plain/chromium', path: ['debian'] }, /CHROMIUM_PATH .* not an executable/],
  ])('throws a clear error when %s', (_case, setting, message) => {
    expect(() => findChromium(env(setting))).toThrow(message);
  });
});

describe('findHeadlessChromium', () => {
  it.each([
    ['CHROMIUM_HEADLESS_PATH first', { headless: 'given/shell', given: 'given/chrome', path: ['shell', 'debian'] }, 'given/shell'],
    ['the headless shell on PATH before CHROMIUM_PATH', { given: 'given/chrome', path: ['debian', 'shell'] }, 'shell/chromium-headless-shell'],
    ['Chromium itself when no shell', { path: ['debian'] }, 'debian/chromium'],
  ])('finds %s', (_case, setting, expected) => {
    expect(findHeadlessChromium(env(setting))).toBe(path.join(root, expected));
  });

  it('throws a clear error when CHROMIUM_HEADLESS_PATH is not executable', () => {
    expect(() => findHeadlessChromium(env({ headless: 'plain/chromium', path: ['shell'] }))).toThrow(/CHROMIUM_HEADLESS_PATH .* not an executable/);
  });
});
