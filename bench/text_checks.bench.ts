// containsMarkdown on hostile texts at the 16,000-character message cap:
// each kind of text that once made the check re-read the rest of the text
// from every position. The baseline is one plain scan of the same text
// (every character's code read and summed), so a ratio that stays small
// and flat across the kinds says the check reads the text about once.
//
// Run alone: npm run bench -- text_checks

import { containsMarkdown } from '../src/utils/markdown';
import { type Benchmark, compareMs, type Measurement } from './harness';

const CAP = 16_000;

const hostile: [string, string][] = [
  ['blank lines', '\n'.repeat(CAP)],
  ['white space runs', ' \n\t'.repeat(CAP / 3)],
  ['open brackets', '['.repeat(CAP)],
  ['bracket pairs opening a link', '[]('.repeat(Math.floor(CAP / 3))],
  ['an unclosed bold', `**${'a'.repeat(CAP - 2)}`],
];

function scan(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return sum;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'containsMarkdown, 16,000 hostile characters',
    async run({ quick }) {
      const rounds = quick ? 5 : 21;
      const repeat = 20;
      const out: Measurement[] = [];
      let sink = 0;
      for (const [kind, text] of hostile) {
        const t = await compareMs(
          rounds,
          () => {
            for (let i = 0; i < repeat; i++) sink += containsMarkdown(text) ? 1 : 0;
          },
          () => {
            for (let i = 0; i < repeat; i++) sink += scan(text);
          },
        );
        out.push({
          name: `containsMarkdown, ${kind}`,
          figure: (t.figure / repeat) * 1000,
          baselineName: 'one scan of the characters',
          baseline: (t.baseline / repeat) * 1000,
          unit: 'µs',
        });
      }
      if (sink === -1) console.log(sink);
      return out;
    },
  },
];
