// Markdown answers as safe HTML: markdown-it with raw HTML off and its link check, then DOMPurify.
// Loaded only with the chat page.
import MarkdownIt from 'markdown-it';
import DOMPurify from 'dompurify';

const md = new MarkdownIt({ html: false, linkify: true, breaks: true });

const SAFE_LINK = /^(https?:|mailto:|tel:)/i;

// links open outside the app, and only to addresses of the kinds above
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A') {
    const href = node.getAttribute('href') ?? '';
    if (!SAFE_LINK.test(href)) node.removeAttribute('href');
    else {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  }
});

/** The HTML of a Markdown text, sanitised for display. */
export function renderMarkdown(text: string): string {
  return DOMPurify.sanitize(md.render(text), { ADD_ATTR: ['target'] });
}

/**
 * Where a growing Markdown text can be cut so that the part before it renders the same on its own:
 * after the last blank line that is outside a fenced code block. 0 when there is none.
 */
export function stableEnd(text: string): number {
  let fence: string | null = null;
  let cut = 0;
  let pos = 0;
  let afterBlank = false;
  // only whole lines count: the last one may still grow
  const lines = text.split('\n').slice(0, -1);
  for (const line of lines) {
    const m = /^\s{0,3}(`{3,}|~{3,})/.exec(line);
    const blank = line.trim() === '';
    // a blank line ends a block unless a list item or an indented line carries it on
    if (!blank && afterBlank && fence === null && !/^(\s|[-*+] |\d+[.)] )/.test(line)) cut = pos;
    if (m) {
      if (fence === null) fence = m[1]![0]!;
      else if (m[1]![0] === fence) fence = null;
    }
    afterBlank = blank && fence === null;
    pos += line.length + 1;
  }
  return cut;
}

/**
 * Renders a text that keeps growing (a streamed answer) block by block: the finished blocks are
 * rendered once and kept, only the last, unfinished one again on every update.
 */
export class StreamingMarkdown {
  private done = '';
  private doneHtml: string[] = [];

  /** The HTML pieces for the whole text so far, the finished ones unchanged between calls. */
  update(text: string): string[] {
    if (!text.startsWith(this.done)) this.reset();
    const cut = stableEnd(text);
    if (cut > this.done.length) {
      this.doneHtml.push(renderMarkdown(text.slice(this.done.length, cut)));
      this.done = text.slice(0, cut);
    }
    const tail = text.slice(this.done.length);
    return tail ? [...this.doneHtml, renderMarkdown(tail)] : [...this.doneHtml];
  }

  reset(): void {
    this.done = '';
    this.doneHtml = [];
  }
}
