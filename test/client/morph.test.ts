// The render's redraw engine in real headless Chromium: whatever it keeps, the page it leaves is
// the page a fresh `innerHTML` of the new markup gives, and what the markup did not change stays
// the same node. The engine is bundled on its own and run in a blank page.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splitPieces } from '../../src/client/index.js';
import { chromiumOrSkip, useBrowser } from '../support/browser.js';

/**
 * A falsy value skips the browser suite below. The markup piece tests need no browser and run
 * either way.
 */
const chromium = chromiumOrSkip('the redraw engine tests');

describe('markup pieces', () => {
  // Unbalanced or unfinished markup gives null instead of a partial list, so a caller can tell
  // "cannot be split" from "no pieces".
  it.each<[string, string, string[] | null]>([
    ['text and elements', 'a<b>x</b> c<i>y</i>', ['#text', 'b', '#text', 'i']],
    ['void and self-closing elements', '<input value="1"><br><path d="M0"/><span></span>', ['input', 'br', 'path', 'span']],
    ['a ">" inside a quoted value', '<a title="1 > 0" href=\'x>y\'>z</a>', ['a']],
    ['text areas holding markup-like text', '<textarea><b>not a tag</textarea><p>after</p>', ['textarea', 'p']],
    ['comments', '<!-- note --><p></p>', ['#comment', 'p']],
    ['an element left open', '<div><span></div>', null],
    ['a stray closing tag', '</div><p></p>', null],
    ['an unclosed tag', '<div class="x"', null],
  ])('%s', (_label, html, kinds) => {
    const pieces = splitPieces(html);
    expect(pieces?.map((piece) => piece.kind) ?? null).toEqual(kinds);
    // The pieces must cover the string without gap or overlap. For the first row the slices are
    // 'a', '<b>x</b>', ' c' and '<i>y</i>', which join back to the input.
    if (pieces) expect(pieces.map((piece) => html.slice(piece.start, piece.end)).join('')).toBe(html);
  });

  it('nests the pieces of an element', () => {
    const html = '<ul><li>1</li><li class="on">2</li></ul>';
    const [list] = splitPieces(html) ?? [];
    // Offsets of child pieces count from the start of the whole string, not from their parent, so
    // the same html is sliced at both levels.
    expect(list?.children.map((piece) => html.slice(piece.start, piece.end))).toEqual(['<li>1</li>', '<li class="on">2</li>']);
  });
});

/**
 * The selected index counts from 0 while the printed number counts from 1: ROWS(3) marks the row
 * with data-shot s3, which reads 4. Moving the selection changes the class of two rows and leaves
 * the other markup identical. The fixed height with overflow makes the list scrollable, which the
 * scroll test below needs.
 */
const ROWS = (selected: number, count = 40, extra = '') =>
  `<section class="list"><h2>镜头</h2><div class="rows" style="max-height: 100px; overflow: auto">${Array.from(
    { length: count },
    (_, index) => `<div class="row${index === selected ? ' selected' : ''}" data-shot="s${index}"><b>${index + 1}</b><span>分镜 ${index + 1}${extra}</span></div>`,
  ).join('')}</div></section>`;

/** Pairs of markup a redraw goes between, each with what must hold afterwards. */
const CASES: [string, string, string][] = [
  ['a selection moving in a long list', ROWS(3), ROWS(30)],
  ['rows added in the middle and at the end', ROWS(3, 10), ROWS(3, 14).replace('<div class="row" data-shot="s5">', '<div class="row new" data-shot="n1"><b>+</b></div><div class="row" data-shot="s5">')],
  ['rows removed', ROWS(3, 14), ROWS(3, 9)],
  ['texts with entities and an attribute gone', '<p title="a &amp; b" data-x="1">1 &lt; 2</p>', '<p title="a &amp; c">1 &gt; 2 &quot;q&quot;</p>'],
  ['an element of another kind', '<div><span>a</span></div>', '<div><em>a</em>tail</div>'],
  ['markup the parser rearranges', '<div><p>x</p></div>', '<div><p>y<div>inside</div></p></div>'],
  ['a vector picture', '<svg viewBox="0 0 2 2"><path d="M0 0"/></svg>', '<svg viewBox="0 0 2 2"><path d="M1 1"/><circle r="1"/></svg>'],
  ['controls with new values', '<textarea id="t">old</textarea><input id="i" value="a"><select id="s"><option>1</option><option selected>2</option></select>', '<textarea id="t">new</textarea><input id="i" value="b" checked type="checkbox"><select id="s"><option selected>1</option><option>2</option></select>'],
  ['a stage switched for another', `<section class="stage a">${ROWS(1, 400)}</section>`, '<section class="stage b"><p>script</p></section>'],
];

