// Hostile replies shared by the reliability tests and the benchmark that times them.

const DEPTH = 100_000;
const TEN_MB = 10 * 1024 * 1024;

const nested = (inner: string) => '<a>'.repeat(DEPTH) + inner + '</a>'.repeat(DEPTH);

export const hostileReplies = {
  /** A worker reply padded to 10 MB with an element the terminal does not read. */
  tenMegabytes: `<reply><id>big</id><inline><Pole>${'x'.repeat(TEN_MB)}</Pole><Nazev>Velký Pavel</Nazev></inline></reply>`,
  tenMegabytesName: 'Velký Pavel',
  deep: `<reply>${nested('')}</reply>`,
  deepName: `<reply><inline><Nazev>${nested('Hluboký')}</Nazev></inline></reply>`,
  deepUnclosed: `<reply>${'<a>'.repeat(DEPTH)}`,
  /** "<reply>" followed by bytes that are no UTF-8. */
  invalidUtf8: Buffer.concat([Buffer.from('<reply>'), Buffer.from([0xff, 0xfe, 0xc3, 0x28])]),
};
