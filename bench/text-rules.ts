// Cost of the text rules against their floor: the bare split-and-trim pass over the same text that
// any line-by-line rule has to make. Each workload runs at 20 KB and 200 KB of input; time per KB
// that stays flat (or falls, as the code warms up) between the two sizes shows the rules are linear
// in their input, including on texts built to make pattern matching slow (unclosed markers, long
// runs of marks and blanks).
import { time } from './_floor.js';
import { groundVideoPromptToShot } from '../src/prompt-grounding/index.js';
import { compactAivtokenH3Prompt, compactPellumH3Prompt, compilePellumH3Prompt } from '../src/pellum-h3/index.js';
import { splitStoryboardTextForPacing } from '../src/store/index.js';
import { fallbackStoryboardChunks } from '../src/store/pacing.js';

const KB = 1024;

function repeatTo(unit: string, bytes: number): string {
  let text = '';
  while (Buffer.byteLength(text) < bytes) text += unit;
  return text;
}

function floorPass(texts: readonly string[]): void {
  let total = 0;
  for (const text of texts) for (const line of text.split('\n')) total += line.trim().length;
  if (total < 0) console.log(total);
}

function report(label: string, texts: readonly string[], fn: () => void): number {
  const bytes = texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
  const measured = time(5, fn);
  const floor = Math.max(time(5, () => floorPass(texts)), 0.01);
  const perKb = measured / (bytes / KB);
  console.log(
    `${label.padEnd(46)} ${measured.toFixed(1).padStart(8)} ms  ${perKb.toFixed(4).padStart(8)} ms/KB   floor ${floor.toFixed(2).padStart(7)} ms   ratio ${(measured / floor).toFixed(1)}`,
  );
  return perKb;
}

function linearity(label: string, small: number, large: number): void {
  console.log(`${label.padEnd(46)} per-KB time 200 KB / 20 KB = ${(large / small).toFixed(2)} (1.00 is linear)`);
}

const scriptUnit = [
  '第1场 旧车站 夜',
  '张三站在站牌旁等待，雨水顺着屋檐落下。',
  '张三：你终于来了。李四：我一直记得这个车站！',
  'Anna walks into the station and turns toward the platform.',
  'Anna: We should go, before the last train leaves.',
  '“别走。”他低声说。',
  '',
].join('\n');
const adversarialScript = `${repeatTo('。 '.repeat(50) + '“'.repeat(50) + 'A'.repeat(40) + ' '.repeat(200), 1)}\n`;

const description = '张三：你终于来了。\n李四：我一直记得这个车站。\nAnna says:\nWe should go.';
const promptUnit =
  'Wide shot of the platform. <d>[张三：你终于来了。]</d> <d>Ben: a line from elsewhere</d> Lip sync and spoken dialogue here. ';

function groundAll(prompts: readonly string[]): () => void {
  return () => {
    for (const prompt of prompts) groundVideoPromptToShot(prompt, description);
  };
}

function compactAll(prompts: readonly string[]): () => void {
  return () => {
    for (const prompt of prompts) {
      compactPellumH3Prompt(prompt, 11000);
      compactAivtokenH3Prompt(prompt, 8000, 16000);
    }
  };
}

function longH3(bytes: number): string {
  const body = repeatTo('Anna turns toward <Picture 1> under the rain. <d>张三：走吧</d> 镜头缓慢推进。 ', bytes);
  return compilePellumH3Prompt({ prompt: body, references: [{ name: 'Anna', type: 'character' }] }).prompt;
}

const perKb: Record<string, number[]> = {};
for (const size of [20, 200]) {
  const bytes = size * KB;
  const script = repeatTo(scriptUnit, bytes);
  perKb.pacing = [...(perKb.pacing ?? []), report(`pacing split, ${size} KB script`, [script], () => splitStoryboardTextForPacing(script))];
  perKb.fallback = [...(perKb.fallback ?? []), report(`fallback chunks, ${size} KB script`, [script], () => fallbackStoryboardChunks(script))];
  const hostile = repeatTo(adversarialScript, bytes);
  perKb.hostile = [...(perKb.hostile ?? []), report(`pacing split, ${size} KB of marks and blanks`, [hostile], () => splitStoryboardTextForPacing(hostile))];

  // The larger size gives each of the 1,000 prompts several times as many pieces.
  const prompts = Array.from({ length: 1000 }, () => repeatTo(promptUnit, (size / 20) * promptUnit.length * 1.5));
  const promptKb = Math.round(prompts.reduce((sum, prompt) => sum + Buffer.byteLength(prompt), 0) / KB);
  perKb.ground = [...(perKb.ground ?? []), report(`grounding 1,000 prompts, ${promptKb} KB in all`, prompts, groundAll(prompts))];
  const unclosed = [repeatTo('<d>@张三 <D>[ ', bytes)];
  perKb.unclosed = [...(perKb.unclosed ?? []), report(`grounding one prompt of ${size} KB unclosed <d>`, unclosed, groundAll(unclosed))];

  // Twenty long prompts per 20 KB keeps each one well above the relays' limits at both sizes.
  const longPrompts = Array.from({ length: 20 }, () => longH3(bytes / 20));
  perKb.compact = [...(perKb.compact ?? []), report(`compacting 20 H3 prompts, ${size} KB in all`, longPrompts, compactAll(longPrompts))];
}

const thousand = Array.from({ length: 1000 }, () => longH3(12 * KB));
report('compacting 1,000 long H3 prompts (12 KB each)', thousand, compactAll(thousand));
for (const [name, [small, large]] of Object.entries(perKb)) linearity(name, small ?? 1, large ?? 1);
