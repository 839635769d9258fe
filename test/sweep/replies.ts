/**
 * Bad replies built from a good one: a member missing, null, of the wrong type, an empty or very
 * long list, a very long text, markup and script in every text, and bodies that are not JSON.
 */
import fc from 'fast-check';
import type { HttpReply } from '../../src/platform/definitions.js';
import type { Scripted } from '../../src/platform/fake/services.js';

/** Markup that must reach the page as text; an element with this id on the page means it ran. */
const MARKUP = '<img id="pwn" src="x" onerror="window.__pwned=1"><script>window.__pwned=1</script><b id="pwn2">';
export const INJECTED = '#pwn, #pwn2, img[onerror]';

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type Step = string | number;

/** Every place in a JSON value: the path of steps to it. */
function places(v: Json, at: Step[] = [], out: Step[][] = []): Step[][] {
  out.push(at);
  if (Array.isArray(v)) {
    for (const [i, x] of v.slice(0, 3).entries()) places(x, [...at, i], out);
  } else if (v && typeof v === 'object') for (const k of Object.keys(v)) places(v[k], [...at, k], out);
  return out;
}

function clone(v: Json): Json {
  return JSON.parse(JSON.stringify(v)) as Json;
}

/** Replaces (or, with `undefined`, removes) the value at a place. */
function put(root: Json, at: Step[], f: (old: Json) => Json | undefined): Json | undefined {
  if (at.length === 0) return f(root);
  const copy = clone(root);
  let parent = copy as Record<Step, Json>;
  for (const s of at.slice(0, -1)) parent = (parent as Record<Step, Json>)[s] as Record<Step, Json>;
  const last = at[at.length - 1];
  const next = f(parent[last]);
  if (next === undefined) {
    if (Array.isArray(parent)) parent.splice(Number(last), 1);
    else delete parent[last];
  } else parent[last] = next;
  return copy;
}

function mapStrings(v: Json, f: (s: string) => string): Json {
  if (typeof v === 'string') return f(v);
  if (Array.isArray(v)) return v.map((x) => mapStrings(x, f));
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, mapStrings(x, f)]));
  return v;
}

const LONG_TEXT = `${'W'.repeat(3000)} ${'\u0BA4\u0BAE\u0BBF'.repeat(300)}`;

const mutations: Record<string, (old: Json) => Json | undefined> = {
  missing: () => undefined,
  null: () => null,
  number: () => -7.5,
  text: () => 'not-a-number',
  emptyText: () => '',
  boolean: () => true,
  object: () => ({ nested: [1, '2'] }),
  emptyList: () => [],
  longList: (old) =>
    Array.isArray(old) && old.length > 0
      ? Array.from({ length: 400 }, () => clone(old[0]))
      : Array.from({ length: 400 }, (_, i) => i),
  longText: () => LONG_TEXT,
  markup: () => MARKUP,
};

export interface BadReply {
  label: string;
  script: Scripted;
}

const reply = (body: string, contentType = 'application/json;charset=UTF-8', status = 200): Scripted => ({
  kind: 'reply',
  reply: { status, contentType, body },
  delay: 40,
});

/** Whole bodies that are not what the request expects, whatever it expects. */
const WHOLE: BadReply[] = [
  { label: 'not JSON', script: reply('<html><body>Service Unavailable</body></html>') },
  { label: 'empty JSON body', script: reply('') },
  { label: 'truncated JSON', script: reply('{"status":"SUCC') },
  { label: 'JSON null', script: reply('null') },
  { label: 'JSON list', script: reply('[]') },
  { label: 'JSON number', script: reply('42') },
  { label: 'JSON text', script: reply('"SUCCESS"') },
  { label: 'empty object', script: reply('{}') },
  { label: 'markup as text', script: reply(MARKUP, 'text/html') },
  { label: 'plain text', script: reply('success', 'text/plain;charset=UTF-8') },
];

function everyTextReply(base: Json, kind: 'markup' | 'longText'): BadReply {
  return {
    label: `${kind} in every text`,
    script: reply(JSON.stringify(mapStrings(base, () => (kind === 'markup' ? MARKUP : LONG_TEXT)))),
  };
}

/**
 * The replies tried on every run before the drawn ones: markup and long text in every text of
 * the good reply, so that a screen which shows a reply text as markup is caught every time.
 */
export function alwaysTried(good: HttpReply | undefined): BadReply[] {
  try {
    const base = good && /json/i.test(good.contentType) ? (JSON.parse(good.body) as Json) : undefined;
    return base === undefined ? [] : [everyTextReply(base, 'markup'), everyTextReply(base, 'longText')];
  } catch {
    return [];
  }
}

/** A bad reply derived from the good one, chosen by fast-check. */
export function badReplies(good: HttpReply | undefined): fc.Arbitrary<BadReply> {
  let parsed: Json | undefined;
  try {
    parsed = good && /json/i.test(good.contentType) ? (JSON.parse(good.body) as Json) : undefined;
  } catch {
    parsed = undefined;
  }
  const whole = fc.constantFrom(...WHOLE);
  if (parsed === undefined) return whole;
  const base = parsed;
  const spots = places(base);
  const member = fc
    .tuple(fc.constantFrom(...spots), fc.constantFrom(...Object.keys(mutations)))
    .map(([at, kind]): BadReply => {
      const body = put(base, at, mutations[kind]);
      return {
        label: `${kind} at ${at.join('.') || '(root)'}`,
        script: reply(body === undefined ? '' : JSON.stringify(body)),
      };
    });
  const everyText = fc.constantFrom('markup', 'longText').map((kind) => everyTextReply(base, kind));
  return fc.oneof(
    { weight: 6, arbitrary: member },
    { weight: 1, arbitrary: everyText },
    { weight: 2, arbitrary: whole },
  );
}
