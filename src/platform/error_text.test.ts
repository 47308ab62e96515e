/*
 * Runs many kinds of thrown value through `errorText` and `errorTypeName` and checks both results
 * for each. A last test renames a class at run time to show that the reported name does not come
 * from the constructor.
 */
import { describe, expect, it } from 'vitest';
import { CustomException, AuthExpiredException } from '../models/customException/custom_exception';
import { FirmwareArtifactValidationException } from '../controllers/device/detail/firmware_artifact_store';
import { PlainException } from '../controllers/login/captcha_controller';
import { StateError } from '../helpers/typed_errors';
import { HttpClientError } from './http';
import { errorText, errorTypeName } from './error_text';

/**
 * Sets no `name`, so it inherits "Error" from `Error.prototype`.
 */
class UnnamedError extends Error {}

/**
 * Has no `toString` to inherit, so `String()` throws and the text comes from the tag fallback.
 */
const noPrototype = Object.create(null) as object;
/**
 * Reaches the same fallback by another way: its own `toString` throws, and the tag is read without
 * calling it.
 */
const throwingText = {
  toString(): string {
    throw new Error('no text');
  },
};
/**
 * Long enough to show that the text is never shortened.
 */
const longMessage = 'x'.repeat(100_000);

describe('errorText and errorTypeName', () => {
  // Each row holds a title, the value, its expected text and its expected type name. With an empty
  // message the text is the name alone, without a colon, as the standard `Error` text form has it.
  it.each<[string, unknown, string, string]>([
    [
      'a class that names itself',
      new FirmwareArtifactValidationException('升级清单缺少固件文件名'),
      'FirmwareArtifactValidationException: 升级清单缺少固件文件名',
      'FirmwareArtifactValidationException',
    ],
    ['a cloud failure: its bare message', new CustomException('服务器繁忙'), '服务器繁忙', 'CustomException'],
    ['an ended login', new AuthExpiredException(), 'Login expired', 'AuthExpiredException'],
    ['a plain exception', new PlainException('验证码错误'), 'Exception: 验证码错误', 'PlainException'],
    ['a class with its own text form', new StateError('closed'), 'StateError: closed', 'StateError'],
    [
      'an HTTP failure',
      new HttpClientError('badResponse', 'HTTP 502'),
      'HttpClientError: HTTP 502',
      'HttpClientError',
    ],
    ['a plain Error', new Error('boom'), 'Error: boom', 'Error'],
    ['a built-in type', new TypeError('not a function'), 'TypeError: not a function', 'TypeError'],
    [
      'an empty message',
      new FirmwareArtifactValidationException(''),
      'FirmwareArtifactValidationException',
      'FirmwareArtifactValidationException',
    ],
    ['a class that does not name itself reads as Error', new UnnamedError('x'), 'Error: x', 'Error'],
    ['a very long message, whole', new Error(longMessage), `Error: ${longMessage}`, 'Error'],
    ['a text', 'link lost', 'link lost', 'string'],
    ['an empty text', '', '', 'string'],
    ['a number', 9214, '9214', 'number'],
    ['an object', { code: 1 }, '[object Object]', 'object'],
    ['an object without prototype', noPrototype, '[object Object]', 'object'],
    ['an object whose toString throws', throwingText, '[object Object]', 'object'],
    ['a symbol', Symbol('gone'), 'Symbol(gone)', 'symbol'],
    ['null', null, 'null', 'null'],
    ['undefined', undefined, 'undefined', 'undefined'],
  ])('%s', (_, error, text, typeName) => {
    expect(errorText(error)).toBe(text);
    expect(errorTypeName(error)).toBe(typeName);
  });

  it('reads the name an error carries, not its constructor name', () => {
    const error = new CustomException('x');
    // What a minified build leaves of the class name.
    Object.defineProperty(CustomException, 'name', { value: 'ah', configurable: true });
    try {
      // Reading `error.constructor.name` would give "ah" here.
      expect(errorTypeName(error)).toBe('CustomException');
      expect(errorText(new StateError('y'))).toBe('StateError: y');
    } finally {
      // The class object is shared by the whole module, so its name is put back even when an
      // expectation fails; otherwise later tests would see "ah".
      Object.defineProperty(CustomException, 'name', { value: 'CustomException', configurable: true });
    }
  });
});
