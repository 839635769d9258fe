/**
 * A Vite plugin for the framework control page: `virtual:screen-markup/<screen>` compiles that
 * screen's composed page body (its markup with the side menu, menu button and loading overlay put
 * in, as the build composes it) into React element calls, as a JSX compiler would, so that the
 * control page draws the very same document and can never drift from the screen.
 *
 * The module exports `body(fill)` and `templates`: each `<template id>` as a function of `fill`.
 * `fill` maps an element's id, its action as "@action" or one of its class names as ".name" (the
 * first that `fill` has wins, in that order) to a function that draws that element instead:
 * (type, props, children) => node.
 */
import { Window } from 'happy-dom';
import type { Plugin } from 'vite';
import { composeBody } from '../config/pages.js';
import { SCREENS } from '../src/screens.js';

const PREFIX = 'virtual:screen-markup/';
const RESOLVED = `\0${PREFIX}`;
const RENAMED: Record<string, string> = {
  class: 'className',
  for: 'htmlFor',
  tabindex: 'tabIndex',
  maxlength: 'maxLength',
  minlength: 'minLength',
  inputmode: 'inputMode',
  autocomplete: 'autoComplete',
  readonly: 'readOnly',
  enterkeyhint: 'enterKeyHint',
};
const BOOLEAN = new Set(['hidden', 'disabled', 'checked', 'readonly', 'required', 'selected', 'multiple', 'autofocus']);

interface MarkupNode {
  nodeType: number;
  nodeValue: string | null;
  tagName?: string;
  childNodes: ArrayLike<MarkupNode>;
  attributes?: ArrayLike<{ name: string; value: string }>;
  content?: MarkupNode;
}

function propsOf(el: MarkupNode): Record<string, string | boolean> {
  const props: Record<string, string | boolean> = {};
  for (const { name, value } of Array.from(el.attributes ?? [])) {
    if (name === 'style') throw new Error('inline styles are not compiled: give the element a class');
    const prop =
      RENAMED[name] ??
      (name.startsWith('data-') || name.startsWith('aria-')
        ? name
        : name.replace(/-([a-z])/g, (_, c) => c.toUpperCase()));
    props[prop] = BOOLEAN.has(name) ? true : value;
  }
  return props;
}

function compileChildren(node: MarkupNode, templates: Map<string, string>): string[] {
  const out: string[] = [];
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === 3) out.push(JSON.stringify(child.nodeValue ?? ''));
    else if (child.nodeType === 1) {
      const tag = (child.tagName ?? '').toLowerCase();
      // SVG and MathML keep their names' case; HTML names are lower case
      const type = child.tagName === tag.toUpperCase() ? tag : (child.tagName ?? tag);
      if (tag === 'template' && child.content) {
        const id = propsOf(child).id;
        if (typeof id !== 'string') throw new Error('a template needs an id');
        templates.set(id, `(fill) => [${compileChildren(child.content, templates).join(', ')}]`);
        continue;
      }
      const props = propsOf(child);
      const keys = [
        ...(typeof props.id === 'string' ? [props.id] : []),
        ...(typeof props['data-action'] === 'string' ? [`@${props['data-action']}`] : []),
        ...(typeof props.className === 'string'
          ? props.className
              .split(/\s+/)
              .filter(Boolean)
              .map((c) => `.${c}`)
          : []),
      ];
      out.push(
        `el(fill, ${JSON.stringify(keys)}, ${JSON.stringify(type)}, ${JSON.stringify(props)}, [${compileChildren(child, templates).join(', ')}])`,
      );
    }
  }
  return out;
}

/** The module's source for one screen's body. */
function compileMarkup(html: string): string {
  const win = new Window();
  const doc = new win.DOMParser().parseFromString(`<!doctype html><body>${html}</body>`, 'text/html');
  const templates = new Map<string, string>();
  const body = compileChildren(doc.body as unknown as MarkupNode, templates);
  win.close();
  return `import { createElement as h } from 'react';
const el = (fill, keys, type, props, kids) => {
  for (const k of keys) if (fill[k]) return fill[k](type, props, kids);
  return h(type, props, ...kids);
};
export const body = (fill) => [${body.join(', ')}];
export const templates = {${[...templates].map(([id, fn]) => `${JSON.stringify(id)}: ${fn}`).join(', ')}};
`;
}

export function screenMarkup(): Plugin {
  return {
    name: 'screen-markup',
    resolveId: (id) => (id.startsWith(PREFIX) ? `\0${id}` : undefined),
    load(id) {
      if (!id.startsWith(RESOLVED)) return undefined;
      const name = id.slice(RESOLVED.length);
      const entry = SCREENS.find((s) => s.name === name);
      if (!entry) throw new Error(`no screen named ${name}`);
      return compileMarkup(composeBody(entry));
    },
  };
}
