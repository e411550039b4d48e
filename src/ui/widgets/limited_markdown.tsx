// Markdown from anyone, rendered as Markdown only while that stays quick and
// shallow: a text beyond the size, mark or nesting limits, or whose parsed
// tree is deeper or larger than the limits, shows as plain text instead.
// Raw HTML in the text shows as text; the caller's components decide how
// links and pictures show.

import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { markdownLimits, treeWithinLimits, withinMarkdownLimits } from '../../utils/markdown_limits';

class TreeTooLarge extends Error {}

/** Stops the pipeline before a renderer walks a tree deeper or larger than the limits. */
function checkTree(tree: Parameters<typeof treeWithinLimits>[0]): void {
  if (!treeWithinLimits(tree, markdownLimits.treeDepth, markdownLimits.treeNodes)) throw new TreeTooLarge();
}

// The tree is checked before the extensions' own passes over it (which recurse), and again after
// them (bare addresses become links there). Two plugins: the pipeline takes a plugin only once.
const checkTreeFirst = () => checkTree;
const checkTreeLast = () => checkTree;
const remarkPlugins = [checkTreeFirst, remarkGfm, checkTreeLast];

/** The rendered Markdown of `source`, or null when it is to show as plain text. */
function renderLimitedMarkdown(source: string, components: Components): ReactNode | null {
  if (!withinMarkdownLimits(source)) return null;
  try {
    // A plain function of its options (no hooks), so the depth check can be answered here.
    return Markdown({ children: source, remarkPlugins, components });
  } catch (error) {
    if (error instanceof TreeTooLarge) return null;
    throw error;
  }
}

export function LimitedMarkdown({ source, components }: { source: string; components: Components }) {
  const rendered = renderLimitedMarkdown(source, components);
  if (rendered !== null) return rendered;
  return (
    <Box component="div" data-markdown-plain="" sx={{ whiteSpace: 'pre-wrap' }}>
      {source}
    </Box>
  );
}
