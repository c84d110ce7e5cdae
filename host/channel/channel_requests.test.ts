import { describe, expect, it } from 'vitest';
import { readRequest } from './channel_requests';

describe('readRequest', () => {
  it('takes a map of texts for preferences.setMany', () => {
    const text =
      '{"id":1,"method":"preferences.setMany","params":{"values":{"ip_address":"127.0.0.1","port":""}}}';
    expect(readRequest(text).params).toEqual({ values: { ip_address: '127.0.0.1', port: '' } });
  });

  it.each([
    ['a value that is not text', '{"port":6280}'],
    ['a list', '["port"]'],
    ['null', 'null'],
  ])('refuses values of preferences.setMany that are %s', (_name, values) => {
    expect(() =>
      readRequest(`{"id":2,"method":"preferences.setMany","params":{"values":${values}}}`),
    ).toThrow(`preferences.setMany needs values as text map, got ${values}`);
  });
});

describe('a console line of the page', () => {
  it('carries the priority the page states', () => {
    expect(
      readRequest(
        '{"id":3,"method":"console.log","params":{"message":"WebSocket disconnected","priority":"warning"}}',
      ).params,
    ).toEqual({ message: 'WebSocket disconnected', priority: 'warning' });
  });

  // A line whose priority is missing or unknown is refused, not written at a guessed one.
  it.each([
    ['missing', '{"message":"x"}', 'undefined'],
    ['one of syslog the page does not use', '{"message":"x","priority":"emerg"}', '"emerg"'],
    ['a syslog number', '{"message":"x","priority":4}', '4'],
  ])('is refused when its priority is %s', (_name, params, shown) => {
    expect(() => readRequest(`{"id":4,"method":"console.log","params":${params}}`)).toThrow(
      `console.log needs priority as one of err, warning, info, got ${shown}`,
    );
  });
});
