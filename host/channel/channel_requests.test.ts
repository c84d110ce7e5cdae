/*
 * Feeds raw JSON texts to readMessages and checks either the requests it returns or the error it
 * throws. The cases cover text maps, batches of told messages, and params limited to a fixed set
 * of words. Refusals are matched on their wording, so a change to the messages or to the order of
 * the listed choices fails here.
 */
import { describe, expect, it } from 'vitest';
import { readMessages } from './channel_requests';

describe('readMessages', () => {
  it('takes a map of texts for preferences.setMany', () => {
    // An empty text is still a text, so the empty port is accepted and kept.
    const text =
      '{"id":1,"method":"preferences.setMany","params":{"values":{"ip_address":"127.0.0.1","port":""}}}';
    expect(readMessages(text)[0]!.params).toEqual({ values: { ip_address: '127.0.0.1', port: '' } });
  });

  it.each([
    ['a value that is not text', '{"port":6280}'],
    ['a list', '["port"]'],
    ['null', 'null'],
  ])('refuses values of preferences.setMany that are %s', (_name, values) => {
    // The same text goes into the message and into the expected error. That works because the
    // refused value is printed as compact JSON, so a case written with spaces, or longer than 60
    // characters, would not match.
    expect(() =>
      readMessages(`{"id":2,"method":"preferences.setMany","params":{"values":${values}}}`),
    ).toThrow(`preferences.setMany needs values as text map, got ${values}`);
  });

  it('reads the told messages of a batch in their order', () => {
    const text =
      '[{"method":"console.log","params":{"message":"one","priority":"info"}},{"method":"page.heartbeat","params":{"launch":"x","frames":3}}]';
    expect(readMessages(text)).toEqual([
      { method: 'console.log', params: { message: 'one', priority: 'info' } },
      { method: 'page.heartbeat', params: { launch: 'x', frames: 3 } },
    ]);
  });

  // The three are refused at different steps: the first is valid alone and fails only the batch's
  // check for ids, the second fails for its missing id, and the third fails on its params.
  it.each([
    ['a request with an id', '{"id":3,"method":"preferences.get","params":{"key":"chip"}}', /only told/],
    ['a method that must be asked', '{"method":"system.exit","params":{"code":0}}', /bad id undefined/],
    [
      'bad params',
      '{"method":"console.log","params":{"message":7,"priority":"info"}}',
      /needs message as string/,
    ],
  ])('refuses a whole batch that holds %s', (_name, bad, error) => {
    // A valid message stands first in each batch, so the throw shows that it is not returned on
    // its own.
    expect(() =>
      readMessages(`[{"method":"console.log","params":{"message":"one","priority":"info"}},${bad}]`),
    ).toThrow(error);
  });
});

describe('a console line of the page', () => {
  it('carries the priority the page states', () => {
    expect(
      readMessages(
        '{"id":3,"method":"console.log","params":{"message":"WebSocket disconnected","priority":"warning"}}',
      )[0]!.params,
    ).toEqual({ message: 'WebSocket disconnected', priority: 'warning' });
  });

  // A line whose priority is missing or unknown is refused, not written at a guessed one.
  it.each([
    ['missing', '{"message":"x"}', 'undefined'],
    ['one of syslog the page does not use', '{"message":"x","priority":"emerg"}', '"emerg"'],
    ['a syslog number', '{"message":"x","priority":4}', '4'],
  ])('is refused when its priority is %s', (_name, params, shown) => {
    // A missing priority is shown as undefined without quotes, while a text keeps its JSON quotes
    // and a number has none.
    expect(() => readMessages(`{"id":4,"method":"console.log","params":${params}}`)).toThrow(
      `console.log needs priority as one of err, warning, info, got ${shown}`,
    );
  });
});

describe('the link state a page tells', () => {
  it('is read as told, without an id', () => {
    // Here the message comes in an array, while the refusals below send it alone; neither form
    // needs an id.
    expect(
      readMessages('[{"method":"system.linkState","params":{"state":"up","url":"ws://127.0.0.1:6280"}}]'),
    ).toEqual([{ method: 'system.linkState', params: { state: 'up', url: 'ws://127.0.0.1:6280' } }]);
  });

  it.each([
    ['missing', '{"url":"ws://a:1"}', 'undefined'],
    ['a word the page does not use', '{"state":"connected","url":"ws://a:1"}', '"connected"'],
    ['a flag', '{"state":true,"url":"ws://a:1"}', 'true'],
  ])('is refused when its state is %s', (_name, params, shown) => {
    expect(() => readMessages(`{"method":"system.linkState","params":${params}}`)).toThrow(
      `system.linkState needs state as one of connecting, up, down, got ${shown}`,
    );
  });
});
