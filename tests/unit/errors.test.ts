import { describe, expect, it } from 'vitest';
import { ConfigError } from '../../src/config.ts';
import { AppError, errorMessage } from '../../src/models/errors.ts';
import {
  ResponseFormatError,
  ServerBusyError,
  TooManyAttemptsError,
} from '../../src/service/api_transport.ts';
import { RouteRefused } from '../../src/view/routes.ts';

describe('the app error classes', () => {
  // Callers and logs tell these apart by name; the class itself may be renamed by the build.
  it.each([
    ['ConfigError', (cause: unknown) => new ConfigError('bad settings', { cause })],
    ['ResponseFormatError', (cause: unknown) => new ResponseFormatError('bad answer', { cause })],
    ['RouteRefused', (cause: unknown) => new RouteRefused('bad route', { cause })],
  ])('%s keeps its name, its message and its cause', (name, make) => {
    const cause = new TypeError('underneath');
    const error = make(cause);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(String(error)).toBe(`${name}: ${error.message}`);
    expect(error.cause).toBe(cause);
  });

  it.each([
    ['TooManyAttemptsError', () => new TooManyAttemptsError(), /too many login attempts/i],
    ['ServerBusyError', () => new ServerBusyError(), /server is busy/i],
  ])('%s says what happened when given no message', (name, make, message) => {
    const error = make();
    expect(error).toBeInstanceOf(AppError);
    expect(error.name).toBe(name);
    expect(error.message).toMatch(message);
  });
});

describe('errorMessage', () => {
  it.each([
    ['an Error', new ConfigError('no host'), 'no host'],
    ['a DOMException, as browser APIs throw', new DOMException('denied', 'NotAllowedError'), 'denied'],
    ['a thrown text', 'plain text', 'plain text'],
    ['a thrown number', 42, '42'],
    ['nothing', undefined, 'undefined'],
    ['an object that only looks like an error', { message: 'fake' }, '[object Object]'],
  ])('reads %s', (_what, thrown, expected) => {
    expect(errorMessage(thrown)).toBe(expected);
  });
});
