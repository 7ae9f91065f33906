// The landing page, put into the built main page in English, so that a start shows it with the page's first
// frame rather than once the scripts have run. The landing tab replaces it with its own copy when the
// scripts start, localised in the user's language; in English the two are the same page. Only texts the
// scripts would fill without the localisation engine are put in here (no references, no placeholders), and
// the language links, which depend on the system's language, come with the scripts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { parseInputFile } from '../src/core/shell/messageFile.ts';

/** Where the landing page goes in the main page. */
const CONTENT = '<div id="content" class="content"></div>';

function attributeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/** A text the landing tab would take as it stands from the English messages. */
function plainText(messages: Record<string, string>, key: string): string | undefined {
  const text = messages[key];
  if (text === undefined || text.includes('$t(') || text.includes('{{')) return undefined;
  return text;
}

/** One start tag's attributes, in order; values as written (the landing page quotes them all). */
type Attributes = [name: string, value: string | undefined][];

const START_TAG = /<(\w+)((?:\s+[\w:-]+(?:="[^"]*")?)*)\s*>/g;
const ATTRIBUTE = /([\w:-]+)(?:="([^"]*)")?/g;

function readAttributes(text: string): Attributes {
  return Array.from(
    text.matchAll(ATTRIBUTE),
    (match) => [match[1]!, match[2]] as [string, string | undefined],
  );
}

function writeTag(name: string, attributes: Attributes): string {
  const written = attributes.map(([key, value]) => (value === undefined ? key : `${key}="${value}"`));
  return `<${[name, ...written].join(' ')}>`;
}

function setAttribute(attributes: Attributes, name: string, value: string): void {
  const at = attributes.findIndex(([key]) => key === name);
  if (at >= 0) attributes[at] = [name, value];
  else attributes.push([name, value]);
}

/** Adds `mark` to the class list, as `classList.add` does. */
function addClass(attributes: Attributes, mark: string): void {
  const classes = (attributes.find(([key]) => key === 'class')?.[1] ?? '').split(/\s+/).filter(Boolean);
  if (!classes.includes(mark)) setAttribute(attributes, 'class', [...classes, mark].join(' '));
}

/**
 * The landing page's markup with its English texts in: each empty element with a message key gets its text,
 * each title key its title, with the marks the page's localisation leaves; the links open in a new window.
 * A key whose text needs the localisation engine is left for the scripts.
 */
export function prerenderLanding(page: string, messages: Record<string, string>): string {
  // Every link here is in the texts' boxes: the language links, which stay on the page, come later.
  const openInNewWindow = (tag: string): string =>
    tag.replace(/<a\b([^>]*)>/g, (_link, text: string) => {
      const attributes = readAttributes(text);
      setAttribute(attributes, 'target', '_blank');
      setAttribute(attributes, 'rel', 'noopener noreferrer');
      return writeTag('a', attributes);
    });
  let out = '';
  let from = 0;
  for (const match of page.matchAll(START_TAG)) {
    const name = match[1]!;
    const attributes = readAttributes(match[2]!);
    const at = match.index;
    out += page.slice(from, at);
    from = at + match[0].length;
    const title = attributes.find(([key]) => key === 'i18n_title')?.[1];
    const titleText = title === undefined ? undefined : plainText(messages, title);
    if (titleText !== undefined) {
      addClass(attributes, 'i18n_title-replaced');
      setAttribute(attributes, 'title', attributeText(titleText));
    }
    const key = attributes.find(([attribute]) => attribute === 'i18n')?.[1];
    const text = key === undefined ? undefined : plainText(messages, key);
    const close = new RegExp(`^</${name}\\s*>`).exec(page.slice(from));
    if (text !== undefined && close) {
      addClass(attributes, 'i18n-replaced');
      out += `${writeTag(name, attributes)}${openInNewWindow(text)}</${name}>`;
      from += close[0].length;
    } else {
      out += name === 'a' ? openInNewWindow(writeTag(name, attributes)) : writeTag(name, attributes);
    }
  }
  return out + page.slice(from);
}

/** The build step that puts the English landing page into the main page's content area. */
export function landingPrerender(root: string): Plugin {
  return {
    name: 'landing-prerender',
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        if (!context.filename.endsWith('index.html') || !html.includes(CONTENT)) return html;
        const page = readFileSync(join(root, 'src/tabs/landing/landing.html'), 'utf8');
        const messages = parseInputFile(readFileSync(join(root, 'src/locales/en/messages.json'), 'utf8'));
        const landing = prerenderLanding(page, messages).trim();
        return html.replace(CONTENT, `<div id="content" class="content">${landing}</div>`);
      },
    },
  };
}
