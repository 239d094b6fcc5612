/*
 * Tests the include directives of mini-app pages at three levels. The expander is first run on
 * strings with parts held in memory, covering layout and each refusal message. Next the real
 * puzzle pages are expanded from disk and checked for leftovers and required elements. Last, a
 * full build of a small temporary project shows that pages come out expanded and part files stay
 * out of the output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeDeployment } from '../src/contract/deployment.ts';
import { buildPages } from './build.ts';
import { expandIncludes, readPageWithIncludes } from './page-include.ts';

const MINIAPPS = path.join(import.meta.dirname, '..', 'src', 'miniapps');
/**
 * Throws for an unknown name, as reading a file that does not exist would; expandIncludes turns
 * that into its own "is missing" message.
 */
const parts = (files: Record<string, string>) => (relative: string) => {
  const text = files[relative];
  if (text === undefined) throw new Error('no such part');
  return text;
};

describe('expandIncludes', () => {
  const PARTS = parts({
    'a.part.html': '<p class="{{look}}">{{text}}</p>\n',
    'box.part.html': '<div>\n  <h2>{{title}}</h2>\n{{content}}\n</div>\n',
  });

  it('writes a part in with its values, at the directive\'s indentation, and a block in its content line as written', () => {
    // The box directive is indented by four spaces, so the part's h2, indented by two, ends up at
    // six. The button already has six in the page and gets none added. The value with <b> in it
    // goes in unescaped.
    const page = ['<body>', '  <!-- include a.part.html look="lead" text="Today’s <b>puzzle</b>" -->', '    <!-- begin include box.part.html title="Choose" -->', '      <button>One</button>', '    <!-- end include -->', '</body>', ''].join('\n');
    expect(expandIncludes(page, 'page.html', PARTS)).toBe(['<body>', '  <p class="lead">Today’s <b>puzzle</b></p>', '    <div>', '      <h2>Choose</h2>', '      <button>One</button>', '    </div>', '</body>', ''].join('\n'));
  });

  it('drops the content line of a part included without a block, and leaves a page without includes as it is', () => {
    // The newline that ends the part file is dropped and the content line leaves no blank line, so
    // the result stops right after the closing div.
    expect(expandIncludes('<!-- include box.part.html title="T" -->', 'page.html', PARTS)).toBe('<div>\n  <h2>T</h2>\n</div>');
    // An ordinary HTML comment is not a directive, so the text comes back as it went in, final
    // newline included.
    const plain = '<!doctype html>\n<!-- a comment -->\n<p>x</p>\n';
    expect(expandIncludes(plain, 'page.html', PARTS)).toBe(plain);
  });

  // Messages with a line number come from reading the directive in the page. Those without one
  // come from loading or filling in the part, where the line is no longer known. The texts are
  // full sentences because they are what a page's author sees when the build stops.
  it.each([
    ['a missing value', '<!-- include a.part.html look="x" -->', 'page.html: the include of a.part.html gives no text="…".'],
    ['a value the part never uses', '<!-- include a.part.html look="x" text="y" size="2" -->', 'page.html: a.part.html has no {{size}}.'],
    ['a value given twice', '<!-- include a.part.html look="x" look="y" text="z" -->', 'page.html: line 1: look is given twice.'],
    ['a missing part', '<!-- include gone.part.html -->', 'page.html: the included part gone.part.html is missing.'],
    ['a file that is not a part', '<!-- include a.html -->', 'page.html: line 1: an include names a .part.html file.'],
    ['a block that never ends', '<!-- begin include box.part.html title="T" -->\n<p>x</p>', 'page.html: line 1: the included block has no <!-- end include -->.'],
    ['an end without its begin', '<p>x</p>\n<!-- end include -->', 'page.html: line 2: an end of include without its begin.'],
    ['a block for a part without a content line', '<!-- begin include a.part.html look="x" text="y" -->\n<p>x</p>\n<!-- end include -->', 'page.html: a.part.html has no {{content}} line for the included block.'],
    ['a directive inside other text', '<p><!-- include a.part.html look="x" text="y" --></p>', 'page.html: line 1: an include stands alone on its line as <!-- include part.html name="value" -->.'],
  ])('refuses %s with the page and the reason', (_name, page, message) => {
    expect(() => expandIncludes(page, 'page.html', PARTS)).toThrow(message);
  });

  it('refuses a part that includes another part', () => {
    // The inner include is correct and its part exists, so the nesting itself is the only reason
    // to refuse. The error names the part, not the page.
    const nested = parts({ 'outer.part.html': '<!-- include a.part.html look="x" text="y" -->\n' });
    expect(() => expandIncludes('<!-- include outer.part.html -->', 'page.html', nested)).toThrow('outer.part.html: a part cannot include another part.');
  });
});

