import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { randomUUID } from './uuid.js';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('a random UUID', () => {
  // a page served over plain http (a phone on the LAN) has getRandomValues but no randomUUID
  const insecure = { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) } as unknown as Crypto;
  it.each([
    ['a secure context', webcrypto as unknown as Crypto],
    ['a page that is not a secure context', insecure],
  ])('in %s: version 4 form, a new one each time', (_where, c) => {
    const ids = Array.from({ length: 64 }, () => randomUUID(c));
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
