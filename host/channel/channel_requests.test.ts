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