describe('the puzzle pages', () => {
  it.each(['tandu-crown', 'tandu-mosaic', 'tandu-sudoku'])('%s resolves every shared part into one whole page', (id) => {
    // The result is null for a page without includes, so a page that stopped using the shared
    // parts would fail on the next lines.
    const page = readPageWithIncludes(path.join(MINIAPPS, id, 'index.html'))!;
    // Looks for leftover directives of all three kinds and for an opening "{{" that was not filled
    // in.
    expect(page).not.toMatch(/<!-- (?:begin |end )?include|\{\{/);
    expect(page.startsWith('<!doctype html>\n<html lang="en">\n<head>\n')).toBe(true);
    expect(page).toContain(`<link rel="stylesheet" href="../shared/puzzle-shell.css">\n  <link rel="stylesheet" href="${id}.css">`);
    // This id hides the page id of the outer function inside the loop. The space before id= in the
    // pattern keeps attributes such as data-id from matching, and exactly one match rules out both
    // a missing and a doubled element.
    for (const id of ['modeLine', 'boardTitle', 'newButton', 'shareButton', 'board', 'cover', 'playButton', 'practiceButton', 'choiceLayer', 'choiceTitle', 'closeChoiceButton', 'resultLayer', 'resultTitle', 'resultScore', 'resultNewButton', 'resultShareButton', 'resultReviewButton']) {
      expect(page.match(new RegExp(` id="${id}"`, 'g')), id).toHaveLength(1);
    }
    // Classic scripts run in the order they are written, so the shared core has to come before the
    // engine and the game.
    expect(page.trimEnd().endsWith('<script src="../shared/game-core.js"></script>\n  <script src="engine.js"></script>\n  <script src="game.js"></script>\n</body>\n</html>')).toBe(true);
  });
});

describe('a build', () => {
  const temps: string[] = [];
  afterEach(() => {
    for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes the parts into the mini-app pages it copies and copies no part itself', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-page-include-test-'));
    temps.push(root);
    // The app borrows a real miniapp.json, so the build gets a genuine one to read. The file
    // plain.html has a CRLF and no final newline, which would show any rewriting of a page without
    // includes.
    const files: Record<string, string> = {
      'page/index.html': '<!doctype html><script src="page.js"></script>',
      'page/page.ts': '',
      'apps/shared/bar.part.html': '<header>{{name}}</header>\n',
      'apps/game/miniapp.json': fs.readFileSync(path.join(MINIAPPS, 'tandu-crown', 'miniapp.json'), 'utf8'),
      'apps/game/index.html': '<body>\n  <!-- include ../shared/bar.part.html name="Game" -->\n</body>\n',
      'apps/game/plain.html': '<p>\r\nas written</p>',
    };
    for (const [rel, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), content);
    }
    const outDir = path.join(root, 'out');
    // Sources are read from apps under the temporary root, but the output goes to miniapps,
    // whatever the source folder is called.
    await buildPages({ deployment: normalizeDeployment({}), rootDir: root, outDir, miniapps: 'apps', pages: [{ html: 'page/index.html', output: 'index.html', scripts: [{ entry: 'page/page.ts', output: 'page.js' }] }] });

    expect(fs.readFileSync(path.join(outDir, 'miniapps', 'game', 'index.html'), 'utf8')).toBe('<body>\n  <header>Game</header>\n</body>\n');
    expect(fs.readFileSync(path.join(outDir, 'miniapps', 'game', 'plain.html'), 'utf8')).toBe('<p>\r\nas written</p>');
    // The part's text is already inside index.html, so a copy of its own in the output would serve
    // no page.
    expect(fs.existsSync(path.join(outDir, 'miniapps', 'shared', 'bar.part.html'))).toBe(false);
  });
});
