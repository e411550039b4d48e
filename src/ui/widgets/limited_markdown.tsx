// Markdown from anyone, rendered as Markdown only while that stays quick and
// shallow: a text beyond the size, mark or nesting limits, or whose parsed
// tree is deeper than the renderers can walk, shows as plain text instead.
// Raw HTML in the text shows as text; the caller's components decide how
// links and pictures show.

import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { markdownLimits, treeWithinDepth, withinMarkdownLimits } from '../../utils/markdown_limits';

class TreeTooDeep extends Error {}

/** Stops the pipeline before any renderer walks a tree deeper than the limit. */
function limitTreeDepth() {
  return (tree: Parameters<typeof treeWithinDepth>[0]) => {
    if (!treeWithinDepth(tree, markdownLimits.treeDepth)) throw new TreeTooDeep();
  };
}

// The depth check runs first: the extensions' own passes over the tree recurse too.
const remarkPlugins = [limitTreeDepth, remarkGfm];

/** The rendered Markdown of `source`, or null when it is to show as plain text. */
export function renderLimitedMarkdown(source: string, components: Components): ReactNode | null {
  if (!withinMarkdownLimits(source)) return null;
  try {
    // A plain function of its options (no hooks), so the depth check can be answered here.
    return Markdown({ children: source, remarkPlugins, components });
  } catch (error) {
    if (error instanceof TreeTooDeep) return null;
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
