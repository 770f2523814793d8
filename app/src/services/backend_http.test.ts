/*
 * Checks the two helpers around a request without sending one: endpointUrl, which builds the
 * address, and answerObject, which yields an object or an error.
 */
import { describe, expect, it } from 'vitest';
import { answerObject, endpointUrl } from './backend_http';

describe('endpointUrl', () => {
  it.each([
    ['https://api.example', 'https://api.example/api/vpn/config'],
    ['https://api.example/', 'https://api.example/api/vpn/config'],
    ['https://api.example/ryvo', 'https://api.example/ryvo/api/vpn/config'],
    ['https://api.example/ryvo/', 'https://api.example/ryvo/api/vpn/config'],
    ['http://127.0.0.1:8080/a/b//', 'http://127.0.0.1:8080/a/b/api/vpn/config'],
  ])('appends the path to %s', (base, url) => {
    // All trailing slashes of the base path are dropped before the path is added, so "/a/b//"
    // gives "/a/b/api/vpn/config".
    expect(endpointUrl(base, '/api/vpn/config', {}).href).toBe(url);
  });

  // Query values use form encoding: the slash becomes %2F, the space "+", and "&" becomes %26 so
  // that it cannot start another parameter.
  it('encodes the query values', () => {
    expect(
      endpointUrl('https://api.example/ryvo/', '/api/payments/status', { payment_id: 'a/b &c' }).href,
    ).toBe('https://api.example/ryvo/api/payments/status?payment_id=a%2Fb+%26c');
  });
});

describe('answerObject', () => {
  // The status message repeats its arguments, which shows that both the code and the raw body
  // reach it.
  const messages = {
    status: (status: number, body: string) => `refused ${status} ${body}`,
    shape: 'no object',
  };

  it('yields the object of a 200 answer', () => {
    expect(answerObject({ status: 200, body: '{"a":1}' }, messages)).toEqual({ a: 1 });
  });

  it.each([
    ['another status, whatever the body', { status: 403, body: '{"a":1}' }, 'refused 403 {"a":1}'],
    ['an array', { status: 200, body: '[1]' }, 'no object'],
    ['null', { status: 200, body: 'null' }, 'no object'],
    ['a string', { status: 200, body: '"x"' }, 'no object'],
  ])('refuses %s with its message', (_name, answer, message) => {
    expect(() => answerObject(answer, messages)).toThrow(message);
  });

  it("lets invalid JSON fail with the parser's own error", () => {
    expect(() => answerObject({ status: 200, body: '{' }, messages)).toThrow(SyntaxError);
  });
});
