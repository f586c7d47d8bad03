/*
 * Checks which source wins when the server's addresses are chosen: the configured host, then an
 * http or https page, then localhost on port 8080. Each row supplies both inputs and the three
 * expected strings, which are compared as one object.
 */
import { resolveAddresses } from './config';

/**
 * The hostname is the host up to its first colon, so 'localhost:3000' gives 'localhost' and an
 * empty host gives an empty hostname.
 */
const page = (protocol: string, host: string) => ({ protocol, host, hostname: host.split(':')[0] });

describe('resolveAddresses', () => {
  it.each([
    [
      'a configured host',
      '192.168.1.20',
      page('http:', 'localhost:3000'),
      ['192.168.1.20', 'http://192.168.1.20:8080', 'ws://192.168.1.20:8080'],
    ],
    [
      'no setting on a page',
      undefined,
      page('http:', 'localhost:8080'),
      ['localhost', 'http://localhost:8080', 'ws://localhost:8080'],
    ],
    [
      'a page on another port',
      '',
      page('http:', 'chat.example:9000'),
      ['chat.example', 'http://chat.example:9000', 'ws://chat.example:9000'],
    ],
    [
      'a secure page',
      undefined,
      page('https:', 'chat.example'),
      ['chat.example', 'https://chat.example', 'wss://chat.example'],
    ],
    [
      'no setting and no page',
      undefined,
      undefined,
      ['localhost', 'http://localhost:8080', 'ws://localhost:8080'],
    ],
    [
      'a page opened from a file',
      '  ',
      page('file:', ''),
      ['localhost', 'http://localhost:8080', 'ws://localhost:8080'],
    ],
  ])('with %s', (_, configured, location, [backend, httpBase, wsBase]) =>
    expect(resolveAddresses(configured, location)).toEqual({ backend, httpBase, wsBase }),
  );
});
