// The recorded replies of lib/protocol/fixtures, by file name, for the protocol's tests.

const byPath = import.meta.glob<string>('../../lib/protocol/fixtures/*.xml', {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** Every fixture, keyed by its file name. */
export const FIXTURES: ReadonlyMap<string, string> = new Map(
  Object.entries(byPath).map(([path, text]) => [path.split('/').at(-1)!, text]),
);

export function fixture(name: string): string {
  const text = FIXTURES.get(name);
  if (text === undefined) throw new Error(`No fixture ${name}`);
  return text;
}
