/*
 * Exercises both ways newRequestId can draw an id: the platform's randomUUID and the fallback that
 * builds one from random bytes. Cases pick the path by stubbing the global crypto or
 * isSecureContext, and the hook after each case restores the real globals for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newRequestId } from './request_id';

const realCrypto = globalThis.crypto;
const CANONICAL_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A crypto without randomUUID, as an insecure page sees it; `fill` fixes the random bytes when given. */
function cryptoWithoutRandomUuid(fill?: number) {
  return {
    getRandomValues<T extends Uint8Array>(array: T): T {
      return fill === undefined ? realCrypto.getRandomValues(array) : (array.fill(fill) as T);
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('newRequestId', () => {
  it('uses randomUUID where the context is secure', () => {
    // The spy still calls the real method, so the id checked below is a genuine one.
    const randomUuid = vi.spyOn(globalThis.crypto, 'randomUUID');
    const id = newRequestId();
    expect(randomUuid).toHaveBeenCalledOnce();
    expect(id).toMatch(CANONICAL_V4);
  });

  it('does not use randomUUID in an insecure context', () => {
    const randomUuid = vi.spyOn(globalThis.crypto, 'randomUUID');
    vi.stubGlobal('isSecureContext', false);
    expect(newRequestId()).toMatch(CANONICAL_V4);
    expect(randomUuid).not.toHaveBeenCalled();
  });

  // For 0xa5, byte 6 becomes (0xa5 & 0x0f) | 0x40 = 0x45, and byte 8 becomes (0xa5 & 0x3f) | 0x80
  // = 0xa5, which is unchanged.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0xa5, 'a5a5a5a5-a5a5-45a5-a5a5-a5a5a5a5a5a5'],
  ])('the fallback forces the version and variant bits when every random byte is %i', (fill, expected) => {
    vi.stubGlobal('crypto', cryptoWithoutRandomUuid(fill));
    expect(newRequestId()).toBe(expected);
  });

  it.each([
    ['randomUUID', () => {}],
    ['getRandomValues fallback', () => vi.stubGlobal('crypto', cryptoWithoutRandomUuid())],
  ])('%s: ids are canonical, version 4 and unique', (_path, setUp) => {
    setUp();
    const ids = Array.from({ length: 2000 }, () => newRequestId());
    for (const id of ids) expect(id).toMatch(CANONICAL_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
