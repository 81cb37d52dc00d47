import { FakeUuid } from '../testing/fake-uuid';
import { randomUuidV4, WebUuidAdapter, type UuidSource } from './web-uuid.adapter';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const fixedBytes = (byte: number): UuidSource => ({
  getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
    if (array instanceof Uint8Array) array.fill(byte);
    return array;
  },
});

describe('randomUuidV4', () => {
  it.each([
    { byte: 0x00, expected: '00000000-0000-4000-8000-000000000000' },
    { byte: 0xff, expected: 'ffffffff-ffff-4fff-bfff-ffffffffffff' },
    { byte: 0xa5, expected: 'a5a5a5a5-a5a5-45a5-a5a5-a5a5a5a5a5a5' },
  ])('sets the version and variant bits over random bytes $byte', ({ byte, expected }) => {
    expect(randomUuidV4(fixedBytes(byte))).toBe(expected);
  });

  it('builds valid, distinct v4 UUIDs from getRandomValues where randomUUID is missing', () => {
    const source: UuidSource = { getRandomValues: (a) => crypto.getRandomValues(a) };
    const made = Array.from({ length: 200 }, () => randomUuidV4(source));
    expect(made.every((u) => V4.test(u))).toBe(true);
    expect(new Set(made).size).toBe(made.length);
  });

  it('uses randomUUID where the platform has it', () => {
    const source: UuidSource = {
      ...fixedBytes(0),
      randomUUID: () => '11111111-1111-4111-8111-111111111111',
    };
    expect(randomUuidV4(source)).toBe('11111111-1111-4111-8111-111111111111');
  });

  it('gives a v4 UUID from the adapter', () => {
    expect(new WebUuidAdapter().randomUUID()).toMatch(V4);
  });
});

describe('FakeUuid', () => {
  it('hands out distinct valid v4 UUIDs in a fixed order', () => {
    const uuid = new FakeUuid();
    const made = [uuid.randomUUID(), uuid.randomUUID(), uuid.randomUUID()];
    expect(made[0]).toBe('00000000-0000-4000-8000-000000000001');
    expect(made.every((u) => V4.test(u))).toBe(true);
    expect(new Set(made).size).toBe(3);
  });
});