describe.skipIf(!chromium)('the redraw engine in the browser', () => {
  const browser = useBrowser(chromium);
  let page: Page;

  // The order of the steps matters. The root element must exist and the engine must be on
  // globalThis before the driver is added, because the driver looks up root and calls
  // morph.createStash as soon as it runs. One page then serves the whole suite, so the stash
  // carries over from test to test, while draw replaces the markup and the node list.
  beforeAll(async () => {
    // The entry is given as a string, so resolveDir is what lets './morph.js' be found. The iife
    // format runs as a plain script tag without a module loader, and write: false keeps the result
    // in memory for outputFiles.
    const bundle = await build({
      stdin: { contents: "import * as morph from './morph.js'; globalThis.morph = morph;", resolveDir: join(import.meta.dirname, '../../src/client'), loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      logLevel: 'silent',
    });
    page = await browser().newPage();
    await page.setContent('<!doctype html><body><div id="root"></div></body>');
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
    // A small driver: draw markup, then redraw to other markup as the renderer does, with the
    // touched nodes and the stash it keeps between redraws.
    await page.addScriptTag({
      content: `
        const root = document.getElementById('root');
        const state = { markup: null, nodes: [], touched: new Set(), stash: morph.createStash() };
        const parse = (html) => { const t = document.createElement('template'); t.innerHTML = html; return Array.from(t.content.childNodes); };
        const fresh = (html) => { const t = document.createElement('template'); t.innerHTML = html; return t.innerHTML; };
        globalThis.draw = (html) => { root.innerHTML = html; state.markup = { html }; state.nodes = Array.from(root.childNodes); };
        globalThis.redraw = (html) => {
          const changed = new Set(state.touched);
          const touched = new Set();
          for (const node of changed) for (let at = node; at && at !== root; at = at.parentNode) touched.add(at);
          state.touched.clear();
          const markup = { html };
          state.nodes = morph.patchRun(root, state.markup, markup, state.nodes, null, { touched, changed, parse, stash: state.stash });
          state.markup = markup;
          return { same: root.innerHTML === fresh(html), page: root.innerHTML, expected: fresh(html) };
        };
        globalThis.touch = (node) => state.touched.add(node);
      `,
    });
  });

  afterAll(async () => {
    // The page is still undefined if the setup failed before opening it, and the optional call
    // keeps that first error from being joined by a second one.
    await page?.close();
  });

  // The way back starts from the nodes the first redraw left, so wrong bookkeeping in the returned
  // node list can show there even if the first result looked right. The expected text comes from a
  // template parse, not from the raw string. For the rearranged case a div closes the open p, so
  // '<p>y<div>inside</div></p>' is expected as '<p>y</p><div>inside</div><p></p>'.
  it.each(CASES)('%s ends as a fresh parse of the new markup, and back again', async (_label, first, second) => {
    await page.evaluate(`draw(${JSON.stringify(first)})`);
    const there = (await page.evaluate(`redraw(${JSON.stringify(second)})`)) as { same: boolean; page: string; expected: string };
    // Comparing the two strings instead of the same flag makes a failure print where the markup
    // differs.
    expect(there.page).toBe(there.expected);
    const back = (await page.evaluate(`redraw(${JSON.stringify(first)})`)) as { same: boolean; page: string; expected: string };
    expect(back.page).toBe(back.expected);
  });

  it('keeps every node the new markup did not change, and moves only the selection', async () => {
    // The code is sent as a string, so it can use the driver's globals, and JSON.stringify turns
    // the markup into a valid script literal inside it. The rows are captured before the redraw
    // and compared by identity at the same index.
    const kept = await page.evaluate(`(() => {
      draw(${JSON.stringify(ROWS(3, 400))});
      const list = root.querySelector('.rows');
      const rows = Array.from(list.children);
      list.scrollTop = 200;
      redraw(${JSON.stringify(ROWS(250, 400))});
      const after = Array.from(root.querySelector('.rows').children);
      return {
        list: root.querySelector('.rows') === list,
        scroll: list.scrollTop,
        same: after.filter((row, index) => row === rows[index]).length,
        selected: after.findIndex((row) => row.classList.contains('selected')),
      };
    })()`);
    // All 400 rows are the same nodes, including 3 and 250, so their class must have been changed
    // in place. A rebuilt list element would start again at scroll position 0, not 200.
    expect(kept).toEqual({ list: true, scroll: 200, same: 400, selected: 250 });
  });

  it('draws what the user changed in a control from the markup again, as a fresh control would be', async () => {
    // Typing, ticking and choosing change properties, not the markup, and the same html is drawn
    // again, so comparing markup alone finds nothing to do. The touch calls report these nodes. On
    // redraw the driver passes them as changed, and passes them together with their ancestors
    // below root as touched, which gives the engine a path down to them.
    const values = await page.evaluate(`(() => {
      const html = '<form><textarea id="t">saved</textarea><input id="c" type="checkbox"><input id="n" value="3"><select id="s"><option>a</option><option selected>b</option></select></form>';
      draw(html);
      const t = document.getElementById('t'); t.value = 'typed'; touch(t);
      const c = document.getElementById('c'); c.checked = true; touch(c);
      const n = document.getElementById('n'); n.value = '9'; touch(n);
      const s = document.getElementById('s'); s.selectedIndex = 0; touch(s);
      redraw(html);
      return [t.value, c.checked, n.value, s.value, document.getElementById('t') === t];
    })()`);
    // The values return to what the markup says: the select goes from its first option back to b,
    // the one marked selected. The textarea is still the same node, so the reset happens in place.
    expect(values).toEqual(['saved', false, '3', 'b', true]);
  });

  // The first redraw changes just the caption, and a video element that stays in place keeps its
  // loaded media and playback position. The second changes the source and must give a different
  // element, not the old one with a new src.
  it('keeps a clip whose source is unchanged and makes a new one for a new source', async () => {
    const result = await page.evaluate(`(() => {
      const clip = (src, caption) => '<div class="preview"><video src="' + src + '" controls></video><p>' + caption + '</p></div>';
      draw(clip('/outputs/a.mp4', 'one'));
      const first = root.querySelector('video');
      redraw(clip('/outputs/a.mp4', 'two'));
      const kept = root.querySelector('video') === first;
      redraw(clip('/outputs/b.mp4', 'two'));
      const replaced = root.querySelector('video') !== first && root.querySelector('video').getAttribute('src') === '/outputs/b.mp4';
      return { kept, replaced };
    })()`);
    expect(result).toEqual({ kept: true, replaced: true });
  });

  it('puts a large stage that was left back into the page when it is drawn again', async () => {
    // The stash holds the stage while the script stage is shown. It returns with the selection on
    // row 7 instead of row 1, so putting the old nodes back is not enough: they must also be
    // patched from the markup they were left with to the new one. The row check proves both, as s7
    // is the same node and now carries the selected class.
    const result = await page.evaluate(`(() => {
      const stage = (name, body) => '<section class="stage ' + name + '">' + body + '</section>';
      draw(stage('videos', ${JSON.stringify(ROWS(1, 400))}));
      const videos = root.querySelector('.stage.videos');
      const row = root.querySelector('[data-shot="s7"]');
      redraw(stage('script', '<p>script</p>'));
      const gone = !root.contains(videos) && root.querySelector('.stage.script') !== null;
      const back = redraw(stage('videos', ${JSON.stringify(ROWS(7, 400))}));
      return { gone, back: root.querySelector('.stage.videos') === videos, row: root.querySelector('[data-shot="s7"]') === row, same: back.same, selected: row.classList.contains('selected') };
    })()`);
    expect(result).toEqual({ gone: true, back: true, row: true, same: true, selected: true });
  });

  it('redraws nodes someone else changed even when the markup stayed the same', async () => {
    // The row is touched for its extra class, and the list for its extra child. A stray node has
    // no counterpart in the markup, so it is its parent that must be reported. Both additions have
    // to be gone although the html is equal to the last one drawn.
    const result = await page.evaluate(`(() => {
      const html = ${JSON.stringify(ROWS(1, 20))};
      draw(html);
      const row = root.querySelector('[data-shot="s4"]');
      row.classList.add('drag-over'); touch(row);
      const list = root.querySelector('.rows');
      const stray = document.createElement('div'); stray.className = 'project-menu'; list.appendChild(stray); touch(list);
      return redraw(html).same && !row.classList.contains('drag-over') && root.querySelector('.project-menu') === null;
    })()`);
    expect(result).toBe(true);
  });
});
